// useHeartbeat: a heartbeat monitor bound to the calling screen, fed by the platform's app state.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getAppState, subscribeAppState } from '@/platform/appState';
import { onNextFrame } from '@/platform/frame';

import {
  HeartbeatMonitor,
  initialHeartbeatOutputs,
  type AppStateSource,
  type HeartbeatDevice,
  type HeartbeatOutputs,
} from './HeartbeatMonitor';

export {
  HeartbeatMonitor,
  globalDeviceStatuses,
  globalLastHeartbeatTimes,
  type DeviceStatuses,
  type HeartbeatDevice,
  type HeartbeatOutputs,
} from './HeartbeatMonitor';

const platformAppState: AppStateSource = { getAppState, subscribeAppState };

export interface UseHeartbeatResult extends HeartbeatOutputs {
  connect: () => Promise<void>;
  disconnect: () => Promise<void>;
}

export interface UseHeartbeatOptions {
  /** False for a screen that shows only the statuses: a burst from valves already online renders nothing. */
  keepPacket?: boolean;
}

/** Binds a heartbeat monitor to the calling screen for as long as it is shown. */
export function useHeartbeat(
  filterCode?: string,
  devices?: readonly HeartbeatDevice[],
  options: UseHeartbeatOptions = {},
): UseHeartbeatResult {
  const [outputs, setOutputs] = useState<HeartbeatOutputs>(initialHeartbeatOutputs);
  const monitorRef = useRef<HeartbeatMonitor | null>(null);
  const initial = useRef({ filterCode, devices, keepPacket: options.keepPacket });

  useEffect(() => {
    // The backend sends every valve's heartbeat in one burst: the screen takes the latest outputs
    // once per frame instead of rendering once per valve.
    let latest: HeartbeatOutputs | undefined;
    let cancelFrame: (() => void) | undefined;
    const flush = () => {
      cancelFrame = undefined;
      const next = latest;
      latest = undefined;
      if (next) setOutputs(next);
    };
    const monitor = new HeartbeatMonitor({
      filterCode: initial.current.filterCode,
      devices: initial.current.devices,
      keepPacket: initial.current.keepPacket,
      onChange: (next) => {
        const scheduled = latest !== undefined;
        latest = next;
        if (!scheduled) cancelFrame = onNextFrame(flush);
      },
      appState: platformAppState,
    });
    monitorRef.current = monitor;
    setOutputs(monitor.getOutputs());
    return () => {
      if (latest !== undefined) cancelFrame?.();
      monitor.release();
      if (monitorRef.current === monitor) monitorRef.current = null;
    };
  }, []);

  useEffect(() => {
    initial.current.filterCode = filterCode;
    monitorRef.current?.setFilter(filterCode);
  }, [filterCode]);

  useEffect(() => {
    initial.current.devices = devices;
    monitorRef.current?.setDevices(devices);
  }, [devices]);

  const connect = useCallback(async () => {
    await monitorRef.current?.connect();
  }, []);
  const disconnect = useCallback(async () => {
    await monitorRef.current?.disconnect();
  }, []);

  return { ...outputs, connect, disconnect };
}

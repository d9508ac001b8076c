// useHeartbeat: a heartbeat monitor bound to the calling screen, fed by the platform's app state.
import { useCallback, useEffect, useRef } from 'react';

import { platformAppState } from '@/platform/appState';
import { useScreenBound, type ScreenBoundOptions } from '@/platform/useScreenBound';

import {
  HeartbeatMonitor,
  initialHeartbeatOutputs,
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

// Heartbeats come many to a task (a backend's burst, or a quarter of a second of them from the
// browser's socket relay): the screen takes the latest outputs once per frame, not once per valve.
const ONCE_PER_FRAME: ScreenBoundOptions = { perFrame: true };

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
  // What the monitor is made with; later changes reach it through its setters.
  const inputs = useRef({ filterCode, devices, keepPacket: options.keepPacket });
  const [outputs, monitor] = useScreenBound(
    () =>
      new HeartbeatMonitor({
        filterCode: inputs.current.filterCode,
        devices: inputs.current.devices,
        keepPacket: inputs.current.keepPacket,
        appState: platformAppState,
      }),
    initialHeartbeatOutputs,
    undefined,
    ONCE_PER_FRAME,
  );

  useEffect(() => {
    inputs.current.filterCode = filterCode;
    monitor()?.setFilter(filterCode);
  }, [filterCode, monitor]);

  useEffect(() => {
    inputs.current.devices = devices;
    monitor()?.setDevices(devices);
  }, [devices, monitor]);

  const connect = useCallback(async () => {
    await monitor()?.connect();
  }, [monitor]);
  const disconnect = useCallback(async () => {
    await monitor()?.disconnect();
  }, [monitor]);

  return { ...outputs, connect, disconnect };
}

// Binds the device linking flow to the screen that owns it (the provisioning screen).
import { HubConnectionState } from '@microsoft/signalr';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { getAppState, subscribeAppState } from '@/platform/appState';
import { sameDeviceId } from '@/storage/registryStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

import {
  createDeviceLinkFlow,
  type DeviceLinkCallbacks,
  type DeviceLinkDeps,
  type DeviceLinkFlow,
  type DeviceLinkOutputs,
  type LinkResult,
} from './deviceLinkFlow';
import { knownDeviceCodes } from './knownDeviceCodes';
import { deviceMappingSignalRService, signalRService } from './SignalRService';

export type { LinkResult };

/** The flow's collaborators in the running app. */
export function appLinkDeps(): DeviceLinkDeps {
  return {
    heartbeatService: signalRService,
    mappingService: deviceMappingSignalRService,
    linkDevice: (body) => deviceApi.linkDevice(body),
    acknowledgeDeviceMapping: (body) => deviceApi.acknowledgeDeviceMapping(body),
    updateStoredDevice: (id, changes) => useDeviceStore.getState().updateStoredDevice(id, changes),
    getKnownDeviceCodes: knownDeviceCodes,
    getOwnDeviceCodes: (bleAddress) =>
      useDeviceStore
        .getState()
        .storedDevices.filter((d) => sameDeviceId(d?.id, bleAddress))
        .map((d) => d.deviceCode),
    getAppState,
    subscribeAppState,
  };
}

const INITIAL: DeviceLinkOutputs = {
  isLoading: false,
  isLinking: false,
  error: undefined,
  connectionState: HubConnectionState.Disconnected,
};

export interface UseDeviceLinkResult extends DeviceLinkOutputs {
  startLinking: (bleAddress: string, deviceName?: string) => Promise<void>;
  stopLinking: () => void;
}

export function useDeviceLinkSignalR({
  onSuccess,
  onError,
}: DeviceLinkCallbacks = {}): UseDeviceLinkResult {
  const callbacks = useRef<DeviceLinkCallbacks>({ onSuccess, onError });
  useEffect(() => {
    callbacks.current = { onSuccess, onError };
  });

  const flowRef = useRef<{ flow: DeviceLinkFlow; released: boolean } | null>(null);
  // Made on first use; a released flow is kept so the owner's stopLinking at close still ends it.
  const getFlow = useCallback((): DeviceLinkFlow => {
    if (!flowRef.current || flowRef.current.released) {
      const flow = createDeviceLinkFlow(appLinkDeps(), {
        onSuccess: (r) => callbacks.current.onSuccess?.(r),
        onError: (t) => callbacks.current.onError?.(t),
      });
      flowRef.current = { flow, released: false };
    }
    return flowRef.current.flow;
  }, []);

  useEffect(() => {
    getFlow();
    return () => {
      if (flowRef.current && !flowRef.current.released) {
        flowRef.current.released = true;
        flowRef.current.flow.release();
      }
    };
  }, [getFlow]);

  const subscribe = useCallback((listener: () => void) => getFlow().subscribe(listener), [getFlow]);
  const getSnapshot = useCallback(() => flowRef.current?.flow.getOutputs() ?? INITIAL, []);
  const outputs = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);

  const startLinking = useCallback(
    (bleAddress: string, deviceName?: string) => getFlow().startLinking(bleAddress, deviceName),
    [getFlow],
  );
  const stopLinking = useCallback(() => {
    // after release too: ending removes the listeners and stops the mapping hub
    flowRef.current?.flow.stopLinking();
  }, []);

  return { ...outputs, startLinking, stopLinking };
}

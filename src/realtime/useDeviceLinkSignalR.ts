// Binds the device linking flow to the screen that owns it (the provisioning screen).
import { HubConnectionState } from '@microsoft/signalr';
import { useCallback, useEffect, useRef } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { markValveAdded } from '@/caches/flushCaches';
import { getAppState, subscribeAppState } from '@/platform/appState';
import { useScreenBound } from '@/platform/useScreenBound';
import { sameDeviceId } from '@/storage/registryStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

import {
  createDeviceLinkFlow,
  type DeviceLinkCallbacks,
  type DeviceLinkDeps,
  type DeviceLinkOutputs,
  type LinkResult,
} from './deviceLinkFlow';
import { knownDeviceCodes } from './knownDeviceCodes';
import { deviceMappingSignalRService, signalRService } from './SignalRService';

export type { LinkResult };

/** The flow's collaborators in the running app. */
export function appLinkDeps(): DeviceLinkDeps {
  // Both hub services are the shared instances other modules import, so stopping one here also
  // stops it for its other users.
  return {
    heartbeatService: signalRService,
    mappingService: deviceMappingSignalRService,
    linkDevice: (body) => deviceApi.linkDevice(body),
    acknowledgeDeviceMapping: (body) => deviceApi.acknowledgeDeviceMapping(body),
    // The store is read through getState() at the moment of the call, so the flow sees the current
    // registry without the screen subscribing to it.
    updateStoredDevice: (id, changes) => useDeviceStore.getState().updateStoredDevice(id, changes),
    getKnownDeviceCodes: knownDeviceCodes,
    // Gives a list because several stored entries may match one address: two matches give two
    // codes, duplicates included, and no match gives an empty list.
    getOwnDeviceCodes: (bleAddress) =>
      useDeviceStore
        .getState()
        .storedDevices.filter((d) => sameDeviceId(d?.id, bleAddress))
        .map((d) => d.deviceCode),
    getAppState,
    subscribeAppState,
    onLinked: markValveAdded,
  };
}

const initialOutputs = (): DeviceLinkOutputs => ({
  isLoading: false,
  isLinking: false,
  error: undefined,
  connectionState: HubConnectionState.Disconnected,
});

export interface UseDeviceLinkResult extends DeviceLinkOutputs {
  startLinking: (bleAddress: string, deviceName?: string) => Promise<void>;
  stopLinking: () => void;
}

export function useDeviceLinkSignalR({
  onSuccess,
  onError,
}: DeviceLinkCallbacks = {}): UseDeviceLinkResult {
  // The flow's callbacks look in this ref when they fire, so inline functions that change on every
  // render don't require a new flow.
  const callbacks = useRef<DeviceLinkCallbacks>({ onSuccess, onError });
  // Without a dependency list this runs after every committed render, which keeps the ref on the
  // latest props.
  useEffect(() => {
    callbacks.current = { onSuccess, onError };
  });

  // The ref keeps the flow after its release, so the owner's stopLinking at close still ends it.
  const [outputs, flow] = useScreenBound(
    () =>
      createDeviceLinkFlow(appLinkDeps(), {
        onSuccess: (r) => callbacks.current.onSuccess?.(r),
        onError: (t) => callbacks.current.onError?.(t),
      }),
    initialOutputs,
  );

  const startLinking = useCallback(
    async (bleAddress: string, deviceName?: string) => {
      // When flow() gives undefined the promise resolves with nothing started; a rejection from
      // the flow reaches the caller.
      await flow()?.startLinking(bleAddress, deviceName);
    },
    [flow],
  );
  const stopLinking = useCallback(() => {
    // after release too: ending removes the listeners and stops the mapping hub
    flow()?.stopLinking();
  }, [flow]);

  // The object is new on every render, so effects should depend on its members; the two functions
  // change only when `flow` does.
  return { ...outputs, startLinking, stopLinking };
}

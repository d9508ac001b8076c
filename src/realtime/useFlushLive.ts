// useFlushLive: a live flush feed bound to the calling screen, fed by the platform's app state.
import { useCallback, useEffect, useRef } from 'react';

import { platformAppState } from '@/platform/appState';
import { useScreenBound } from '@/platform/useScreenBound';

import { FlushLiveFeed, type FlushLiveOutputs, type FlushUpdateCallback } from './FlushLiveFeed';
import { HubConnectionState } from './SignalRService';

export { FlushLiveFeed, type FlushLiveOutputs, type FlushUpdateCallback } from './FlushLiveFeed';

export interface UseFlushLiveResult extends FlushLiveOutputs {
  connect: () => Promise<void>;
  disconnect: () => Promise<void>;
}

const initialOutputs = (): FlushLiveOutputs => ({
  connectionState: HubConnectionState.Disconnected,
  error: undefined,
});

/** Binds a live flush feed to the calling screen for as long as it is shown. */
export function useFlushLive(
  deviceCodes: readonly string[],
  onUpdate?: FlushUpdateCallback,
): UseFlushLiveResult {
  const latest = useRef({ deviceCodes, onUpdate });
  // Owners often build the list anew on every render; only a change of content counts.
  const codesKey = JSON.stringify(deviceCodes ?? []);

  // The feed calls through this ref, so a new callback takes effect without re-registering.
  useEffect(() => {
    latest.current.onUpdate = onUpdate;
  });

  const [outputs, feed] = useScreenBound(
    () =>
      new FlushLiveFeed({
        deviceCodes: latest.current.deviceCodes,
        onUpdate: (payload) => latest.current.onUpdate?.(payload),
        appState: platformAppState,
      }),
    initialOutputs,
  );

  useEffect(() => {
    if (JSON.stringify(latest.current.deviceCodes ?? []) === codesKey) return;
    const codes = JSON.parse(codesKey) as string[];
    latest.current.deviceCodes = codes;
    feed()?.setDeviceCodes(codes);
  }, [codesKey, feed]);

  const connect = useCallback(async () => {
    await feed()?.connect();
  }, [feed]);
  const disconnect = useCallback(async () => {
    await feed()?.disconnect();
  }, [feed]);

  return { ...outputs, connect, disconnect };
}

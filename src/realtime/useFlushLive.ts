// useFlushLive: a live flush feed bound to the calling screen, fed by the platform's app state.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getAppState, subscribeAppState } from '@/platform/appState';

import { FlushLiveFeed, type FlushLiveOutputs, type FlushUpdateCallback } from './FlushLiveFeed';
import type { AppStateSource } from './HeartbeatMonitor';
import { HubConnectionState } from './SignalRService';

export { FlushLiveFeed, type FlushLiveOutputs, type FlushUpdateCallback } from './FlushLiveFeed';

const platformAppState: AppStateSource = { getAppState, subscribeAppState };

export interface UseFlushLiveResult extends FlushLiveOutputs {
  connect: () => Promise<void>;
  disconnect: () => Promise<void>;
}

/** Binds a live flush feed to the calling screen for as long as it is shown. */
export function useFlushLive(
  deviceCodes: readonly string[],
  onUpdate?: FlushUpdateCallback,
): UseFlushLiveResult {
  const [outputs, setOutputs] = useState<FlushLiveOutputs>({
    connectionState: HubConnectionState.Disconnected,
    error: undefined,
  });
  const feedRef = useRef<FlushLiveFeed | null>(null);
  const latest = useRef({ deviceCodes, onUpdate });
  // Owners often build the list anew on every render; only a change of content counts.
  const codesKey = JSON.stringify(deviceCodes ?? []);

  // The feed calls through this ref, so a new callback takes effect without re-registering.
  useEffect(() => {
    latest.current.onUpdate = onUpdate;
  });

  useEffect(() => {
    const feed = new FlushLiveFeed({
      deviceCodes: latest.current.deviceCodes,
      onUpdate: (payload) => latest.current.onUpdate?.(payload),
      onChange: setOutputs,
      appState: platformAppState,
    });
    feedRef.current = feed;
    setOutputs(feed.getOutputs());
    return () => {
      feed.release();
      if (feedRef.current === feed) feedRef.current = null;
    };
  }, []);

  useEffect(() => {
    if (JSON.stringify(latest.current.deviceCodes ?? []) === codesKey) return;
    const codes = JSON.parse(codesKey) as string[];
    latest.current.deviceCodes = codes;
    feedRef.current?.setDeviceCodes(codes);
  }, [codesKey]);

  const connect = useCallback(async () => {
    await feedRef.current?.connect();
  }, []);
  const disconnect = useCallback(async () => {
    await feedRef.current?.disconnect();
  }, []);

  return { ...outputs, connect, disconnect };
}

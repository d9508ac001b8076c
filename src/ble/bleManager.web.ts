import { createRemoteBleManager } from './remoteBleManager';
import type { BleManagerLike } from './types';

export const RADIO_PATH = '/sim/radio';

// In a browser the "air" is the simulated radio of the server that served the page.
export function createDefaultBleManager(): BleManagerLike {
  const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080';
  return createRemoteBleManager(origin.replace(/^http/, 'ws') + RADIO_PATH);
}

import type { BleManagerLike } from './types';

export const NO_RADIO_MESSAGE =
  'No Bluetooth radio installed: this build has no native BLE manager and none was injected.';

/** Stands in where no native radio exists (web, jest, Expo Go): every call fails with a clear message. */
export function createNoRadioManager(): BleManagerLike {
  return new Proxy({} as BleManagerLike, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(NO_RADIO_MESSAGE);
      };
    },
  });
}

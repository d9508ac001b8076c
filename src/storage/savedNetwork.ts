// The Wi-Fi network the user chose to remember for the next valves. Its password is a credential like
// the account's tokens: the credential store holds it, under the app's prefix, so sign-out removes it.
import { log, registerSecret } from '@/platform/log';

import { credentialStore } from './credentialStore';
import { STORAGE_PREFIX } from './storageKeys';

export const SAVED_NETWORK_KEY = `${STORAGE_PREFIX}wifi_network`;

export interface SavedNetwork {
  ssid: string;
  password: string;
}

function parse(raw: string | null): SavedNetwork | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<SavedNetwork> | null;
    if (typeof value?.ssid !== 'string' || !value.ssid || typeof value.password !== 'string')
      return null;
    return { ssid: value.ssid, password: value.password };
  } catch {
    return null;
  }
}

export const savedNetworkStorage = {
  /** The remembered network, or null (none, unreadable, or the store failed). */
  async get(): Promise<SavedNetwork | null> {
    try {
      const network = parse(await credentialStore.getItem(SAVED_NETWORK_KEY));
      if (network) registerSecret(network.password);
      return network;
    } catch (error) {
      log.warn('[useDeviceStore] Could not read the saved Wi-Fi network:', error);
      return null;
    }
  },

  async save(network: SavedNetwork): Promise<void> {
    registerSecret(network.password);
    try {
      await credentialStore.setItem(SAVED_NETWORK_KEY, JSON.stringify(network));
    } catch (error) {
      log.warn('[useDeviceStore] Could not save the Wi-Fi network:', error);
    }
  },

  async forget(): Promise<void> {
    try {
      await credentialStore.removeItem(SAVED_NETWORK_KEY);
    } catch (error) {
      log.warn('[useDeviceStore] Could not forget the saved Wi-Fi network:', error);
    }
  },
};

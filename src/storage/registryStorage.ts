// Registry and PoP operations of deviceStorage.
import { log, registerSecret } from '@/platform/log';
import { createSerialQueue } from '@/platform/serialQueue';

import { credentialStore } from './credentialStore';
import { keyValueStore } from './keyValueStore';
import { STORAGE_KEYS, STORAGE_PREFIX } from './storageKeys';

/** A valve this phone set up or opened. Flat; every field optional; unknown fields pass through. */
export interface StoredDevice {
  id?: string;
  name?: string;
  connectionStatus?: string;
  valveStatus?: string;
  lastSyncTime?: string;
  ipAddress?: string;
  macAddress?: string;
  firmwareVersion?: string;
  wifiStatus?: string;
  wifiSsid?: string;
  deviceCode?: string;
  flushInterval?: number;
  flushIntervalUnit?: string;
  flushDuration?: number;
  [extra: string]: unknown;
}

// Per-device keys use the id exactly as given: "AA" and "aa" are two keys.
export const devicePopKey = (id: string): string => `${STORAGE_PREFIX}pop:${id}`;
export const deviceSecurity2UsernameKey = (id: string): string =>
  `${STORAGE_PREFIX}sec2_username:${id}`;

function foldId(id: unknown): unknown {
  return typeof id === 'string' ? id.toLowerCase() : id;
}

/** The list compares ids without regard to case; two absent ids are equal. */
export function sameDeviceId(a: unknown, b: unknown): boolean {
  return foldId(a) === foldId(b);
}

// Every write of the list replaces it whole, so list writes go one at a time.
const listQueue = createSerialQueue();

/** Throws when the store itself fails; an unreadable value reads as an empty list. */
async function readList(): Promise<StoredDevice[]> {
  const raw = await keyValueStore.getItem(STORAGE_KEYS.DEVICES);
  if (raw == null || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('devices value is not a list');
    return parsed as StoredDevice[];
  } catch (error) {
    log.error('Error fetching devices from storage:', error);
    return [];
  }
}

async function writeList(devices: StoredDevice[]): Promise<boolean> {
  try {
    await keyValueStore.setItem(STORAGE_KEYS.DEVICES, JSON.stringify(devices));
    return true;
  } catch (error) {
    log.error('Error saving devices to storage:', error);
    return false;
  }
}

/** The stored list, or null when the store could not be read (an empty list is a real answer). */
export function readStoredDevices(): Promise<StoredDevice[] | null> {
  return listQueue(async () => {
    try {
      return await readList();
    } catch (error) {
      log.error('Error fetching devices from storage:', error);
      return null;
    }
  });
}

export const registryStorage = {
  async getDevices(): Promise<StoredDevice[]> {
    return (await readStoredDevices()) ?? [];
  },

  saveDevices(devices: StoredDevice[]): Promise<boolean> {
    return listQueue(() => writeList(devices));
  },

  /** Replaces the entry with the same id (any case) whole, in place; else appends. */
  saveDevice(device: StoredDevice): Promise<boolean> {
    return listQueue(async () => {
      try {
        // a failed read aborts: writing on top of it would drop every stored valve
        const list = await readList();
        const at = list.findIndex((d) => sameDeviceId(d?.id, device.id));
        const next = at >= 0 ? list.map((d, i) => (i === at ? device : d)) : [...list, device];
        return await writeList(next);
      } catch (error) {
        log.error('Error adding device to storage:', error);
        return false;
      }
    });
  },

  /** Drops every entry with that id (any case); the rest keep their order. */
  removeDevice(id: string): Promise<boolean> {
    return listQueue(async () => {
      try {
        const list = await readList();
        return await writeList(list.filter((d) => !sameDeviceId(d?.id, id)));
      } catch (error) {
        log.error('Error removing device from storage:', error);
        return false;
      }
    });
  },

  async getDevicePop(id: string): Promise<string> {
    try {
      const pop = (await credentialStore.getItem(devicePopKey(id))) ?? '';
      registerSecret(pop);
      return pop;
    } catch (error) {
      log.error('Error fetching device PoP from storage:', error);
      return '';
    }
  },

  /** An empty PoP removes the key. */
  async saveDevicePop(id: string, pop: string | null | undefined): Promise<boolean> {
    try {
      if (pop) {
        registerSecret(pop);
        await credentialStore.setItem(devicePopKey(id), pop);
      } else {
        await credentialStore.removeItem(devicePopKey(id));
      }
      return true;
    } catch (error) {
      log.error('Error saving device PoP to storage:', error);
      return false;
    }
  },

  async getDeviceSecurity2Username(id: string): Promise<string> {
    try {
      return (await keyValueStore.getItem(deviceSecurity2UsernameKey(id))) ?? '';
    } catch (error) {
      log.error('Error fetching device Security 2 username from storage:', error);
      return '';
    }
  },

  /** An empty user name removes the key. */
  async saveDeviceSecurity2Username(
    id: string,
    username: string | null | undefined,
  ): Promise<boolean> {
    try {
      if (username) await keyValueStore.setItem(deviceSecurity2UsernameKey(id), username);
      else await keyValueStore.removeItem(deviceSecurity2UsernameKey(id));
      return true;
    } catch (error) {
      log.error('Error saving device Security 2 username to storage:', error);
      return false;
    }
  },
};

import type { StateCreator } from 'zustand';

import { deviceStorage } from '@/storage/deviceStorage';
import { readStoredDevices, sameDeviceId, type StoredDevice } from '@/storage/registryStorage';
import { createSerialQueue } from '@/platform/serialQueue';

import type { DeviceStoreState } from './useDeviceStore';

export interface RegistrySlice {
  storedDevices: StoredDevice[];
  loadStoredDevices(): Promise<void>;
  /** Saves the record (replacing one with the same id) and publishes what storage then holds. */
  addStoredDevice(device: StoredDevice): Promise<void>;
  /** Merges the changes into every record with that id (any case), persists and publishes the list. */
  updateStoredDevice(id: string, changes: Partial<StoredDevice>): Promise<void>;
  removeStoredDevice(id: string): Promise<void>;
}

/** Shallow merge into every entry with that id; the others are kept as they are. */
export function applyDeviceUpdate(
  devices: StoredDevice[],
  id: string,
  changes: Partial<StoredDevice>,
): StoredDevice[] {
  return devices.map((d) => (sameDeviceId(d?.id, id) ? { ...d, ...changes } : d));
}

export const createRegistrySlice: StateCreator<DeviceStoreState, [], [], RegistrySlice> = (
  set,
  get,
) => {
  // One action at a time: an update persists the in-memory list, so it must see every earlier write.
  const serial = createSerialQueue();
  // Whether storedDevices mirrors storage. Until then an update reads storage first, so an update
  // that arrives before the start-up load does not write an empty list over the stored valves.
  let mirrored = false;

  const publishStored = async () => {
    const list = await readStoredDevices();
    mirrored = list !== null;
    set({ storedDevices: list ?? [] });
  };

  return {
    storedDevices: [],

    loadStoredDevices: () => serial(publishStored),

    addStoredDevice: (device) =>
      serial(async () => {
        await deviceStorage.saveDevice(device);
        await publishStored();
      }),

    updateStoredDevice: (id, changes) =>
      serial(async () => {
        if (!mirrored) {
          const list = await readStoredDevices();
          if (list === null) {
            // storage unreadable: show the change, but do not overwrite what we could not read
            set({ storedDevices: applyDeviceUpdate(get().storedDevices, id, changes) });
            return;
          }
          mirrored = true;
          set({ storedDevices: list });
        }
        const next = applyDeviceUpdate(get().storedDevices, id, changes);
        await deviceStorage.saveDevices(next);
        set({ storedDevices: next });
      }),

    removeStoredDevice: (id) =>
      serial(async () => {
        await deviceStorage.removeDevice(id);
        await publishStored();
      }),
  };
};

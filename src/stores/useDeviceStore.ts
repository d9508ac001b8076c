// The one device store: theme, local registry, and BLE search / session facets. The add-a-valve session
// itself is the store's `session` object; the session facet mirrors its fields.
import { create } from 'zustand';

import { deviceApi } from '@/api/deviceApi';
import { BleService } from '@/ble/BleService';
import { credentialStore } from '@/storage/credentialStore';
import { sameDeviceId } from '@/storage/registryStorage';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { createRegistrySlice, type RegistrySlice } from './registrySlice';
import { createSessionSlice, type SessionSlice } from './sessionSlice';
import { createThemeSlice, type ThemeSlice } from './themeSlice';
import { createValveSession } from './valveSession';

export type DeviceStoreState = ThemeSlice & RegistrySlice & SessionSlice;

/** A fresh store with its own session and write queue (the app uses the one below; tests make their own). */
export function createDeviceStore() {
  const session = createValveSession({
    stopSearch: () => store.getState().stopBleScan(),
    findRecord: (id) => store.getState().storedDevices.find((d) => sameDeviceId(d?.id, id)),
    addRecord: (record) => store.getState().addStoredDevice(record),
    claimValve: async (bleAddress) => {
      // signed out there is no account to claim for (and a refused token would end nothing)
      if (!(await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN))) return;
      await deviceApi.linkDevice({ ble_address: bleAddress });
    },
    radioOff: async () => (await BleService.radioState()) === 'PoweredOff',
  });
  const store = create<DeviceStoreState>()((...a) => ({
    ...createThemeSlice(...a),
    ...createRegistrySlice(...a),
    ...createSessionSlice(session)(...a),
  }));
  return Object.assign(store, { session });
}

export const useDeviceStore = createDeviceStore();

/** The app's add-a-valve session (bind it with `useValveSession`). */
export const valveSession = useDeviceStore.session;

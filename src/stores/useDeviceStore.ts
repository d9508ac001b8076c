// The one device store: theme, local registry, and BLE session/provisioning facets.
import { create } from 'zustand';

import { createRegistrySlice, type RegistrySlice } from './registrySlice';
import { createSessionSlice, type SessionSlice } from './sessionSlice';
import { createThemeSlice, type ThemeSlice } from './themeSlice';

export type DeviceStoreState = ThemeSlice & RegistrySlice & SessionSlice;

/** A fresh store with its own provisioning handle and write queue (the app uses the one below; tests make their own). */
export const createDeviceStore = () =>
  create<DeviceStoreState>()((...a) => ({
    ...createThemeSlice(...a),
    ...createRegistrySlice(...a),
    ...createSessionSlice(...a),
  }));

export const useDeviceStore = createDeviceStore();

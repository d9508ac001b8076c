// The one device store: theme, local registry, and BLE session/provisioning facets.
import { create } from 'zustand';

import { createRegistrySlice, type RegistrySlice } from './registrySlice';
import { createSessionSlice, type SessionSlice } from './sessionSlice';
import { createThemeSlice, type ThemeSlice } from './themeSlice';

export type DeviceStoreState = ThemeSlice & RegistrySlice & SessionSlice;

export const useDeviceStore = create<DeviceStoreState>()((...a) => ({
  ...createThemeSlice(...a),
  ...createRegistrySlice(...a),
  ...createSessionSlice(...a),
}));

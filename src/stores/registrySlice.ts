import type { StateCreator } from 'zustand';

import type { DeviceStoreState } from './useDeviceStore';

export interface RegistrySlice {
  loadStoredDevices(): Promise<void>;
}

export const createRegistrySlice: StateCreator<DeviceStoreState, [], [], RegistrySlice> = () => ({
  loadStoredDevices: async () => {},
});

import type { StateCreator } from 'zustand';

import type { DeviceStoreState } from './useDeviceStore';

export interface SessionSlice {
  resetStore(): void;
}

export const createSessionSlice: StateCreator<DeviceStoreState, [], [], SessionSlice> = () => ({
  resetStore: () => {},
});

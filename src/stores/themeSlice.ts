import type { StateCreator } from 'zustand';

import type { DeviceStoreState } from './useDeviceStore';

export interface ThemeSlice {
  isDark: boolean;
  toggleTheme(): Promise<void>;
  loadTheme(): Promise<void>;
}

export const createThemeSlice: StateCreator<DeviceStoreState, [], [], ThemeSlice> = (set) => ({
  isDark: true,
  toggleTheme: async () => set((s) => ({ isDark: !s.isDark })),
  loadTheme: async () => {},
});

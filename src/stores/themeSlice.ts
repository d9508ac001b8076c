/*
 * Keeps the dark-mode flag in the shared device store, starting dark until a load replaces it with
 * the stored preference; toggles are written back to storage.
 */
import type { StateCreator } from 'zustand';

import { themeStorage } from '@/storage/themeStorage';

import type { DeviceStoreState } from './useDeviceStore';

export interface ThemeSlice {
  isDark: boolean;
  toggleTheme(): Promise<void>;
  loadTheme(): Promise<void>;
}

export const createThemeSlice: StateCreator<DeviceStoreState, [], [], ThemeSlice> = (set, get) => ({
  isDark: true,
  toggleTheme: async () => {
    // flip first so the whole app switches before the write
    const next = !get().isDark;
    set({ isDark: next });
    // If this write rejects, the caller gets the error and the flag keeps its new value.
    await themeStorage.saveThemePreference(next);
  },
  loadTheme: async () => {
    const isDark = await themeStorage.getThemePreference();
    set({ isDark });
  },
});

// Theme operations of deviceStorage: the one persisted user preference.
import { log } from '@/platform/log';

import { keyValueStore } from './keyValueStore';
import { STORAGE_KEYS } from './storageKeys';

export const themeStorage = {
  async saveThemePreference(isDark: boolean): Promise<void> {
    try {
      await keyValueStore.setItem(STORAGE_KEYS.THEME_MODE, JSON.stringify(isDark));
    } catch (error) {
      log.error('Error saving theme preference:', error);
    }
  },

  /** Dark unless a readable `false` is stored. */
  async getThemePreference(): Promise<boolean> {
    try {
      const raw = await keyValueStore.getItem(STORAGE_KEYS.THEME_MODE);
      if (raw == null || raw === '') return true;
      const parsed: unknown = JSON.parse(raw);
      // Anything but a boolean would put a non-boolean into isDark; treat it like unreadable.
      if (typeof parsed !== 'boolean') throw new Error(`unexpected theme value ${raw}`);
      return parsed;
    } catch (error) {
      log.error('Error reading theme preference:', error);
      return true;
    }
  },
};

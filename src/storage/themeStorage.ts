// Theme operations of deviceStorage.
export const themeStorage = {
  async saveThemePreference(_isDark: boolean): Promise<void> {},
  async getThemePreference(): Promise<boolean> {
    return true;
  },
};

// Key-value store seam (AsyncStorage on every platform; its own jest mock in tests).
import AsyncStorage from '@react-native-async-storage/async-storage';

export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  getAllKeys: async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())],
  multiRemove: (keys: string[]): Promise<void> => AsyncStorage.multiRemove(keys),
};

/**
 * Holds the names under which data is persisted; the prefix also builds the saved network's key,
 * and each listed key starts with it.
 */
export const STORAGE_PREFIX = '@smart_flush_valve:';

export const STORAGE_KEYS = {
  ACCESS_TOKEN: '@smart_flush_valve:access_token',
  REFRESH_TOKEN: '@smart_flush_valve:refresh_token',
  USER_INFO: '@smart_flush_valve:user_info',
  DEVICE_ID: '@smart_flush_valve:device_id',
  THEME_MODE: '@smart_flush_valve:theme_mode',
  DEVICES: '@smart_flush_valve:devices',
} as const;

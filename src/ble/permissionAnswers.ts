/**
 * granted: all of it; denied: refused, Android will ask again; blocked: refused with "don't ask again"
 * (or by policy), so only the app's settings page can grant it.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';
/** approximate: the user granted coarse location only, which cannot read Wi-Fi scan results. */
export type WifiListAnswer = PermissionAnswer | 'approximate';

/** From Android 12 (API 31) scanning needs "Nearby devices" only; below it, location. */
export const NEARBY_DEVICES_API = 31;

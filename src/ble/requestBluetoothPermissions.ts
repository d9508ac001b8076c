import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';

import { log } from '@/platform/log';

import {
  NEARBY_DEVICES_API,
  type PermissionAnswer,
  type WifiListAnswer,
} from './permissionAnswers';

/** What the permission rule needs from the platform; tests install their own answers. */
export interface PermissionHost {
  apiLevel(): string | number;
  request(
    permission: string,
    rationale?: {
      title: string;
      message: string;
      buttonNeutral: string;
      buttonNegative: string;
      buttonPositive: string;
    },
  ): Promise<string>;
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

export const PERMISSIONS = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
} as const;

export const GRANTED = 'granted';
const NEVER_ASK_AGAIN = 'never_ask_again';

const androidHost: PermissionHost = {
  apiLevel: () => Platform.Version,
  request: (permission, rationale) =>
    PermissionsAndroid.request(permission as Permission, rationale) as Promise<PermissionStatus>,
  requestMultiple: (permissions) =>
    PermissionsAndroid.requestMultiple(permissions as Permission[]) as Promise<
      Record<string, string>
    >,
};

let host: PermissionHost | null = null;

/** Test seam: the API level and the answers; null restores the platform's own. */
export function setPermissionHost(next: PermissionHost | null): void {
  host = next;
}

function activeHost(): PermissionHost | null {
  return host ?? (Platform.OS === 'android' ? androidHost : null);
}

/** The Android API level, or null off Android (iOS asks for Bluetooth itself on first use). */
export function androidApiLevel(): number | null {
  const active = activeHost();
  return active ? parseInt(String(active.apiLevel()), 10) : null;
}

function combined(answers: string[]): PermissionAnswer {
  if (answers.every((a) => a === GRANTED)) return 'granted';
  return answers.some((a) => a === NEVER_ASK_AGAIN) ? 'blocked' : 'denied';
}

const SCAN_RATIONALE = {
  title: 'Location Permission Required',
  message: 'This app needs access to your location to scan for nearby BLE devices.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/**
 * Asks for what a BLE scan and connection need on this API level: below 31 the location (Android reads
 * Bluetooth scans as location there); from 31 the "Nearby devices" pair alone, since the manifest declares
 * BLUETOOTH_SCAN `neverForLocation`. Never fails: an error reads as a refusal.
 */
export async function askBluetoothPermissions(): Promise<PermissionAnswer> {
  const active = activeHost();
  if (!active) return 'granted';
  try {
    const apiLevel = parseInt(String(active.apiLevel()), 10);
    if (apiLevel < NEARBY_DEVICES_API) {
      return combined([await active.request(PERMISSIONS.ACCESS_FINE_LOCATION, SCAN_RATIONALE)]);
    }
    const wanted = [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT];
    const answers = await active.requestMultiple(wanted);
    return combined(wanted.map((p) => answers[p]));
  } catch (error) {
    log.error('Failed to request Bluetooth permissions:', error);
    return 'denied';
  }
}

/** True when everything a BLE scan needs on this API level was granted. Never fails. */
export async function requestBluetoothPermissions(): Promise<boolean> {
  return (await askBluetoothPermissions()) === 'granted';
}

/**
 * Asks for what reading the phone's own Wi-Fi scan results needs: precise location, asked together with
 * approximate as Android requires from 12 on. A refusal only empties the phone-side list; the valve's own
 * scan and a typed SSID do not need it. Never fails.
 */
export async function requestWifiListPermission(): Promise<WifiListAnswer> {
  const active = activeHost();
  if (!active) return 'granted';
  try {
    const wanted = [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION];
    const answers = await active.requestMultiple(wanted);
    const fine = answers[PERMISSIONS.ACCESS_FINE_LOCATION];
    if (fine === GRANTED) return 'granted';
    // "Approximate" in Android 12's dialog: coarse granted, fine refused
    if (answers[PERMISSIONS.ACCESS_COARSE_LOCATION] === GRANTED) return 'approximate';
    return combined([fine]);
  } catch (error) {
    log.error('Failed to request the location permission:', error);
    return 'denied';
  }
}

import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';

import { log } from '@/platform/log';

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
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
} as const;

export const GRANTED = 'granted';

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

/** Asks for what BLE scanning needs on this API level; true only when all of it was granted. Never fails. */
export async function requestBluetoothPermissions(): Promise<boolean> {
  const active = host ?? (Platform.OS === 'android' ? androidHost : null);
  // iOS asks for Bluetooth itself on first use; the rule below is Android's.
  if (!active) return true;
  try {
    const apiLevel = parseInt(String(active.apiLevel()), 10);
    if (apiLevel < 31) {
      const answer = await active.request(PERMISSIONS.ACCESS_FINE_LOCATION, {
        title: 'Location Permission Required',
        message: 'This app needs access to your location to scan for nearby BLE devices.',
        buttonNeutral: 'Ask Me Later',
        buttonNegative: 'Cancel',
        buttonPositive: 'OK',
      });
      return answer === GRANTED;
    }
    const wanted = [
      PERMISSIONS.BLUETOOTH_SCAN,
      PERMISSIONS.BLUETOOTH_CONNECT,
      PERMISSIONS.ACCESS_FINE_LOCATION,
    ];
    const answers = await active.requestMultiple(wanted);
    return wanted.every((p) => answers[p] === GRANTED);
  } catch (error) {
    log.error('Failed to request Bluetooth permissions:', error);
    return false;
  }
}

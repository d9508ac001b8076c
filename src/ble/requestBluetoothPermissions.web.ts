// Browsers grant the simulated radio; there is no runtime permission to ask for.
import type { PermissionAnswer, WifiListAnswer } from './permissionAnswers';

export function androidApiLevel(): number | null {
  return null;
}

export async function askBluetoothPermissions(): Promise<PermissionAnswer> {
  return 'granted';
}

export async function requestBluetoothPermissions(): Promise<boolean> {
  return true;
}

export async function requestWifiListPermission(): Promise<WifiListAnswer> {
  return 'granted';
}

export function setPermissionHost(): void {}

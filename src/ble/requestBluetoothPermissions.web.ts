// Browsers grant the simulated radio; there is no runtime permission to ask for.
export async function requestBluetoothPermissions(): Promise<boolean> {
  return true;
}

export function setPermissionHost(): void {}

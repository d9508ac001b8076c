// Which valves in the scan list are on the account already, and the list's order for a row of valves:
// the new ones first, so the next valve to set up is the first entry.
import type { StoredDevice } from '@/storage/registryStorage';

/** BLE ids (upper case) of the registry's valves that linking gave a device code of their own. */
export function linkedRegistryIds(
  records: readonly (StoredDevice | null | undefined)[],
): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = (record?.macAddress || record?.id || '').toUpperCase();
    const code = (record?.deviceCode ?? '').toUpperCase();
    // until linking completes a record's code is its own BLE id
    if (id && code && code !== id && code !== (record?.id ?? '').toUpperCase()) ids.add(id);
  }
  return ids;
}

export interface ScanEntry<T> {
  device: T;
  added: boolean;
}

/** Each valve with its mark: the new ones first, then those on the account, each in scan order. */
export function withAddedMarks<T extends { id: string }>(
  devices: readonly T[],
  onAccount: (id: string) => boolean,
): ScanEntry<T>[] {
  const fresh: ScanEntry<T>[] = [];
  const added: ScanEntry<T>[] = [];
  for (const device of devices) {
    const entry = { device, added: onAccount(device.id) };
    (entry.added ? added : fresh).push(entry);
  }
  return fresh.length === devices.length ? fresh : [...fresh, ...added];
}

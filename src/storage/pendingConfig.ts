// Schedules saved while no Bluetooth session with the valve was open: the CONFIG text waits here, by the
// valve's BLE id, until the next ready session with that valve sends it. In the key-value store under the
// app's prefix, so it survives a restart and sign-out removes it.
import { log } from '@/platform/log';
import { createSerialQueue } from '@/platform/serialQueue';

import { keyValueStore } from './keyValueStore';
import { STORAGE_PREFIX } from './storageKeys';

export const PENDING_CONFIG_KEY = `${STORAGE_PREFIX}pending_config`;

const serial = createSerialQueue();

async function readAll(): Promise<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await keyValueStore.getItem(PENDING_CONFIG_KEY)) ?? '{}');
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const all: Record<string, string> = {};
  for (const [id, command] of Object.entries(parsed as Record<string, unknown>))
    if (typeof command === 'string' && command) all[id] = command;
  return all;
}

async function writeAll(all: Record<string, string>): Promise<void> {
  if (Object.keys(all).length === 0) await keyValueStore.removeItem(PENDING_CONFIG_KEY);
  else await keyValueStore.setItem(PENDING_CONFIG_KEY, JSON.stringify(all));
}

export const pendingConfig = {
  /** The command waiting for this valve (same id, same case, as a session names it), if any. */
  get: (deviceId: string): Promise<string | undefined> =>
    serial(async () => (await readAll())[deviceId]),

  /** Replaces whatever was waiting for this valve: only the latest schedule matters. */
  set: (deviceId: string, command: string): Promise<void> =>
    serial(async () => {
      const all = await readAll();
      all[deviceId] = command;
      await writeAll(all);
    }),

  /** Removes the valve's command; with `command`, only when that is still the one waiting. */
  clear: (deviceId: string, command?: string): Promise<void> =>
    serial(async () => {
      const all = await readAll();
      if (!(deviceId in all) || (command !== undefined && all[deviceId] !== command)) return;
      delete all[deviceId];
      await writeAll(all);
    }),
};

/**
 * Sends the command waiting for the valve of a session that just became ready, once; it is cleared when
 * the valve has taken it. A failed send keeps it for the next session.
 */
export async function deliverPendingConfig(
  deviceId: string,
  send: (command: string) => Promise<void>,
): Promise<boolean> {
  let command: string | undefined;
  try {
    command = await pendingConfig.get(deviceId);
  } catch (error) {
    log.warn('[BLE] Could not read the pending configuration:', error);
    return false;
  }
  if (!command) return false;
  log.info('[BLE] Sending pending configuration command to valve:', command);
  try {
    await send(command);
  } catch (error) {
    log.warn('[BLE] Pending configuration not applied; kept for the next session:', error);
    return false;
  }
  await pendingConfig
    .clear(deviceId, command)
    .catch((error: unknown) => log.warn('[BLE] Could not clear the pending configuration:', error));
  return true;
}

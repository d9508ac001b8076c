// A valve opened by its address (a link, a reload on a new phone) that this phone has no record of
// yet: the account's list decides whether it is there.
import { deviceApi } from '@/api/deviceApi';
import { log } from '@/platform/log';
import { errorMessage } from '@/platform/errorMessage';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { findStoredDeviceFor, storedDeviceFromBackend } from '../home/backendRecord';

/** Adds the account's valve `deviceId` to the registry; false when the account has no such valve. */
export async function recordValveOnAccount(deviceId: string): Promise<boolean> {
  try {
    const res = await deviceApi.getDevices();
    const wanted = { id: deviceId } as Parameters<typeof findStoredDeviceFor>[0][number];
    const device = (res.success && Array.isArray(res.data) ? res.data : []).find(
      (d) => findStoredDeviceFor([wanted], d) !== undefined,
    );
    if (!device) return false;
    await useDeviceStore.getState().addStoredDevice(storedDeviceFromBackend(device));
    return true;
  } catch (error) {
    log.warn("[ValveSettings] Could not read the account's valves:", errorMessage(error));
    return false;
  }
}

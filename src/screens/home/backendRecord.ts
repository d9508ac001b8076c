// The registry record of a valve the backend lists: found by BLE address, or made when the valve is
// first opened on this phone.
import type { BackendDevice } from '@/api/deviceApi';
import type { StoredDevice } from '@/storage/registryStorage';
import { DEFAULT_VALVE_NAME } from '@/widgets/ApiDeviceCard';

/** The registry record that stands for a backend valve, matched by BLE address (any case). */
export function findStoredDeviceFor(
  stored: readonly StoredDevice[],
  device: BackendDevice,
): StoredDevice | undefined {
  const address = (device.bleAddress ?? '').toLowerCase();
  if (address) {
    return stored.find(
      (d) =>
        (d.macAddress ?? '').toLowerCase() === address || (d.id ?? '').toLowerCase() === address,
    );
  }
  // No address to compare: only the record this screen would have made under the public id counts.
  const publicId = (device.devicePublicId ?? '').toLowerCase();
  return publicId ? stored.find((d) => (d.id ?? '').toLowerCase() === publicId) : undefined;
}

/** The registry record made when a backend valve is opened for the first time. */
export function storedDeviceFromBackend(
  device: BackendDevice,
  now: Date = new Date(),
): StoredDevice {
  return {
    id: device.bleAddress || device.devicePublicId,
    name: device.deviceName || DEFAULT_VALVE_NAME,
    connectionStatus: 'online',
    valveStatus: 'closed',
    lastSyncTime: now.toLocaleString(),
    ipAddress: '',
    macAddress: device.bleAddress || '',
    firmwareVersion: 'v1.0.0',
    wifiStatus: device.wifiSsid ? 'connected' : 'disconnected',
    wifiSsid: device.wifiSsid || '',
    deviceCode: device.deviceCode,
  };
}

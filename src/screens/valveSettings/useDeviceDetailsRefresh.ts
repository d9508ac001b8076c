import { useEffect } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { log } from '@/platform/log';
import { sameDeviceId } from '@/storage/registryStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

/** Name and network from the backend into the registry record, once the valve's code is known. */
export function useDeviceDetailsRefresh(deviceId: string, deviceCode: string | undefined): void {
  useEffect(() => {
    if (!deviceCode) return;
    const fetchFreshDeviceDetails = async () => {
      log.info(`[API] Fetching fresh details for device: ${deviceCode}`);
      try {
        const response = await deviceApi.getDeviceByCode(deviceCode);
        if (!response?.success || !response.data) return;
        const fresh = response.data;
        log.info(`[API] Device details fetched successfully. SSID: ${fresh.wifiSsid}`);
        const store = useDeviceStore.getState();
        const record = store.storedDevices.find((d) => sameDeviceId(d.id, deviceId));
        const ssid = fresh.wifiSsid ?? '';
        await store.updateStoredDevice(deviceId, {
          name: fresh.deviceName || record?.name,
          wifiSsid: ssid || record?.wifiSsid,
          wifiStatus: ssid && ssid !== 'None' ? 'connected' : 'disconnected',
        });
      } catch (error) {
        log.warn(`[API] Failed to fetch device details for ${deviceCode}:`, error);
      }
    };
    void fetchFreshDeviceDetails();
  }, [deviceCode, deviceId]);
}

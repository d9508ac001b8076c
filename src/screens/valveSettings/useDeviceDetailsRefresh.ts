import { useEffect } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { getFlushCaches, updateFlushCaches } from '@/caches/flushCaches';
import { log } from '@/platform/log';
import { sameDeviceId } from '@/storage/registryStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

/**
 * Name and network from the backend into the registry record, once the valve's code is known; and the
 * valve's latest session when no list load brought one (the schedule the screen shows may be its).
 */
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
    const fetchLatestSession = async () => {
      const key = deviceCode.toUpperCase();
      if (getFlushCaches().globalLatestSessions[key]) return;
      try {
        const response = await deviceApi.getLatestFlushSession(deviceCode);
        const session = response?.success ? response.data : null;
        if (!session) return;
        // a live event or a load meanwhile is at least as new
        updateFlushCaches((current) =>
          current.globalLatestSessions[key] ? null : { sessions: { [key]: session } },
        );
      } catch (error) {
        log.warn(`[API] Failed to fetch latest session for ${deviceCode}:`, error);
      }
    };
    void fetchFreshDeviceDetails();
    void fetchLatestSession();
  }, [deviceCode, deviceId]);
}

// Android: the phone's last Wi-Fi scan results through react-native-wifi-reborn.
import WifiManager from 'react-native-wifi-reborn';

import { createPhoneWifiScanner, type WifiScannerBackend } from './wifiScannerCore';

export type { PhoneWifiNetwork, WifiScannerBackend } from './wifiScannerCore';

const rebornBackend: WifiScannerBackend = {
  async loadWifiList() {
    // needs the fine-location permission, which the caller asks for first
    const entries = await WifiManager.loadWifiList();
    return entries.map((e) => ({ ssid: e.SSID, bssid: e.BSSID, level: e.level }));
  },
};

export const phoneWifiScanner = createPhoneWifiScanner(rebornBackend);

/** Installs another backend (tests; jest resolves this file because it runs as a native platform). */
export const setWifiScannerBackend = phoneWifiScanner.setBackend;

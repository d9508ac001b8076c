// Web and other non-Android builds: no access to the phone's Wi-Fi, so a simulated list (empty by default).
import { createPhoneWifiScanner, createSimulatedWifiScanner } from './wifiScannerCore';

export type { PhoneWifiNetwork, WifiScannerBackend } from './wifiScannerCore';

export const phoneWifiScanner = createPhoneWifiScanner(createSimulatedWifiScanner());

/** Installs another backend (tests, demos). */
export const setWifiScannerBackend = phoneWifiScanner.setBackend;

import type { StateCreator } from 'zustand';

import { BleService } from '@/ble/BleService';
import { requestBluetoothPermissions } from '@/ble/requestBluetoothPermissions';
import { loadProvisioning } from '@/platform/lazyModules';
import { log, registerSecret } from '@/platform/log';
import { phoneWifiScanner } from '@/platform/wifiScanner';
import type { ESPDevice } from '@/provisioning/EspProvisioning';
import type { StoredDevice } from '@/storage/registryStorage';

import {
  mergeScanReport,
  UNNAMED_DEVICE,
  type DiscoveredDevice,
  type ScanReport,
} from './mergeScanReport';
import type { DeviceStoreState } from './useDeviceStore';

export type { DiscoveredDevice } from './mergeScanReport';

export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'discovering' | 'ready';
export type ProvisionStatus = 'idle' | 'sending' | 'verifying' | 'success' | 'failed';

export const CUSTOM_ENDPOINT = '/custom-endpoint';
export const COMMAND_TIMEOUT_MS = 6000;
export const COMMAND_TIMEOUT_TEXT = 'Bluetooth communication timed out. Please try again.';
export const UNKNOWN_DEVICE = 'UNKNOWN_DEVICE';

export interface SessionSlice {
  isScanning: boolean;
  discoveredDevices: DiscoveredDevice[];
  connectedDevice: DiscoveredDevice | null;
  connectionStatus: ConnectionStatus;
  bleError: string | null;
  pop: string;
  isSecureSession: boolean;
  wifiNetworks: string[];
  isScanningWifi: boolean;
  provisionStatus: ProvisionStatus;
  provisionError: string | null;
  espDeviceCode: string | null;

  startBleScan(): Promise<void>;
  stopBleScan(): void;
  connectBleDevice(device: DiscoveredDevice): Promise<void>;
  establishSecureSession(pop: string): Promise<void>;
  disconnectBleDevice(): Promise<void>;
  /** Fails with a message the caller shows. */
  sendBleCommand(command: string): Promise<void>;
  scanWifiNetworks(): Promise<void>;
  provisionWifi(ssid: string, password?: string | null): Promise<void>;
  resetProvisionState(): void;
  setPop(pop: string): void;
  resetStore(): void;
}

/** The error's message, or the error's own text when it has none. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : String(error);
}

/** Non-empty SSIDs, each once (exact text), in the order first reported. */
export function uniqueSsids(ssids: (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const ssid of ssids) if (ssid) seen.add(ssid);
  return [...seen];
}

const sessionDefaults = {
  discoveredDevices: [] as DiscoveredDevice[],
  connectedDevice: null,
  connectionStatus: 'disconnected' as ConnectionStatus,
  bleError: null,
  isScanning: false,
  wifiNetworks: [] as string[],
  isScanningWifi: false,
  provisionStatus: 'idle' as ProvisionStatus,
  provisionError: null,
  espDeviceCode: null,
  isSecureSession: false,
  pop: '',
};

function dropHandle(handle: ESPDevice): void {
  try {
    void handle
      .disconnect()
      .catch((error: unknown) => log.warn('[BLE] Error during native disconnect:', error));
  } catch (error) {
    log.warn('[BLE] Error during native disconnect:', error);
  }
}

export const createSessionSlice: StateCreator<DeviceStoreState, [], [], SessionSlice> = (
  set,
  get,
) => {
  // The provisioning client's device object for the current valve; never part of the observed state.
  let handle: ESPDevice | null = null;

  const onReport = (report: ScanReport) =>
    set((state) => {
      const next = mergeScanReport(state.discoveredDevices, report);
      // same list: hand back the same state so no observer wakes
      return next === state.discoveredDevices ? state : { discoveredDevices: next };
    });

  const onScanError = (error: { message?: string }) =>
    set({ bleError: `Scan error: ${error?.message}`, isScanning: false });

  return {
    ...sessionDefaults,

    startBleScan: async () => {
      set({ bleError: null, discoveredDevices: [] });
      if (!(await requestBluetoothPermissions())) {
        set({ bleError: 'Bluetooth permissions denied' });
        return;
      }
      set({ isScanning: true });
      try {
        BleService.startScan(onReport, onScanError);
      } catch (error) {
        set({ bleError: `Scan exception: ${messageOf(error)}`, isScanning: false });
      }
    },

    stopBleScan: () => {
      try {
        BleService.stopScan();
      } catch {
        // stopping a search that is not running is not an error
      }
      set({ isScanning: false });
    },

    connectBleDevice: async (device) => {
      get().stopBleScan();
      set({ connectionStatus: 'connecting', bleError: null, isSecureSession: false });
      try {
        // the protocol code is fetched on first use (web), before the old handle goes
        const { createESPDevice } = await loadProvisioning();
        if (handle) {
          const previous = handle;
          handle = null;
          dropHandle(previous);
        }
        // the identifier tells apart valves that advertise the same name
        handle = createESPDevice({
          name: device.name || UNNAMED_DEVICE,
          transport: 'ble',
          security: 1,
          bleId: device.id,
        });
        set({ connectedDevice: device, connectionStatus: 'connected' });
      } catch (error) {
        handle = null;
        set({
          bleError: `Connection failed: ${messageOf(error)}`,
          connectionStatus: 'disconnected',
          connectedDevice: null,
          isSecureSession: false,
        });
      }
    },

    establishSecureSession: async (pop) => {
      set({ bleError: null });
      const current = handle;
      if (!current) {
        set({ bleError: 'Authorization failed: Device not connected.' });
        return;
      }
      registerSecret(pop);
      set({ connectionStatus: 'discovering' });
      log.info(`[BLE] Starting secure session with ${current.name}`);
      try {
        await current.connect(pop ? pop : undefined);
        if (handle !== current) {
          // the session was closed or replaced meanwhile: do not leave this link open behind it
          dropHandle(current);
          return;
        }
        log.info('[BLE] Secure session established');
        set({ isSecureSession: true, connectionStatus: 'ready', pop });
      } catch (error) {
        log.error('[BLE] Handshake authorization failed:', error);
        if (handle !== current) return;
        set({
          bleError: `Handshake authorization failed: ${messageOf(error)}`,
          connectionStatus: 'connected',
        });
      }
    },

    disconnectBleDevice: async () => {
      if (handle) {
        const current = handle;
        handle = null;
        log.info('[BLE] Disconnecting active device');
        dropHandle(current);
      }
      set({ connectedDevice: null, connectionStatus: 'disconnected', isSecureSession: false });
    },

    sendBleCommand: async (command) => {
      const current = handle;
      if (!current) throw new Error('Device not connected');
      log.info('[BLE] Sending custom command:', command);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(COMMAND_TIMEOUT_TEXT)), COMMAND_TIMEOUT_MS);
      });
      try {
        // a late reply after the time-out is dropped; the send itself is not cancelled
        const reply = await Promise.race([current.sendData(CUSTOM_ENDPOINT, command), timeout]);
        log.info('[BLE] Custom command response:', reply);
      } catch (error) {
        log.error('[BLE] Custom command failed:', error);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },

    scanWifiNetworks: async () => {
      set({ isScanningWifi: true, wifiNetworks: [] });
      const current = handle;
      if (current) {
        try {
          log.info('[BLE] Triggering native WiFi list scan...');
          const entries = await current.scanWifiList();
          log.info('[BLE] Discovered native networks:', entries);
          set({ wifiNetworks: uniqueSsids(entries.map((e) => e?.ssid)), isScanningWifi: false });
        } catch (error) {
          log.error(`[BLE] Wi-Fi scan failed: ${messageOf(error)}`);
          set({ isScanningWifi: false });
        }
        return;
      }
      // No session: the phone's own scan needs the same location/Bluetooth permissions.
      try {
        if (!(await requestBluetoothPermissions())) {
          set({ isScanningWifi: false });
          return;
        }
        const networks = await phoneWifiScanner.loadWifiList();
        set({ wifiNetworks: uniqueSsids(networks.map((n) => n?.ssid)), isScanningWifi: false });
      } catch {
        set({ isScanningWifi: false });
      }
    },

    provisionWifi: async (ssid, password) => {
      set({ provisionStatus: 'sending', provisionError: null });
      const current = handle;
      if (!current) {
        set({ provisionStatus: 'failed', provisionError: 'Device not connected' });
        return;
      }
      registerSecret(password);
      log.info(`[BLE] Provisioning credentials: SSID=${ssid}`);
      const device = get().connectedDevice;
      const code = device?.id || UNKNOWN_DEVICE;
      log.info(`[BLE] Using BLE MAC address as initial device code: ${code}`);
      set({ provisionStatus: 'verifying' });
      let status: unknown;
      try {
        ({ status } = await current.provision(ssid, password ?? ''));
      } catch (error) {
        const text = `Wi-Fi Provisioning failed: ${messageOf(error)}`;
        log.error(`[BLE] ${text}`);
        set({ provisionStatus: 'failed', provisionError: text });
        await get().disconnectBleDevice();
        return;
      }
      log.info('[BLE] Native provision response status:', status);
      set({ provisionStatus: 'success', espDeviceCode: code });
      await get().addStoredDevice(provisionedRecord(code, device?.name, ssid));
      await get().disconnectBleDevice();
    },

    resetProvisionState: () =>
      set({
        provisionStatus: 'idle',
        provisionError: null,
        wifiNetworks: [],
        isScanningWifi: false,
        espDeviceCode: null,
      }),

    setPop: (pop) => {
      registerSecret(pop);
      set({ pop });
    },

    resetStore: () => {
      // Sign-out: leaves the theme, a running radio search and the provisioning handle alone.
      log.info('[useDeviceStore] Resetting store to defaults');
      set({ ...sessionDefaults, storedDevices: [] });
    },
  };
};

/** The registry record of a valve just set up: keyed by its BLE address until linking gives a device code. */
export function provisionedRecord(
  code: string,
  name: string | null | undefined,
  ssid: string,
): StoredDevice {
  return {
    id: code,
    name: name || 'Smart Flush Valve',
    connectionStatus: 'online',
    valveStatus: 'closed',
    lastSyncTime: new Date().toLocaleString(),
    ipAddress: '192.168.1.100',
    macAddress: code,
    firmwareVersion: '1.0.0',
    wifiStatus: 'connected',
    wifiSsid: ssid,
    deviceCode: code,
  };
}

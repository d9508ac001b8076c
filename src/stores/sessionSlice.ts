import type { StateCreator } from 'zustand';

import { BleService } from '@/ble/BleService';
import { prepareBleScan } from '@/ble/radioReadiness';
import { requestWifiListPermission } from '@/ble/requestBluetoothPermissions';
import { boundedWait } from '@/platform/boundedWait';
import { errorMessage } from '@/platform/errorMessage';
import { log, registerSecret } from '@/platform/log';
import { phoneWifiScanner } from '@/platform/wifiScanner';
import { loadProvisioning } from '@/provisioning/lazyModules';
// types only: the protocol code is fetched on first use (web), see connectBleDevice
import type { ESPDevice, EspSecurity } from '@/provisioning/EspProvisioning';
import { deliverPendingConfig } from '@/storage/pendingConfig';
import { sameDeviceId, type StoredDevice } from '@/storage/registryStorage';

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
  /** The Security 2 user name of the last handshake. */
  username: string;
  /** The scheme the connected valve asks for, once read from it; null until then. */
  valveSecurity: EspSecurity | null;
  /** False once the valve said it has no PoP ("no_pop"). */
  valveNeedsPop: boolean;
  isSecureSession: boolean;
  wifiNetworks: string[];
  isScanningWifi: boolean;
  provisionStatus: ProvisionStatus;
  provisionError: string | null;
  espDeviceCode: string | null;

  startBleScan(): Promise<void>;
  stopBleScan(): void;
  connectBleDevice(device: DiscoveredDevice): Promise<void>;
  /** Reads which scheme the connected valve needs, before any handshake. Never fails. */
  readValveSecurity(): Promise<void>;
  establishSecureSession(pop: string, username?: string): Promise<void>;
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
  return errorMessage(error, String(error));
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
  username: '',
  valveSecurity: null as EspSecurity | null,
  valveNeedsPop: true,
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
  // The client module: on web fetched at the first connect, at hand from then on.
  let provisioning: Awaited<ReturnType<typeof loadProvisioning>> | undefined;
  // A connect waiting for that fetch: a handshake asked for meanwhile waits for its handle. Each
  // connect and disconnect counts, so a connect overtaken while it waited makes no handle.
  let opening: Promise<void> | null = null;
  let attempts = 0;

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
      // refused permissions, or the radio off: the text says what to do
      const problem = await prepareBleScan();
      if (problem) {
        set({ bleError: problem });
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
      set({
        connectionStatus: 'connecting',
        bleError: null,
        isSecureSession: false,
        valveSecurity: null,
        valveNeedsPop: true,
      });
      const attempt = ++attempts;
      try {
        let client = provisioning;
        if (!client) {
          // fetched before the old handle goes
          const load = loadProvisioning();
          const waiting = load.then(() => undefined);
          opening = waiting;
          try {
            client = provisioning = await load;
          } finally {
            if (opening === waiting) opening = null;
          }
          if (attempt !== attempts) return;
        }
        if (handle) {
          const previous = handle;
          handle = null;
          dropHandle(previous);
        }
        // the identifier tells apart valves that advertise the same name
        handle = client.createESPDevice({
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

    readValveSecurity: async () => {
      const current = handle;
      if (!current) return;
      try {
        // both read the one version answer, asked for once
        const [scheme, needsPop] = await Promise.all([current.readSecurity(), current.needsPop()]);
        if (handle === current) set({ valveSecurity: scheme, valveNeedsPop: needsPop });
      } catch (error) {
        // the handshake connects again and reports what went wrong
        log.warn(`[BLE] Could not read the valve's security scheme: ${messageOf(error)}`);
      }
    },

    establishSecureSession: async (pop, username) => {
      set({ bleError: null });
      if (opening) await opening.catch(() => undefined);
      const current = handle;
      if (!current) {
        set({ bleError: 'Authorization failed: Device not connected.' });
        return;
      }
      registerSecret(pop);
      set({ connectionStatus: 'discovering' });
      log.info(`[BLE] Starting secure session with ${current.name}`);
      try {
        await current.connect(pop ? pop : undefined, username ? username : undefined);
        if (handle !== current) {
          // the session was closed or replaced meanwhile: do not leave this link open behind it
          dropHandle(current);
          return;
        }
        log.info('[BLE] Secure session established');
        set({ isSecureSession: true, connectionStatus: 'ready', pop, username: username ?? '' });
        // a schedule saved while no session was open is applied now
        const id = get().connectedDevice?.id;
        if (id)
          void deliverPendingConfig(id, (command) =>
            handle === current
              ? get().sendBleCommand(command)
              : Promise.reject(new Error('Device not connected')),
          );
      } catch (error) {
        log.error('[BLE] Handshake authorization failed:', error);
        if (handle !== current) return;
        set({
          bleError: `Handshake authorization failed: ${messageOf(error)}`,
          connectionStatus: 'connected',
          // the valve turned out to need a user name: let the form ask for it
          ...(messageOf(error) === provisioning?.SECURITY2_NEEDS_BOTH
            ? { valveSecurity: 2 as const }
            : {}),
        });
      }
    },

    disconnectBleDevice: async () => {
      attempts++;
      if (handle) {
        const current = handle;
        handle = null;
        log.info('[BLE] Disconnecting active device');
        dropHandle(current);
      }
      set({
        connectedDevice: null,
        connectionStatus: 'disconnected',
        isSecureSession: false,
        valveSecurity: null,
        valveNeedsPop: true,
      });
    },

    sendBleCommand: async (command) => {
      const current = handle;
      if (!current) throw new Error('Device not connected');
      log.info('[BLE] Sending custom command:', command);
      try {
        // a late reply after the time-out is dropped; the send itself is not cancelled
        const reply = await boundedWait(
          current.sendData(CUSTOM_ENDPOINT, command),
          COMMAND_TIMEOUT_MS,
          () => {
            throw new Error(COMMAND_TIMEOUT_TEXT);
          },
        );
        log.info('[BLE] Custom command response:', reply);
      } catch (error) {
        log.error('[BLE] Custom command failed:', error);
        throw error;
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
      // No session: the phone's own scan results need precise location; without it the user types the SSID.
      try {
        const answer = await requestWifiListPermission();
        if (answer !== 'granted') {
          log.info(`[BLE] Phone Wi-Fi list unavailable: location ${answer}`);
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
      const previous = get().storedDevices.find((d) => sameDeviceId(d?.id, code));
      await get().addStoredDevice(keptFrom(previous, provisionedRecord(code, device?.name, ssid)));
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

/**
 * A valve set up again (another network) is still the same valve at the backend: it keeps its device code
 * and its schedule, so a link that does not complete does not leave the record without its code.
 */
export function keptFrom(previous: StoredDevice | undefined, fresh: StoredDevice): StoredDevice {
  if (!previous) return fresh;
  const kept: StoredDevice = { ...fresh };
  if (previous.deviceCode) kept.deviceCode = previous.deviceCode;
  if (previous.flushInterval !== undefined) kept.flushInterval = previous.flushInterval;
  if (previous.flushIntervalUnit !== undefined) kept.flushIntervalUnit = previous.flushIntervalUnit;
  if (previous.flushDuration !== undefined) kept.flushDuration = previous.flushDuration;
  return kept;
}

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

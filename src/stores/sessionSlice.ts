import type { StateCreator } from 'zustand';

import { BleService } from '@/ble/BleService';
import { prepareBleScan } from '@/ble/radioReadiness';
import type { WifiListAnswer } from '@/ble/permissionAnswers';
import { requestWifiListPermission } from '@/ble/requestBluetoothPermissions';
import { log } from '@/platform/log';
import { phoneWifiScanner } from '@/platform/wifiScanner';

import { mergeScanReport, type DiscoveredDevice, type ScanReport } from './mergeScanReport';
import type { DeviceStoreState } from './useDeviceStore';
import {
  messageOf,
  uniqueSsids,
  type ProvisionStatus,
  type SessionState,
  type ValveSession,
  type ValveSessionSnapshot,
} from './valveSession';

export type { DiscoveredDevice } from './mergeScanReport';
export type { ProvisionStatus } from './valveSession';
export {
  COMMAND_TIMEOUT_MS,
  COMMAND_TIMEOUT_TEXT,
  CUSTOM_ENDPOINT,
  keptFrom,
  messageOf,
  provisionedRecord,
  uniqueSsids,
  UNKNOWN_DEVICE,
} from './valveSession';

export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'discovering' | 'ready';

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
  /** Why the phone's own Wi-Fi list was not read at the last scan (null: it was, or was not needed). */
  phoneWifiListRefusal: Exclude<WifiListAnswer, 'granted'> | null;
  provisionStatus: ProvisionStatus;
  provisionError: string | null;
  espDeviceCode: string | null;

  startBleScan(): Promise<void>;
  stopBleScan(): void;
  connectBleDevice(device: DiscoveredDevice): Promise<void>;
  establishSecureSession(pop: string, username?: string): Promise<void>;
  disconnectBleDevice(): Promise<void>;
  /** Fails with a message the caller shows. */
  sendBleCommand(command: string): Promise<void>;
  scanWifiNetworks(): Promise<void>;
  provisionWifi(
    ssid: string,
    password?: string | null,
    options?: { remember?: boolean },
  ): Promise<void>;
  resetProvisionState(): void;
  setPop(pop: string): void;
  resetStore(): void;
}

const sessionDefaults = {
  discoveredDevices: [] as DiscoveredDevice[],
  connectedDevice: null,
  connectionStatus: 'disconnected' as ConnectionStatus,
  bleError: null,
  isScanning: false,
  wifiNetworks: [] as string[],
  isScanningWifi: false,
  phoneWifiListRefusal: null,
  provisionStatus: 'idle' as ProvisionStatus,
  provisionError: null,
  espDeviceCode: null,
  isSecureSession: false,
  pop: '',
};

const CONNECTION_STATUS: Record<SessionState, ConnectionStatus> = {
  idle: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  handshaking: 'discovering',
  ready: 'ready',
  provisioning: 'ready',
  done: 'disconnected',
  failed: 'disconnected',
};

// The states in which the session is with a valve whose handle exists.
const WITH_DEVICE = new Set<SessionState>(['connected', 'handshaking', 'ready', 'provisioning']);

/** The store fields that one change of the session sets; null when it sets none of them. */
export function mirroredFields(
  session: ValveSessionSnapshot,
  changed: Partial<ValveSessionSnapshot>,
): Partial<SessionSlice> | null {
  const fields: Partial<SessionSlice> = {};
  if ('state' in changed) {
    fields.connectionStatus = CONNECTION_STATUS[session.state];
    fields.isSecureSession = session.state === 'ready' || session.state === 'provisioning';
    // a connect names its device only once its handle exists
    if (session.state !== 'connecting')
      fields.connectedDevice = WITH_DEVICE.has(session.state) ? session.valve : null;
  }
  if ('error' in changed) fields.bleError = session.error;
  if ('pop' in changed) fields.pop = session.pop;
  if ('provisionStatus' in changed) fields.provisionStatus = session.provisionStatus;
  if ('provisionError' in changed) fields.provisionError = session.provisionError;
  if ('deviceCode' in changed) fields.espDeviceCode = session.deviceCode;
  return Object.keys(fields).length > 0 ? fields : null;
}

/**
 * The search for valves, and the session's fields as the screens read them: every action on the session
 * goes to the session object, whose changes this facet mirrors.
 */
export const createSessionSlice =
  (session: ValveSession): StateCreator<DeviceStoreState, [], [], SessionSlice> =>
  (set) => {
    session.subscribe((snapshot, changed) => {
      const fields = mirroredFields(snapshot, changed);
      if (fields) set(fields);
    });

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

      connectBleDevice: (device) => session.connect(device),
      establishSecureSession: (pop, username) => session.handshake(pop, username),
      disconnectBleDevice: async () => session.close(),
      sendBleCommand: (command) => session.send(command),

      scanWifiNetworks: async () => {
        set({ isScanningWifi: true, wifiNetworks: [], phoneWifiListRefusal: null });
        const fromValve = await session.scanNetworks();
        // only a network the valve itself sees is offered as the remembered one
        if (fromValve) await session.offerNetwork(fromValve);
        else void session.offerNetwork(null);
        if (fromValve) {
          set({ wifiNetworks: fromValve, isScanningWifi: false });
          return;
        }
        // No session: the phone's own scan results need precise location; without it the user types the SSID.
        try {
          const answer = await requestWifiListPermission();
          if (answer !== 'granted') {
            log.info(`[BLE] Phone Wi-Fi list unavailable: location ${answer}`);
            set({ isScanningWifi: false, phoneWifiListRefusal: answer });
            return;
          }
          const networks = await phoneWifiScanner.loadWifiList();
          set({ wifiNetworks: uniqueSsids(networks.map((n) => n?.ssid)), isScanningWifi: false });
        } catch {
          set({ isScanningWifi: false });
        }
      },

      provisionWifi: (ssid, password, options) => session.provision(ssid, password, options),

      resetProvisionState: () => {
        set({ wifiNetworks: [], isScanningWifi: false, phoneWifiListRefusal: null });
        session.resetProvision();
      },

      setPop: (pop) => session.setPop(pop),

      resetStore: () => {
        // Sign-out: leaves the theme, a running radio search and the provisioning handle alone.
        log.info('[useDeviceStore] Resetting store to defaults');
        session.reset();
        set({ ...sessionDefaults, storedDevices: [] });
      },
    };
  };

import { log } from '@/platform/log';

import { createDefaultBleManager } from './bleManager';
import { SCAN_ERROR_TEXTS } from './radioTexts';
import {
  errorText,
  toBleTransportError,
  type BleCharacteristicLike,
  type BleDeviceLike,
  type BleErrorLike,
  type BleManagerLike,
  type BleSubscriptionLike,
  BleTransportError,
} from './types';

const MTU = 256;

/** Android's limit on scan starts per app: 5 in any 30 s (GattService's "scanning too frequently"). */
export const SCAN_STARTS_PER_WINDOW = 5;
// a second of slack for the time between our clock reading and the system's
export const SCAN_WINDOW_MS = 31_000;

const MAX_SIGHTINGS = 256;
const SIGHTING_KEEP_MS = 10 * 60_000;

/** Start times of the last scans; how long a new start must wait to stay within Android's quota. */
class ScanQuota {
  private starts: number[] = [];

  waitMs(now: number): number {
    this.starts = this.starts.filter((t) => now - t < SCAN_WINDOW_MS);
    if (this.starts.length < SCAN_STARTS_PER_WINDOW) return 0;
    return this.starts[0] + SCAN_WINDOW_MS - now;
  }

  record(now: number): void {
    this.starts.push(now);
  }
}

/** A scan failure in the app's words where the user can fix its cause (radio or location off). */
function scanError(error: unknown): BleTransportError {
  const e = toBleTransportError(error);
  const words = e.errorCode !== undefined ? SCAN_ERROR_TEXTS[e.errorCode] : undefined;
  return words ? new BleTransportError(words, e.errorCode, e.reason) : e;
}

export type DeviceCallback = (device: BleDeviceLike) => void;
export type ScanErrorCallback = (error: BleTransportError) => void;
export type DisconnectCallback = (
  error: BleTransportError | null,
  device: BleDeviceLike | null,
) => void;
export type MonitorListener = (value: string | null, error: BleTransportError | null) => void;

/** Thin service over the BLE central library; one connected device at a time. Values are base64 text. */
export class BleServiceManager {
  private manager: BleManagerLike | null;
  activeDevice: BleDeviceLike | null = null;
  disconnectSubscription: BleSubscriptionLike | null = null;

  private sightings = new Map<string, { device: BleDeviceLike; at: number }>();
  private scanQuota = new ScanQuota();
  private pendingScan: ReturnType<typeof setTimeout> | null = null;

  constructor(manager?: BleManagerLike) {
    this.manager = manager ?? null;
  }

  getManager(): BleManagerLike {
    // Created on first use so importing the service never touches the radio.
    if (!this.manager) this.manager = createDefaultBleManager();
    return this.manager;
  }

  /** Installs the radio (simulated, remote or native); drops any state tied to the previous one. */
  setManager(manager: BleManagerLike): void {
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = null;
    this.activeDevice = null;
    this.cancelPendingScan();
    // sightings and the scan quota belong to the radio they were made on
    this.sightings.clear();
    this.scanQuota = new ScanQuota();
    this.manager = manager;
  }

  /**
   * Starts a scan. Android lets an app start about 5 scans per 30 s and silently gives a scan beyond
   * that no results, so a start over the quota waits until the oldest start leaves the window.
   */
  startScan(onDevice: DeviceCallback, onError: ScanErrorCallback): void {
    this.cancelPendingScan();
    const waitMs = this.scanQuota.waitMs(Date.now());
    if (waitMs > 0) {
      log.warn(
        `[BLE] Android allows ${SCAN_STARTS_PER_WINDOW} scan starts per 30 s; scanning in ${waitMs} ms`,
      );
      this.pendingScan = setTimeout(() => {
        this.pendingScan = null;
        this.startNow(onDevice, onError);
      }, waitMs);
      return;
    }
    this.startNow(onDevice, onError);
  }

  private startNow(onDevice: DeviceCallback, onError: ScanErrorCallback): void {
    const report = (error: unknown) => onError(scanError(error));
    const started = this.getManager().startDeviceScan(
      null,
      { allowDuplicates: false },
      (error, device) => {
        if (error) report(error);
        else if (device) {
          this.remember(device);
          onDevice(device);
        }
      },
    );
    this.scanQuota.record(Date.now());
    // The library may refuse the scan asynchronously; that is a scan error too.
    if (started && typeof started.catch === 'function') started.catch(report);
  }

  /** Notes a sighting; a busy place's advertisers do not pile up past their use. */
  private remember(device: BleDeviceLike): void {
    const now = Date.now();
    this.sightings.set(device.id, { device, at: now });
    if (this.sightings.size <= MAX_SIGHTINGS) return;
    for (const [id, seen] of this.sightings)
      if (now - seen.at > SIGHTING_KEEP_MS) this.sightings.delete(id);
  }

  private cancelPendingScan(): void {
    if (this.pendingScan) clearTimeout(this.pendingScan);
    this.pendingScan = null;
  }

  stopScan(): void {
    this.cancelPendingScan();
    const stopped = this.getManager().stopDeviceScan();
    // The library may refuse the stop later (radio off, manager gone); there is nothing left to stop then.
    if (stopped && typeof stopped.catch === 'function') stopped.catch(() => undefined);
  }

  /**
   * The advertiser as last seen by a scan or a connection of this radio, when that was at most
   * `maxAgeMs` ago: connecting to it needs no new scan (and no scan start of the quota).
   */
  recentSighting(
    match: (device: BleDeviceLike) => boolean,
    maxAgeMs: number,
  ): BleDeviceLike | null {
    const now = Date.now();
    let best: { device: BleDeviceLike; at: number } | null = null;
    for (const seen of this.sightings.values()) {
      if (now - seen.at > maxAgeMs || !match(seen.device)) continue;
      if (!best || seen.at > best.at) best = seen;
    }
    return best?.device ?? null;
  }

  /** The radio's power state as the library reports it ("PoweredOn", "PoweredOff", ...); "Unknown" when it cannot tell. */
  async radioState(): Promise<string> {
    try {
      return await this.getManager().state();
    } catch {
      return 'Unknown';
    }
  }

  async connect(deviceId: string, onDisconnect?: DisconnectCallback): Promise<BleDeviceLike> {
    const manager = this.getManager();
    let device: BleDeviceLike;
    try {
      device = await manager.connectToDevice(deviceId, { requestMTU: MTU });
      this.activeDevice = device;
      this.remember(device);
      this.disconnectSubscription = manager.onDeviceDisconnected(deviceId, (error, dropped) => {
        this.activeDevice = null;
        this.disconnectSubscription?.remove();
        this.disconnectSubscription = null;
        onDisconnect?.(error ? toBleTransportError(error) : null, dropped);
      });
    } catch (error) {
      this.activeDevice = null;
      throw toBleTransportError(error);
    }
    try {
      await manager.requestMTUForDevice(deviceId, MTU);
    } catch (error) {
      log.warn('Failed to explicitly request MTU on Android:', errorText(error));
    }
    return device;
  }

  async disconnect(): Promise<void> {
    if (this.disconnectSubscription) {
      this.disconnectSubscription.remove();
      this.disconnectSubscription = null;
    }
    if (this.activeDevice) {
      const id = this.activeDevice.id;
      this.activeDevice = null;
      try {
        await this.getManager().cancelDeviceConnection(id);
      } catch (error) {
        log.warn('Failed to cancel device connection clean:', errorText(error));
      }
    }
  }

  async discoverServicesAndCharacteristics(device: BleDeviceLike): Promise<BleDeviceLike> {
    try {
      return await this.getManager().discoverAllServicesAndCharacteristicsForDevice(device.id);
    } catch (error) {
      throw toBleTransportError(error);
    }
  }

  async writeCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    const manager = this.getManager();
    log.info(
      `[BLE] Writing to characteristic ${characteristicUuid} (base64 length: ${base64Value.length})`,
    );
    try {
      const result = await manager.writeCharacteristicWithResponseForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        base64Value,
      );
      log.info(`[BLE] Write with response successful for ${characteristicUuid}`);
      return result;
    } catch (error) {
      // A refused write is the peer's answer: repeating it (on an encrypted endpoint, with a keystream
      // that has moved on) would be wrong. Only a characteristic that takes no write with response gets
      // the write without response.
      if (!(await this.writableOnlyWithoutResponse(deviceId, serviceUuid, characteristicUuid))) {
        log.warn(`[BLE] Write with response failed for ${characteristicUuid}: ${errorText(error)}`);
        throw toBleTransportError(error);
      }
      log.warn(
        `[BLE] Write with response failed for ${characteristicUuid}: ${errorText(error)}. Retrying without response...`,
      );
    }
    try {
      const result = await manager.writeCharacteristicWithoutResponseForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        base64Value,
      );
      log.info(`[BLE] Write without response successful for ${characteristicUuid}`);
      return result;
    } catch (error) {
      throw toBleTransportError(error);
    }
  }

  private async writableOnlyWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<boolean> {
    try {
      const characteristics = await this.getManager().characteristicsForDevice(
        deviceId,
        serviceUuid,
      );
      const c = characteristics.find(
        (x) => x.uuid.toLowerCase() === characteristicUuid.toLowerCase(),
      );
      return !!c && c.isWritableWithResponse === false && c.isWritableWithoutResponse === true;
    } catch {
      return false;
    }
  }

  monitorCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: MonitorListener,
  ): BleSubscriptionLike {
    log.info(`[BLE] Subscribing/monitoring characteristic ${characteristicUuid}`);
    return this.getManager().monitorCharacteristicForDevice(
      deviceId,
      serviceUuid,
      characteristicUuid,
      (error: BleErrorLike | null, characteristic) => {
        if (error) {
          log.error(
            `[BLE] Monitor error for characteristic ${characteristicUuid}:`,
            errorText(error),
          );
          listener(null, toBleTransportError(error));
          return;
        }
        const value = characteristic?.value;
        if (!value) return;
        log.info(
          `[BLE] Notification/indication received on ${characteristicUuid} (base64 length: ${value.length})`,
        );
        listener(value, null);
      },
    );
  }

  async readCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<BleCharacteristicLike> {
    log.info(`[BLE] Reading characteristic ${characteristicUuid}`);
    try {
      return await this.getManager().readCharacteristicForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
      );
    } catch (error) {
      throw toBleTransportError(error);
    }
  }

  /** Reads a descriptor; the library hands its value back as base64 (null when empty). */
  async readDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<string | null> {
    try {
      const descriptor = await this.getManager().readDescriptorForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        descriptorUuid,
      );
      return descriptor.value ?? null;
    } catch (error) {
      throw toBleTransportError(error);
    }
  }

  async isDeviceConnected(deviceId: string): Promise<boolean> {
    try {
      return await this.getManager().isDeviceConnected(deviceId);
    } catch (error) {
      throw toBleTransportError(error);
    }
  }
}

export const BleService = new BleServiceManager();

/** Injects the radio the service talks to (the simulated radio in tests, the remote radio on web). */
export function setBleManager(manager: BleManagerLike): void {
  BleService.setManager(manager);
}

import { log } from '@/platform/log';

import { createDefaultBleManager } from './bleManager';
import {
  errorText,
  toBleTransportError,
  type BleCharacteristicLike,
  type BleDeviceLike,
  type BleErrorLike,
  type BleManagerLike,
  type BleSubscriptionLike,
  type BleTransportError,
} from './types';

const MTU = 256;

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
    this.manager = manager;
  }

  startScan(onDevice: DeviceCallback, onError: ScanErrorCallback): void {
    const started = this.getManager().startDeviceScan(
      null,
      { allowDuplicates: false },
      (error, device) => {
        if (error) onError(toBleTransportError(error));
        else if (device) onDevice(device);
      },
    );
    // The library may refuse the scan asynchronously; that is a scan error too.
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => onError(toBleTransportError(error)));
    }
  }

  stopScan(): void {
    const stopped = this.getManager().stopDeviceScan();
    // The library may refuse the stop later (radio off, manager gone); there is nothing left to stop then.
    if (stopped && typeof stopped.catch === 'function') stopped.catch(() => undefined);
  }

  async connect(deviceId: string, onDisconnect?: DisconnectCallback): Promise<BleDeviceLike> {
    const manager = this.getManager();
    let device: BleDeviceLike;
    try {
      device = await manager.connectToDevice(deviceId, { requestMTU: MTU });
      this.activeDevice = device;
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

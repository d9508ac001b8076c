// The part of react-native-ble-plx's BleManager the app uses. The native manager, the simulated radio and a
// remote proxy of it all implement this shape, so the transport code above it runs unchanged on each.
import { errorMessage } from '@/platform/errorMessage';

/**
 * The shape of an error as it comes from the radio, whether thrown or handed to a listener. Only
 * the message is certain to be there; toBleTransportError turns it into the app's own class.
 */
export interface BleErrorLike {
  message: string;
  errorCode?: number;
  reason?: string | null;
}

export interface BleDeviceLike {
  id: string;
  name: string | null;
  localName?: string | null;
  /**
   * Null when no signal strength is known, so 0 must not be read as missing.
   */
  rssi: number | null;
  mtu?: number;
  serviceUUIDs?: string[] | null;
}

export interface BleServiceLike {
  uuid: string;
  deviceID?: string;
}

export interface BleCharacteristicLike {
  uuid: string;
  serviceUUID: string;
  deviceID?: string;
  /**
   * Base64 text, as in the write calls below, not raw bytes; null when no value comes with it.
   */
  value: string | null;
  isReadable?: boolean;
  isWritableWithResponse?: boolean;
  isWritableWithoutResponse?: boolean;
  isNotifiable?: boolean;
  isIndicatable?: boolean;
}

export interface BleDescriptorLike {
  uuid: string;
  characteristicUUID?: string;
  serviceUUID?: string;
  value: string | null;
}

/**
 * The handle for ending a listener. In the remote manager a repeated remove() does nothing.
 */
export interface BleSubscriptionLike {
  remove(): void;
}

export interface BleConnectOptionsLike {
  requestMTU?: number;
  refreshGatt?: 'OnConnected';
  timeout?: number;
  autoConnect?: boolean;
}

/**
 * Either argument can be null, so check the error first. When the remote manager loses its socket
 * it calls the listener with an error and a null device.
 */
export type BleScanListener = (error: BleErrorLike | null, device: BleDeviceLike | null) => void;

/**
 * Methods that return one promise are request/answer calls; those that take a listener may report
 * many times. A new request/answer method must also be added to RADIO_CALLS, or the remote manager
 * will lack it without a compile error, because it is cast to this type.
 */
export interface BleManagerLike {
  state(): Promise<string>;
  /**
   * May return nothing, as the remote manager does, so callers cannot count on a promise to report
   * a failed scan; the listener gets errors too.
   */
  startDeviceScan(
    uuids: string[] | null,
    options: { allowDuplicates?: boolean } | null,
    listener: BleScanListener,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(deviceId: string, options?: BleConnectOptionsLike): Promise<BleDeviceLike>;
  requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDeviceLike>;
  isDeviceConnected(deviceId: string): Promise<boolean>;
  cancelDeviceConnection(deviceId: string): Promise<BleDeviceLike>;
  /**
   * Stays registered until remove() is called or, in the remote manager, until the socket closes,
   * which calls it with an error.
   */
  onDeviceDisconnected(
    deviceId: string,
    listener: (error: BleErrorLike | null, device: BleDeviceLike | null) => void,
  ): BleSubscriptionLike;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDeviceLike>;
  servicesForDevice(deviceId: string): Promise<BleServiceLike[]>;
  characteristicsForDevice(deviceId: string, serviceUUID: string): Promise<BleCharacteristicLike[]>;
  descriptorsForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleDescriptorLike[]>;
  readDescriptorForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
  ): Promise<BleDescriptorLike>;
  readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristicLike>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike>;
  /**
   * Also resolves with a characteristic, but without response means the device itself does not
   * confirm the write.
   */
  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleErrorLike | null, characteristic: BleCharacteristicLike | null) => void,
  ): BleSubscriptionLike;
}

/** The app's own error for anything the radio reports; callers above ble/ never see a library error object. */
export class BleTransportError extends Error {
  /**
   * The library's numeric code, kept because SCAN_ERROR_TEXTS picks its wording by it: 102 for
   * Bluetooth off, 601 for location off.
   */
  readonly errorCode?: number;
  readonly reason?: string;
  constructor(message: string, errorCode?: number, reason?: string) {
    super(message);
    // Without this the name would be "Error" in logs and in String(error).
    this.name = 'BleTransportError';
    this.errorCode = errorCode;
    this.reason = reason;
  }
}

/**
 * Accepts whatever was thrown or rejected. An error already converted is returned as the same
 * object, so converting at several levels neither wraps it twice nor loses its code.
 */
export function toBleTransportError(error: unknown): BleTransportError {
  if (error instanceof BleTransportError) return error;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errorCode?: unknown; reason?: unknown };
    // An empty or non-string message falls back to String(error), so { message: '', errorCode: 102
    // } keeps its code but reads "[object Object]". A null reason or a code that is not a number
    // becomes undefined.
    const message = typeof e.message === 'string' && e.message ? e.message : String(error);
    return new BleTransportError(
      message,
      typeof e.errorCode === 'number' ? e.errorCode : undefined,
      typeof e.reason === 'string' ? e.reason : undefined,
    );
  }
  // Reached for strings, numbers, null and undefined: a thrown 'timeout' becomes the message
  // "timeout".
  return new BleTransportError(String(error));
}

/** "{message}" in the transport's log lines: the error's message, or the error itself. */
export function errorText(error: unknown): string {
  return errorMessage(error, String(error));
}

// A valve's soft-AP HTTP transport behind the BLE manager shape, so the app's own provisioning client
// runs over HTTP unchanged: each endpoint is a characteristic named by its 0x2901 descriptor, a write
// POSTs the bytes (keep-alive, session cookie as Espressif's tools send it) and the next read returns
// the answer. A socket closed without a response fails the write as an ATT error does over BLE.
import { Agent, request } from 'node:http';

import { base64 } from '@scure/base';

import type {
  BleCharacteristicLike,
  BleDescriptorLike,
  BleDeviceLike,
  BleErrorLike,
  BleManagerLike,
  BleScanListener,
  BleServiceLike,
  BleSubscriptionLike,
} from '@/ble/types';

import { USER_DESCRIPTION_UUID } from '../sim/SimRadio';
import { DEFAULT_SERVICE_UUID as SERVICE_UUID, ENDPOINTS } from '../sim/SimValve';

// not the customary numbering, so only the descriptors tell the endpoints apart
const uuidOf = (i: number) => `021a${(0xfe00 + i).toString(16)}-0382-4aea-bff4-6b3f1c5adfb4`;

/**
 * An HTTP failure in the shape of a BLE error, so callers can branch on `errorCode` as they would
 * over a real radio: 205 for an unknown or unconnected device, 402 for a characteristic UUID that
 * matches no endpoint, 401 for a POST that got no usable answer.
 */
class SoftApError extends Error implements BleErrorLike {
  constructor(
    message: string,
    readonly errorCode: number,
    readonly reason: string | null = null,
  ) {
    super(message);
  }
}

/**
 * `id` is what scans report and what later calls are checked against, letter case included. `url`
 * takes no trailing slash, because the endpoint is appended after one.
 */
export interface SoftApValve {
  id: string;
  name: string;
  /** Base URL of the valve's HTTP server, e.g. http://127.0.0.1:8090 */
  url: string;
}

/**
 * Connecting comes first: it creates the agent that writes need and drops the cookie and answers
 * of the previous connection. After that a write stores the answer under its endpoint's name and a
 * read hands it out, so an exchange is always a write followed by a read of the same
 * characteristic.
 */
export class SoftApRadio implements BleManagerLike {
  /** Every POST made: endpoint and body size. */
  readonly posts: { endpoint: string; bytes: number; answered: boolean }[] = [];
  /**
   * Doubles as the connection flag: null means disconnected, and writes are then refused.
   */
  private agent: Agent | null = null;
  /**
   * The `name=value` part of the latest Set-Cookie, sent back with each later POST until the next
   * connect.
   */
  private cookie: string | null = null;
  /**
   * Latest answer per endpoint, keyed by name rather than UUID, so the letter case of a caller's
   * UUID does not matter.
   */
  private readonly values = new Map<string, Uint8Array>();
  private readonly disconnectListeners = new Set<
    (error: BleErrorLike | null, device: BleDeviceLike | null) => void
  >();

  constructor(private readonly valve: SoftApValve) {}

  private get device(): BleDeviceLike {
    return {
      id: this.valve.id,
      name: this.valve.name,
      localName: this.valve.name,
      rssi: -50,
      serviceUUIDs: [SERVICE_UUID],
    };
  }

  async state(): Promise<string> {
    return 'PoweredOn';
  }

  /**
   * Reports the one valve once, whatever UUIDs are asked for. The timer delays the listener until
   * this call has returned, as a caller of an asynchronous scan expects.
   */
  startDeviceScan(_uuids: string[] | null, _options: unknown, listener: BleScanListener): void {
    setTimeout(() => listener(null, this.device), 0);
  }

  stopDeviceScan(): void {}

  async connectToDevice(deviceId: string): Promise<BleDeviceLike> {
    this.requireValve(deviceId);
    // With one kept-alive socket, requests go out one at a time and reuse the same connection
    // where the server keeps it open.
    this.agent = new Agent({ keepAlive: true, maxSockets: 1 });
    this.cookie = null;
    this.values.clear();
    return this.device;
  }

  async requestMTUForDevice(): Promise<BleDeviceLike> {
    return this.device;
  }

  async isDeviceConnected(): Promise<boolean> {
    return this.agent !== null;
  }

  async cancelDeviceConnection(deviceId: string): Promise<BleDeviceLike> {
    this.requireValve(deviceId);
    this.agent?.destroy();
    this.agent = null;
    // Iterates over a copy, so a listener may unsubscribe itself or add another while being
    // called. The null error marks a requested disconnect.
    for (const l of [...this.disconnectListeners]) l(null, this.device);
    return this.device;
  }

  onDeviceDisconnected(
    _deviceId: string,
    listener: (error: BleErrorLike | null, device: BleDeviceLike | null) => void,
  ): BleSubscriptionLike {
    this.disconnectListeners.add(listener);
    return { remove: () => void this.disconnectListeners.delete(listener) };
  }

  async discoverAllServicesAndCharacteristicsForDevice(): Promise<BleDeviceLike> {
    return this.device;
  }

  async servicesForDevice(deviceId: string): Promise<BleServiceLike[]> {
    return [{ uuid: SERVICE_UUID, deviceID: deviceId }];
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristicLike[]> {
    // The UUID comes from the position in ENDPOINTS: index 0 gives 021afe00-…, index 1 gives
    // 021afe01-…. `endpointOf` reverses this with the same list.
    return ENDPOINTS.map((_, i) => ({
      uuid: uuidOf(i),
      serviceUUID,
      deviceID: deviceId,
      value: null,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
    }));
  }

  async descriptorsForDevice(
    _deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleDescriptorLike[]> {
    // The value is null here; the endpoint's name arrives only through `readDescriptorForDevice`.
    return [{ uuid: USER_DESCRIPTION_UUID, characteristicUUID, serviceUUID, value: null }];
  }

  async readDescriptorForDevice(
    _deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleDescriptorLike> {
    const name = this.endpointOf(characteristicUUID);
    return {
      uuid: USER_DESCRIPTION_UUID,
      characteristicUUID,
      serviceUUID,
      value: base64.encode(new TextEncoder().encode(name)),
    };
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value);
  }

  /**
   * Still waits for the POST to end, so a read after it sees the new answer if there was one. A
   * failure shows only in `posts`, and only if the request got as far as being recorded.
   */
  async writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    // nothing comes back to the writer either way
    await this.write(deviceId, serviceUUID, characteristicUUID, base64Value).catch(() => {});
    return { uuid: characteristicUUID, serviceUUID, deviceID: deviceId, value: null };
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristicLike> {
    // Reading does not use the value up: repeated reads return the same answer, and null comes
    // back until the endpoint has answered once since connecting.
    const value = this.values.get(this.endpointOf(characteristicUUID));
    return {
      uuid: characteristicUUID,
      serviceUUID,
      deviceID: deviceId,
      value: value ? base64.encode(value) : null,
    };
  }

  monitorCharacteristicForDevice(): BleSubscriptionLike {
    return { remove: () => {} };
  }

  private async write(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    this.requireValve(deviceId);
    const agent = this.agent;
    if (!agent) throw new SoftApError(`Device ${deviceId} is not connected`, 205);
    const endpoint = this.endpointOf(characteristicUUID);
    const body = base64.decode(base64Value);
    // Recorded before sending, so a failed POST stays in the list with `answered` false. `bytes`
    // counts the decoded body: "AQI=" counts as 2.
    const record = { endpoint, bytes: body.length, answered: false };
    this.posts.push(record);
    const answer = await this.post(agent, endpoint, body);
    record.answered = true;
    // the previous value stays when the valve did not answer, as a characteristic's does
    this.values.set(endpoint, answer);
    return { uuid: characteristicUUID, serviceUUID, deviceID: deviceId, value: null };
  }

  /**
   * Resolves with the whole body on status 200 only; other outcomes reject, which leaves the
   * stored answer and the record untouched.
   */
  private post(agent: Agent, endpoint: string, body: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.valve.url}/${endpoint}`,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Accept: 'text/plain',
            ...(this.cookie ? { Cookie: this.cookie } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const setCookie = res.headers['set-cookie']?.[0];
            // Attributes are cut off: "session=42; Path=/" is kept as "session=42". This runs
            // before the status check, so an error response can also renew the cookie, while a
            // response without one keeps the old.
            if (setCookie) this.cookie = setCookie.split(';')[0];
            if (res.statusCode !== 200) {
              reject(new SoftApError(`HTTP status ${res.statusCode} from /${endpoint}`, 401));
              return;
            }
            resolve(new Uint8Array(Buffer.concat(chunks)));
          });
        },
      );
      // a socket closed without an answer is the valve refusing the request
      req.on('error', (error) =>
        reject(
          new SoftApError(
            `The valve closed the connection without answering /${endpoint}`,
            401,
            error.message,
          ),
        ),
      );
      // Passing the whole body to `end` lets Node send a Content-Length instead of chunked
      // encoding.
      req.end(Buffer.from(body));
    });
  }

  private endpointOf(characteristicUUID: string): string {
    // `uuidOf` yields lower-case hex, so the input is lowered to match: 021AFE01-… finds index 1.
    const i = ENDPOINTS.findIndex((_, k) => uuidOf(k) === characteristicUUID.toLowerCase());
    if (i < 0) throw new SoftApError(`Characteristic ${characteristicUUID} not found`, 402);
    return ENDPOINTS[i];
  }

  private requireValve(deviceId: string): void {
    if (deviceId !== this.valve.id) throw new SoftApError(`Device ${deviceId} was not found`, 205);
  }
}

// The air around the phone: advertisers and a GATT server per valve, behind the subset of
// react-native-ble-plx's BleManager that the app's BLE transport uses. Values are base64, as in the library.
import { base64 } from '@scure/base';

import type {
  BleCharacteristicLike,
  BleConnectOptionsLike,
  BleDescriptorLike,
  BleDeviceLike,
  BleErrorLike,
  BleManagerLike,
  BleScanListener,
  BleServiceLike,
  BleSubscriptionLike,
} from '../src/ble/types';

import {
  ENDPOINTS,
  SimProtocolError,
  type EndpointName,
  type SimValve,
  type SimValveSession,
} from './SimValve';

/**
 * Bluetooth's standard Characteristic User Description descriptor. readDescriptorForDevice answers
 * it with the endpoint's name, which lets a client map characteristics to endpoints without
 * knowing their UUIDs.
 */
export const USER_DESCRIPTION_UUID = '00002901-0000-1000-8000-00805f9b34fb';
/**
 * Kept in lower case because characteristicsForDevice lowercases the requested service before
 * comparing.
 */
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
/** A single attribute operation carries at most this many bytes. */
export const MAX_VALUE_BYTES = 512;
/**
 * Hex digits that replace characters 4 to 7 of the valve's service UUID. With a service starting
 * "abcd1234", prov-session becomes "abcdff51" and the rest stays the same.
 */
const CUSTOMARY_FIELDS: Record<EndpointName, string> = {
  'prov-ctrl': 'ff4f',
  'prov-scan': 'ff50',
  'prov-session': 'ff51',
  'prov-config': 'ff52',
  'proto-ver': 'ff53',
  'custom-endpoint': 'ff54',
};

/**
 * The steps at which operations are counted and faults can strike. Listing services,
 * characteristics or descriptors is not among them, so those calls do not shift an nth count.
 */
export type FaultStep = 'connect' | 'mtu' | 'discover' | 'descriptor' | 'write' | 'read';

export interface Fault {
  /** drop: the link goes down and the operation never completes; hang: never answers; garbage: random bytes
   *  instead of the reply; error: the operation fails with an ATT error. */
  kind: 'drop' | 'hang' | 'garbage' | 'error';
  /**
   * On connect, every kind except hang simply fails the attempt. Garbage changes data on write and
   * read; on mtu, discover and descriptor it is used up without altering the result.
   */
  at: FaultStep;
  /** Only on this endpoint (for descriptor, write and read). */
  endpoint?: EndpointName;
  /** The nth matching operation of this connection (1-based); default the first. */
  nth?: number;
}

/** How a wrong PoP shows: the firmware's ATT error on the write, or that and a dropped link. */
export type PopRefusal = 'error' | 'drop';

/**
 * The constructor spreads these over its defaults. Leave an option out to get its default: an
 * explicit undefined would overwrite it.
 */
export interface SimRadioOptions {
  /** Time between advertising rounds. */
  scanIntervalMs?: number;
  /** Unnamed advertisers around (other gadgets). */
  unnamedAdvertisers?: number;
  /** RSSI noise on repeated reports (dB, +/-). */
  rssiJitter?: number;
  /** Delay of every GATT operation (ms). */
  latencyMs?: number;
  /**
   * Drives both RSSI noise and garbage bytes, so the same seed and the same order of calls give
   * the same values.
   */
  seed?: number;
}

/**
 * Stands in for a library error, so callers can branch on errorCode. Here only invalidPdu fills
 * attErrorCode, which separates a refusal by the valve from lost links and injected faults.
 */
export class SimBleError extends Error implements BleErrorLike {
  constructor(
    message: string,
    readonly errorCode: number,
    readonly reason: string | null = null,
    /** The ATT status when the peer refused the operation (ble-plx's attErrorCode). */
    readonly attErrorCode: number | null = null,
  ) {
    super(message);
  }
}

/** CharacteristicWriteFailed with ATT status 0x04, as ble-plx reports a write the valve refused. */
function invalidPdu(
  deviceId: string,
  serviceUUID: string,
  characteristicUUID: string,
): SimBleError {
  return new SimBleError(
    `Characteristic ${characteristicUUID} write failed for device ${deviceId} and service ${serviceUUID}`,
    401,
    'GATT exception: status 4 (invalid PDU)',
    4,
  );
}

/**
 * State of one connection. connectToDevice builds a new one each time, so the session, discovery,
 * stored replies and fault counts all start over after a reconnect.
 */
interface Link {
  valve: SimValve;
  session: SimValveSession;
  mtu: number;
  discovered: boolean;
  /**
   * The latest reply per lower-case characteristic UUID. A write stores it and reads return it
   * without removing it.
   */
  responses: Map<string, Uint8Array>;
  /**
   * Operations seen on this link, keyed by step ("write") and by step with endpoint
   * ("write:prov-config"). takeFault compares them with a fault's nth.
   */
  counters: Map<string, number>;
  /**
   * Set by a prov-config write once the valve has joined; the next successful read then schedules
   * the disconnect, so the client still gets its reply.
   */
  dropAfterRead?: boolean;
}

/**
 * What the radio keeps for a valve across connections. Faults still armed, listeners and monitors
 * survive a disconnect; whatever must reset belongs in Link.
 */
interface Station {
  valve: SimValve;
  uuids: Map<EndpointName, string>;
  /**
   * The inverse of uuids. Lookups use lowercased UUIDs, so the valve's serviceUuid, from which
   * these keys are built, has to be lower case.
   */
  byUuid: Map<string, EndpointName>;
  faults: Fault[];
  latencyMs: number;
  popRefusal: PopRefusal;
  descriptorsReadable: boolean;
  dropAfterJoin: boolean;
  /**
   * Null means disconnected, and a valve without a link is also one that advertises during a scan.
   */
  link: Link | null;
  disconnectListeners: Set<(error: BleErrorLike | null, device: BleDeviceLike | null) => void>;
  monitors: Map<string, Set<(error: BleErrorLike | null, c: BleCharacteristicLike | null) => void>>;
}

/**
 * A promise that stays pending for good, used for hang and drop faults. Code awaiting it goes on
 * only if it has its own timeout or reacts to the disconnect event.
 */
const never = <T>() => new Promise<T>(() => {});

/** Android's scan quota per app: starts beyond 5 in 30 s are silently starved. */
export const SCAN_QUOTA_STARTS = 5;
/**
 * The window is open at its end: a start exactly 30,000 ms after the oldest of the last five is
 * let through.
 */
export const SCAN_QUOTA_WINDOW_MS = 30_000;

/**
 * Each valve has a Station, and a connected one also has a Link. GATT calls wait out the latency,
 * check the link, pass through the fault gate and then act. A write hands the request to the
 * valve's session and stores the reply, which a separate read fetches.
 */
export class SimRadio implements BleManagerLike {
  private readonly stations = new Map<string, Station>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Also serves as the identity of the running scan: a round stops as soon as this is no longer
   * the listener it was started with.
   */
  private scanListener: BleScanListener | null = null;
  private rand: () => number;
  powerState: 'PoweredOn' | 'PoweredOff' = 'PoweredOn';
  /** The phone's location services switch; Android 11 and older refuse a BLE scan while it is off. */
  locationServicesOn = true;
  /** The phone's Android API level: from 31 a scan declared `neverForLocation` needs no location. */
  androidApiLevel = 34;
  /** When each scan was started, for counting against Android's quota. */
  readonly scanStarts: number[] = [];
  /** Starts Android starved for starting too often. */
  starvedScans = 0;
  /**
   * Starts that count against the quota. Unlike scanStarts it leaves out starved ones, so retrying
   * too early does not push the end of the wait further away.
   */
  private readonly recordedStarts: number[] = [];
  /** Every GATT operation, for counting: kind, endpoint, bytes carried. */
  readonly operations: { op: FaultStep; endpoint?: EndpointName; bytes: number }[] = [];
  readonly options: Required<SimRadioOptions>;

  constructor(valves: SimValve[] = [], options: SimRadioOptions = {}) {
    this.options = {
      scanIntervalMs: 20,
      unnamedAdvertisers: 2,
      rssiJitter: 4,
      latencyMs: 0,
      seed: 7,
      ...options,
    };
    // State of a 32-bit xorshift generator. Zero would stay zero through every shift and XOR, so a
    // zero seed becomes 1.
    let s = this.options.seed >>> 0 || 1;
    this.rand = () => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // The bit operations leave a signed number; the unsigned shift brings it to 0 or more, so
      // the result lies from 0 up to but not including 1.
      return (s >>> 0) / 0x100000000;
    };
    // Has to follow the options, because addValve copies latencyMs from them into each station.
    for (const v of valves) this.addValve(v);
  }

  /**
   * Adding a valve whose id is already present replaces its station, dropping the link, faults and
   * listeners without telling anyone.
   */
  addValve(valve: SimValve, opts: { shuffledUuids?: boolean } = {}): void {
    const uuids = new Map<EndpointName, string>();
    ENDPOINTS.forEach((ep, i) => {
      // Shuffled fields run downwards in endpoint order: with six endpoints the first gets ff60
      // and the last ff5b. None of these is a customary field, so a client relying on fixed UUIDs
      // fails and has to read the descriptors.
      const field = opts.shuffledUuids
        ? (0xff5a + ENDPOINTS.length - i).toString(16)
        : CUSTOMARY_FIELDS[ep];
      uuids.set(ep, valve.serviceUuid.slice(0, 4) + field + valve.serviceUuid.slice(8));
    });
    this.stations.set(valve.id, {
      valve,
      uuids,
      byUuid: new Map([...uuids].map(([ep, u]) => [u, ep])),
      faults: [],
      latencyMs: this.options.latencyMs,
      popRefusal: 'error',
      descriptorsReadable: true,
      dropAfterJoin: false,
      link: null,
      disconnectListeners: new Set(),
      monitors: new Map(),
    });
  }

  valve(id: string): SimValve {
    return this.station(id).valve;
  }

  get valves(): SimValve[] {
    return [...this.stations.values()].map((s) => s.valve);
  }

  /** Arms a one-shot fault on a valve's radio. */
  injectFault(valveId: string, fault: Fault): void {
    // nth counts from the start of a connection, not from this call. A fault for the first write,
    // armed after a write has already happened on the link, waits for the next connection.
    this.station(valveId).faults.push(fault);
  }

  /**
   * Removes armed faults only; the counts on a live link keep running.
   */
  clearFaults(valveId: string): void {
    this.station(valveId).faults = [];
  }

  setLatency(valveId: string, ms: number): void {
    // Operations read the latency as they begin, so one already waiting keeps its old delay.
    this.station(valveId).latencyMs = ms;
  }

  /** How the valve answers a Session_Command1 that fails the PoP check. */
  setPopRefusal(valveId: string, mode: PopRefusal): void {
    this.station(valveId).popRefusal = mode;
  }

  setDescriptorsReadable(valveId: string, readable: boolean): void {
    // When false, the descriptor is still listed but reading it fails, so a client needs another
    // way to identify the endpoints.
    this.station(valveId).descriptorsReadable = readable;
  }

  /** End BLE provisioning after a successful join, as firmware does. */
  setDropAfterJoin(valveId: string, drop: boolean): void {
    this.station(valveId).dropAfterJoin = drop;
  }

  isLinked(valveId: string): boolean {
    return !!this.station(valveId).link;
  }

  uuidOf(valveId: string, endpoint: EndpointName): string {
    return this.station(valveId).uuids.get(endpoint)!;
  }

  /**
   * The user turns Bluetooth off in the phone's quick settings: every link drops, and a connect fails until
   * it is on again. Android reports both as a disconnection (RxAndroidBle's adapter-off), not as code 102.
   */
  turnOff(): void {
    // Set before any listener runs, so a client that reconnects from its disconnect callback finds
    // the radio already off.
    this.powerState = 'PoweredOff';
    // The error has to go out before stopDeviceScan, which clears the listener.
    this.scanListener?.(new SimBleError('BluetoothLE is powered off', 102), null);
    this.stopDeviceScan();
    for (const st of this.stations.values()) this.dropLink(st.valve.id);
  }

  /** Drops the link from the valve side (out of range, reset). */
  dropLink(valveId: string): void {
    const st = this.station(valveId);
    if (!st.link) return;
    // Cleared before the listeners run, so from inside a callback the device already counts as
    // disconnected. A second call returns early and reports nothing twice.
    st.link = null;
    const error = new SimBleError(`Device ${valveId} was disconnected`, 201);
    // Iterates over a copy, so listeners may remove themselves or add others while being called.
    for (const l of [...st.disconnectListeners]) l(error, this.deviceOf(st));
  }

  /** Pushes a notification (value may be null) or an error to monitors of a characteristic. */
  notify(
    valveId: string,
    characteristicUuid: string,
    value: string | null,
    error?: BleErrorLike,
  ): void {
    // Needs no link, since monitors belong to the station. When an error is given, it is delivered
    // and the value is ignored.
    const st = this.station(valveId);
    for (const l of st.monitors.get(characteristicUuid.toLowerCase()) ?? []) {
      if (error) l(error, null);
      else
        l(null, {
          uuid: characteristicUuid,
          serviceUUID: st.valve.serviceUuid,
          deviceID: valveId,
          value,
        });
    }
  }

  // --- BleManager subset ---

  async state(): Promise<string> {
    return this.powerState;
  }

  startDeviceScan(
    _uuids: string[] | null,
    _options: { allowDuplicates?: boolean } | null,
    listener: BleScanListener,
  ): Promise<void> {
    // One scan runs at a time. The old one ends even if the new start is then refused or starved.
    this.stopDeviceScan();
    if (this.powerState !== 'PoweredOn') {
      // The promise still resolves; the failure arrives through the listener, on a timer so that
      // it is not called before this method has returned.
      setTimeout(() => listener(new SimBleError('BluetoothLE is powered off', 102), null), 0);
      return Promise.resolve();
    }
    if (!this.locationServicesOn && this.androidApiLevel < 31) {
      setTimeout(() => listener(new SimBleError('Location services are disabled', 601), null), 0);
      return Promise.resolve();
    }
    // Starts refused above do not get this far, so they appear in neither list and use no quota.
    const now = Date.now();
    this.scanStarts.push(now);
    // Android: a start while the last 5 recorded ones lie within 30 s raises no error and reports
    // nothing ("scanning too frequently"); it is not recorded itself
    const last = this.recordedStarts.slice(-SCAN_QUOTA_STARTS);
    // With recorded starts at 0, 1, 2, 3 and 4 s, a start at 20 s is starved and one at 30 s runs.
    // The last five are then 1, 2, 3, 4 and 30 s, so another can run from 31 s.
    if (last.length === SCAN_QUOTA_STARTS && now - last[0] < SCAN_QUOTA_WINDOW_MS) {
      this.starvedScans += 1;
      return Promise.resolve();
    }
    this.recordedStarts.push(now);
    this.scanListener = listener;
    const round = () => {
      // Checked again before each report too, because the listener may stop the scan from inside
      // its own callback.
      if (this.scanListener !== listener) return;
      for (const st of this.stations.values()) {
        if (st.link) continue; // a connected valve stops advertising
        // Each valve is reported twice per round with separate RSSI noise. The UUID filter and
        // allowDuplicates are ignored, so the client must filter and deduplicate itself.
        for (let i = 0; i < 2; i++) {
          if (this.scanListener !== listener) return;
          listener(null, this.deviceOf(st, this.jitter(st.valve.rssi)));
        }
      }
      for (let i = 0; i < this.options.unnamedAdvertisers; i++) {
        if (this.scanListener !== listener) return;
        const id = `5C:F3:70:00:00:${(0x10 + i).toString(16).toUpperCase()}`;
        listener(null, {
          id,
          name: null,
          localName: null,
          rssi: this.jitter(-85),
          serviceUUIDs: null,
        });
      }
      this.scanTimer = setTimeout(round, this.options.scanIntervalMs);
    };
    // The first round also waits for a timer, so no report comes before the caller has its
    // promise.
    this.scanTimer = setTimeout(round, 0);
    return Promise.resolve();
  }

  stopDeviceScan(): Promise<void> {
    this.scanListener = null;
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    return Promise.resolve();
  }

  /** Reports a scan error to the running scan. */
  failScan(message: string, code = 600): void {
    // Only reports the error: the scan goes on until it is stopped.
    this.scanListener?.(new SimBleError(message, code), null);
  }

  async connectToDevice(deviceId: string, options?: BleConnectOptionsLike): Promise<BleDeviceLike> {
    // Looked up without station() so that an unknown device fails after the latency, like a real
    // attempt. The remaining checks also follow the delay and see changes made during it.
    const st = this.stations.get(deviceId);
    await this.delay(st?.latencyMs ?? this.options.latencyMs);
    if (!st) throw new SimBleError(`Device ${deviceId} was not found`, 205);
    if (this.powerState !== 'PoweredOn')
      throw new SimBleError(`Device ${deviceId} was disconnected`, 201);
    if (st.link) throw new SimBleError(`Device ${deviceId} is already connected`, 203);
    // Built before the fault check because takeFault counts on a link. The MTU is clamped to 23 to
    // 517: a request for 10 gives 23, 185 stays and 600 gives 517.
    const fresh: Link = {
      valve: st.valve,
      session: st.valve.openSession(),
      mtu: Math.min(Math.max(options?.requestMTU ?? 23, 23), 517),
      discovered: false,
      responses: new Map(),
      counters: new Map(),
    };
    // Calls takeFault rather than gate, since there is no established link yet for a drop to cut.
    const fault = this.takeFault(st, fresh, 'connect');
    if (fault?.kind === 'hang') return never();
    if (fault) throw new SimBleError(`Device ${deviceId} connection failed`, 201, 'GATT 133');
    // Published only once the faults are passed, so a failed attempt leaves the valve advertising
    // and free to connect.
    st.link = fresh;
    this.operations.push({ op: 'connect', bytes: 0 });
    return this.deviceOf(st);
  }

  async requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDeviceLike> {
    const { st, link } = await this.linked(deviceId, 'mtu');
    link.mtu = Math.min(Math.max(mtu, 23), 517);
    return this.deviceOf(st);
  }

  async isDeviceConnected(deviceId: string): Promise<boolean> {
    return !!this.stations.get(deviceId)?.link;
  }

  async cancelDeviceConnection(deviceId: string): Promise<BleDeviceLike> {
    const st = this.station(deviceId);
    if (!st.link) throw new SimBleError(`Device ${deviceId} is not connected`, 205);
    st.link = null;
    // A null error marks a disconnect the app asked for; dropLink passes an error instead.
    for (const l of [...st.disconnectListeners]) l(null, this.deviceOf(st));
    return this.deviceOf(st);
  }

  onDeviceDisconnected(
    deviceId: string,
    listener: (error: BleErrorLike | null, device: BleDeviceLike | null) => void,
  ): BleSubscriptionLike {
    const st = this.station(deviceId);
    st.disconnectListeners.add(listener);
    return { remove: () => void st.disconnectListeners.delete(listener) };
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDeviceLike> {
    const { st, link } = await this.linked(deviceId, 'discover');
    link.discovered = true;
    return this.deviceOf(st);
  }

  async servicesForDevice(deviceId: string): Promise<BleServiceLike[]> {
    const { st } = await this.discovered(deviceId);
    return [
      { uuid: GENERIC_ACCESS_UUID, deviceID: deviceId },
      { uuid: st.valve.serviceUuid, deviceID: deviceId },
    ];
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristicLike[]> {
    const { st } = await this.discovered(deviceId);
    const service = serviceUUID.toLowerCase();
    if (service === GENERIC_ACCESS_UUID) {
      return [
        {
          uuid: DEVICE_NAME_UUID,
          serviceUUID: service,
          deviceID: deviceId,
          value: null,
          isReadable: true,
        },
      ];
    }
    if (service !== st.valve.serviceUuid)
      throw new SimBleError(`Service ${serviceUUID} not found`, 302);
    // Replies are fetched by reading: the endpoints offer neither notifications nor indications.
    return [...st.uuids.values()].map((uuid) => ({
      uuid,
      serviceUUID: service,
      deviceID: deviceId,
      value: null,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: false,
      isIndicatable: false,
    }));
  }

  async descriptorsForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleDescriptorLike[]> {
    const { st } = await this.discovered(deviceId);
    const endpoint = st.byUuid.get(characteristicUUID.toLowerCase());
    if (!endpoint) return [];
    return [{ uuid: USER_DESCRIPTION_UUID, characteristicUUID, serviceUUID, value: null }];
  }

  async readDescriptorForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
  ): Promise<BleDescriptorLike> {
    // The optional chaining lets an unknown device fall through to discovered(), which throws the
    // proper error.
    const endpoint = this.stations.get(deviceId)?.byUuid.get(characteristicUUID.toLowerCase());
    const { st, link } = await this.discovered(deviceId);
    // Runs before the permission check, so refused descriptor reads also count towards a fault's
    // nth.
    await this.gate(st, link, 'descriptor', endpoint);
    if (
      !endpoint ||
      descriptorUUID.toLowerCase() !== USER_DESCRIPTION_UUID ||
      !st.descriptorsReadable
    ) {
      throw new SimBleError(
        `Descriptor ${descriptorUUID} read failed`,
        403,
        'ATT read not permitted',
      );
    }
    const value = new TextEncoder().encode(endpoint);
    this.operations.push({ op: 'descriptor', endpoint, bytes: value.length });
    return {
      uuid: USER_DESCRIPTION_UUID,
      characteristicUUID,
      serviceUUID,
      value: base64.encode(value),
    };
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, true);
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristicLike> {
    return this.write(deviceId, serviceUUID, characteristicUUID, base64Value, false);
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristicLike> {
    const uuid = characteristicUUID.toLowerCase();
    const endpoint = this.stations.get(deviceId)?.byUuid.get(uuid);
    const { st, link } = await this.discovered(deviceId);
    if (!endpoint) throw new SimBleError(`Characteristic ${characteristicUUID} not found`, 402);
    // Only a garbage fault or undefined comes back from here; the other kinds throw or stay
    // pending.
    const fault = await this.gate(st, link, 'read', endpoint);
    // Empty until a write to this characteristic has succeeded on this link, so reading first
    // fails.
    let value = link.responses.get(uuid);
    if (!value)
      throw new SimBleError(
        `Characteristic ${characteristicUUID} read failed`,
        402,
        'ATT read error',
      );
    // Changes this answer only. The stored reply stays intact, so a second read returns the real
    // bytes.
    if (fault?.kind === 'garbage') value = this.garbage(value.length);
    this.operations.push({ op: 'read', endpoint, bytes: value.length });
    // Firmware ends BLE provisioning a little after it reported the join.
    if (link.dropAfterRead) setTimeout(() => this.dropLink(deviceId), 0);
    return { uuid, serviceUUID, deviceID: deviceId, value: base64.encode(value) };
  }

  monitorCharacteristicForDevice(
    deviceId: string,
    _serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleErrorLike | null, characteristic: BleCharacteristicLike | null) => void,
  ): BleSubscriptionLike {
    const st = this.station(deviceId);
    const key = characteristicUUID.toLowerCase();
    const set = st.monitors.get(key) ?? new Set();
    st.monitors.set(key, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  // --- inside ---

  private async write(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
    withResponse: boolean,
  ): Promise<BleCharacteristicLike> {
    const uuid = characteristicUUID.toLowerCase();
    const endpoint = this.stations.get(deviceId)?.byUuid.get(uuid);
    const { st, link } = await this.discovered(deviceId);
    if (!endpoint) throw new SimBleError(`Characteristic ${characteristicUUID} not found`, 402);
    // Runs before the value is decoded or measured, so a malformed write also counts and can use
    // up a fault.
    const fault = await this.gate(st, link, 'write', endpoint);
    let request: Uint8Array;
    try {
      request = base64.decode(base64Value);
    } catch {
      throw new SimBleError('Value is not base64', 401);
    }
    // Exactly 512 bytes pass and 513 fail. The negotiated MTU plays no part in this check.
    if (request.length > MAX_VALUE_BYTES) {
      throw new SimBleError(
        `Value of ${request.length} bytes is too long`,
        401,
        'ATT invalid attribute length',
      );
    }
    // Recorded before the session sees the request, so writes the valve refuses are counted as
    // well.
    this.operations.push({ op: 'write', endpoint, bytes: request.length });
    let reply: Uint8Array;
    try {
      reply = link.session.handle(endpoint, request);
    } catch (error) {
      // Only a protocol error means the valve refused; anything else is rethrown so that it does
      // not pass for an ATT failure.
      if (!(error instanceof SimProtocolError)) throw error;
      // No answer: the characteristic keeps its previous value for a later read.
      if (endpoint === 'prov-session' && link.session.popRefused && st.popRefusal === 'drop')
        setTimeout(() => this.dropLink(deviceId), 0);
      // A write without response has no way to report the refusal.
      if (!withResponse) return this.charOf(uuid, serviceUUID, deviceId);
      throw invalidPdu(deviceId, serviceUUID, characteristicUUID);
    }
    // The session has already handled the request, so garbage spoils the reply while the valve has
    // moved on. Stored here, it is returned by every read until the next successful write.
    link.responses.set(uuid, fault?.kind === 'garbage' ? this.garbage(reply.length) : reply);
    if (
      endpoint === 'prov-config' &&
      st.dropAfterJoin &&
      st.valve.joinState.phase === 'connected'
    ) {
      link.dropAfterRead = true;
    }
    return this.charOf(uuid, serviceUUID, deviceId);
  }

  private charOf(uuid: string, serviceUUID: string, deviceId: string): BleCharacteristicLike {
    return { uuid, serviceUUID, deviceID: deviceId, value: null };
  }

  private station(id: string): Station {
    const st = this.stations.get(id);
    if (!st) throw new SimBleError(`Device ${id} is unknown to the simulated radio`, 205);
    return st;
  }

  /**
   * Without a link the MTU is 23, the Bluetooth LE default.
   */
  private deviceOf(st: Station, rssi = st.valve.rssi): BleDeviceLike {
    return {
      id: st.valve.id,
      name: st.valve.name,
      localName: st.valve.name,
      rssi,
      mtu: st.link?.mtu ?? 23,
      serviceUUIDs: [st.valve.serviceUuid],
    };
  }

  private async linked(deviceId: string, step: FaultStep): Promise<{ st: Station; link: Link }> {
    const st = this.station(deviceId);
    await this.delay(st.latencyMs);
    // Read after the delay, so a link dropped while waiting is noticed.
    const link = st.link;
    if (!link) throw new SimBleError(`Device ${deviceId} is not connected`, 205);
    await this.gate(st, link, step);
    return { st, link };
  }

  /**
   * Unlike linked(), this does not pass the gate: reads and writes call it themselves, since they
   * must name the endpoint.
   */
  private async discovered(deviceId: string): Promise<{ st: Station; link: Link }> {
    const st = this.station(deviceId);
    await this.delay(st.latencyMs);
    const link = st.link;
    if (!link) throw new SimBleError(`Device ${deviceId} is not connected`, 205);
    if (!link.discovered) throw new SimBleError('Services were not discovered', 305);
    return { st, link };
  }

  /** Applies an armed fault to this operation: drop and hang never return; error throws. */
  private async gate(
    st: Station,
    link: Link,
    step: FaultStep,
    endpoint?: EndpointName,
  ): Promise<Fault | undefined> {
    const fault = this.takeFault(st, link, step, endpoint);
    if (!fault) return undefined;
    if (fault.kind === 'hang') return never();
    if (fault.kind === 'drop') {
      // The disconnect listeners are the only sign the client gets, because the operation itself
      // stays pending.
      this.dropLink(st.valve.id);
      return never();
    }
    if (fault.kind === 'error') throw new SimBleError(`Operation ${step} failed`, 401, 'ATT error');
    return fault;
  }

  private takeFault(
    st: Station,
    link: Link,
    step: FaultStep,
    endpoint?: EndpointName,
  ): Fault | undefined {
    const bump = (key: string) => {
      const n = (link.counters.get(key) ?? 0) + 1;
      link.counters.set(key, n);
      return n;
    };
    // Both counters advance on every operation, whether or not a fault is armed, which keeps nth
    // tied to the connection.
    const ofStep = bump(step);
    const ofEndpoint = endpoint ? bump(`${step}:${endpoint}`) : ofStep;
    // After writes to prov-session, prov-config and prov-config, the step count is 3 and the
    // prov-config count 2. A fault with nth 2 for prov-config hits the third write; without an
    // endpoint it would have hit the second.
    const index = st.faults.findIndex(
      (f) =>
        f.at === step &&
        (!f.endpoint || f.endpoint === endpoint) &&
        (f.nth ?? 1) === (f.endpoint ? ofEndpoint : ofStep),
    );
    if (index < 0) return undefined;
    // Removing it makes the fault one-shot. If several match, the earliest armed goes first and
    // the others stay.
    return st.faults.splice(index, 1)[0];
  }

  private garbage(length: number): Uint8Array {
    // At least 8 bytes, so even an empty reply turns into visible noise.
    const out = new Uint8Array(Math.max(length, 8));
    for (let i = 0; i < out.length; i++) out[i] = Math.floor(this.rand() * 256);
    return out;
  }

  private jitter(rssi: number): number {
    const j = this.options.rssiJitter;
    // With an RSSI of -60 and a jitter of 4 the result lies between -64 and -56; a draw of 0.75
    // gives -58.
    return Math.round(rssi + (this.rand() * 2 - 1) * j);
  }

  private delay(ms: number): Promise<void> {
    // Zero latency sets no timer, so operations then finish without waiting for the clock, which
    // matters under fake timers.
    return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
  }
}

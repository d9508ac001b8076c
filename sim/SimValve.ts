// A model of the valve firmware: the provisioning endpoints, its Wi-Fi join and its command texts.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { ctr } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { Status } from '../src/provisioning/gen/constants_pb';
import {
  Sec0MsgType,
  Sec1MsgType,
  SecSchemeVersion,
  Sec1PayloadSchema,
  SessionDataSchema,
  type SessionData,
} from '../src/provisioning/gen/session_pb';
import {
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  WifiConnectFailedReason,
  WifiStationState,
  RespGetStatusSchema,
} from '../src/provisioning/gen/wifi_config_pb';
import { WiFiCtrlMsgType, WiFiCtrlPayloadSchema } from '../src/provisioning/gen/wifi_ctrl_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from '../src/provisioning/gen/wifi_scan_pb';
import { makeVerifier } from '../src/provisioning/srp6a';

import { SimProtocolError } from './errors';
import { SimSecurity2, type ValveCipher } from './security2Session';

export interface SimNetwork {
  ssid: string;
  channel: number;
  rssi: number;
  /** Wi-Fi auth mode number (0 open, 3 WPA2-PSK, ...). */
  auth: number;
  /** Needed to join unless the network is open. */
  password?: string;
}

export interface SimValveTimings {
  /** Status reads that answer "connecting" after apply before the final state. */
  connectingPolls?: number;
  /** And at least this long (ms) in "connecting". */
  joinMs?: number;
  /** How long "OPEN" keeps the valve open when no schedule was stored (s). */
  defaultOpenSec?: number;
}

export interface SimValveConfig {
  /** Advertised name; empty or absent advertises without a name. */
  name?: string | null;
  /** BLE identifier (MAC-like text). */
  id: string;
  rssi?: number;
  pop?: string;
  secVer?: 0 | 1 | 2;
  /** Security 2 user name; the valve keeps only a salt and verifier made from it and the PoP. */
  username?: string;
  /** Security 2 firmware revision: 1 (default) counts the nonce, 0 reuses one IV. */
  secPatchVer?: 0 | 1;
  /** Not read: the firmware derives its capabilities from the security scheme and the PoP. */
  caps?: string[];
  networks?: SimNetwork[];
  serviceUuid?: string;
  /** The provisioning manager resets itself after a failed join, as ESP-IDF's examples do (default true). */
  resetOnFailure?: boolean;
  timings?: SimValveTimings;
}

/** What the valve calls after joining Wi-Fi: the reference backend's valve cloud. */
export interface ValveCloudLike {
  bringOnline(bleAddress: string, info?: { name?: string; wifiSsid?: string }): unknown;
}

export interface ValveSchedule {
  interval: number;
  unit: string;
  duration: number;
}

export { SimProtocolError } from './errors';

export const DEFAULT_SERVICE_UUID = '021a9004-0382-4aea-bff4-6b3f1c5adfb4';
export const ENDPOINTS = [
  'prov-ctrl',
  'prov-scan',
  'prov-session',
  'prov-config',
  'proto-ver',
  'custom-endpoint',
] as const;
export type EndpointName = (typeof ENDPOINTS)[number];

/** Entries of the firmware's scan result table. */
export const SCAN_TABLE_SIZE = 16;
export const MAX_SSID_BYTES = 31;
export const MAX_PASSPHRASE_BYTES = 63;

type JoinState =
  | { phase: 'idle' }
  | {
      phase: 'connecting';
      since: number;
      polls: number;
      outcome: 'connected' | 'auth' | 'notfound';
      ssid: string;
    }
  | { phase: 'connected'; ssid: string; channel: number; auth: number }
  | { phase: 'failed'; reason: 'auth' | 'notfound' };

export class SimValve {
  readonly id: string;
  name: string | null;
  rssi: number;
  pop: string;
  secVer: 0 | 1 | 2;
  readonly username: string;
  readonly secPatchVer: 0 | 1;
  /** Security 2: made from user name and PoP when the valve starts. */
  readonly salt: Uint8Array;
  readonly verifier: Uint8Array;
  networks: SimNetwork[];
  readonly serviceUuid: string;
  resetOnFailure: boolean;
  /** Credentials were applied: the provisioning manager takes no new ones until it is reset. */
  credentialsApplied = false;
  timings: Required<SimValveTimings>;
  /** Force every Security 1 or 2 handshake to fail at the PoP (or proof) check. */
  refusePop = false;

  /** Every command text received on the custom endpoint, in order. */
  readonly commands: string[] = [];
  schedule: ValveSchedule | null = null;
  /** Open events: when and for how long (s). */
  readonly openings: { at: number; durationSec: number }[] = [];
  joinState: JoinState = { phase: 'idle' };
  private cloud: ValveCloudLike | null = null;
  private broughtOnline = false;
  now: () => number = () => Date.now();

  constructor(config: SimValveConfig) {
    this.id = config.id;
    this.name = config.name ? config.name : null;
    this.rssi = config.rssi ?? -60;
    this.pop = config.pop ?? '';
    this.secVer = config.secVer ?? 1;
    this.username = config.username ?? '';
    this.secPatchVer = config.secPatchVer ?? 1;
    ({ salt: this.salt, verifier: this.verifier } =
      this.secVer === 2
        ? makeVerifier(this.username, this.pop)
        : { salt: new Uint8Array(0), verifier: new Uint8Array(0) });
    this.networks = config.networks ?? [];
    this.serviceUuid = (config.serviceUuid ?? DEFAULT_SERVICE_UUID).toLowerCase();
    this.resetOnFailure = config.resetOnFailure ?? true;
    this.timings = { connectingPolls: 1, joinMs: 0, defaultOpenSec: 30, ...config.timings };
  }

  attachCloud(cloud: ValveCloudLike | null): void {
    this.cloud = cloud;
  }

  /** A fresh provisioning session (one per BLE connection or HTTP session cookie). */
  openSession(): SimValveSession {
    // A join nobody polled went on meanwhile, and is over once its time is up.
    const join = this.joinState;
    if (join.phase === 'connecting' && this.now() - join.since >= this.timings.joinMs)
      this.settleJoin(join);
    // A joined valve ends provisioning; one that is reachable again was reset and starts afresh.
    if (this.joinState.phase === 'connected') this.credentialsApplied = false;
    return new SimValveSession(this);
  }

  /** Capabilities as the firmware derives them; Security 2 adds none. */
  get caps(): string[] {
    const caps = ['wifi_scan'];
    if (this.secVer === 0) caps.push('no_sec');
    else if (this.secVer === 1 && !this.pop) caps.push('no_pop');
    return caps;
  }

  /** Sorted strongest first and cut to the scan table, as the firmware keeps them. */
  scanResults(): SimNetwork[] {
    return [...this.networks].sort((a, b) => b.rssi - a.rssi).slice(0, SCAN_TABLE_SIZE);
  }

  /** CmdCtrlReset: only a manager whose join failed can be reset. */
  resetProvisioning(): boolean {
    if (!this.credentialsApplied || this.joinState.phase !== 'failed') return false;
    this.credentialsApplied = false;
    return true;
  }

  /** CmdCtrlReprov: take new credentials whatever the state. */
  reprovision(): void {
    this.credentialsApplied = false;
  }

  get isOpen(): boolean {
    const last = this.openings[this.openings.length - 1];
    return !!last && this.now() < last.at + last.durationSec * 1000;
  }

  protoVersion(): string {
    return JSON.stringify({
      prov: {
        ver: 'v1.1',
        sec_ver: this.secVer,
        sec_patch_ver: this.secVer === 2 ? this.secPatchVer : 0,
        cap: this.caps,
      },
    });
  }

  handleCommand(text: string): string {
    this.commands.push(text);
    const config = /^CONFIG:int=(\d+),unit=(hours|minutes),dur=(\d+)$/.exec(text);
    if (config) {
      this.schedule = { interval: Number(config[1]), unit: config[2], duration: Number(config[3]) };
      return 'CONFIG_OK';
    }
    if (text === 'OPEN') {
      const durationSec = this.schedule?.duration ?? this.timings.defaultOpenSec;
      this.openings.push({ at: this.now(), durationSec });
      return `OPEN_OK dur=${durationSec}`;
    }
    if (text.startsWith('CONFIG')) return 'ERROR: malformed CONFIG';
    return 'ERROR: unknown command';
  }

  startJoin(ssid: string, passphrase: string): void {
    const candidates = this.networks.filter((n) => n.ssid === ssid);
    let outcome: 'connected' | 'auth' | 'notfound' = 'notfound';
    if (candidates.length > 0) {
      const ok = candidates.some((n) => n.auth === 0 || (n.password ?? '') === passphrase);
      outcome = ok ? 'connected' : 'auth';
    }
    this.credentialsApplied = true;
    this.joinState = { phase: 'connecting', since: this.now(), polls: 0, outcome, ssid };
    // every join is a fresh connection to the cloud (a reset valve is offline until provisioned again)
    this.broughtOnline = false;
  }

  /** The station state a status request reports; moves "connecting" on to its outcome when due. */
  pollJoin(): JoinState {
    const s = this.joinState;
    if (s.phase !== 'connecting') return s;
    s.polls += 1;
    if (s.polls <= this.timings.connectingPolls || this.now() - s.since < this.timings.joinMs)
      return s;
    return this.settleJoin(s);
  }

  private settleJoin(s: Extract<JoinState, { phase: 'connecting' }>): JoinState {
    if (s.outcome === 'connected') {
      const net = [...this.networks]
        .filter((n) => n.ssid === s.ssid)
        .sort((a, b) => b.rssi - a.rssi)[0];
      this.joinState = {
        phase: 'connected',
        ssid: s.ssid,
        channel: net?.channel ?? 1,
        auth: net?.auth ?? 0,
      };
      if (this.cloud && !this.broughtOnline) {
        this.broughtOnline = true;
        // the cloud learns the network the valve joined, as a real valve reports it
        this.cloud.bringOnline(this.id, {
          ...(this.name ? { name: this.name } : {}),
          wifiSsid: s.ssid,
        });
      }
    } else {
      this.joinState = { phase: 'failed', reason: s.outcome };
      if (this.resetOnFailure) this.credentialsApplied = false;
    }
    return this.joinState;
  }
}

// The valve's side of the session keystream: one AES-CTR stream over every byte that passes.
class ValveStream {
  private offset = 0;
  constructor(
    private readonly key: Uint8Array,
    private readonly iv: Uint8Array,
  ) {}
  apply(data: Uint8Array): Uint8Array {
    const keystream = ctr(this.key, this.iv).encrypt(new Uint8Array(this.offset + data.length));
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ keystream[this.offset + i];
    this.offset += data.length;
    return out;
  }
  decrypt(data: Uint8Array): Uint8Array {
    return this.apply(data);
  }
  encrypt(data: Uint8Array): Uint8Array {
    return this.apply(data);
  }
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class SimValveSession {
  private state: 'new' | 'awaiting-verify' | 'open' | 'refused' = 'new';
  private stream: ValveCipher | null = null;
  private readonly sec2 = new SimSecurity2(() => ({
    salt: this.valve.salt,
    verifier: this.valve.verifier,
    patchVersion: this.valve.secPatchVer,
    refuseAll: this.valve.refusePop,
  }));
  private devicePublic: Uint8Array | null = null;
  private clientPublic: Uint8Array | null = null;
  private pendingConfig: { ssid: string; passphrase: string } | null = null;
  private scanned = false;

  constructor(readonly valve: SimValve) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get popRefused(): boolean {
    return this.state === 'refused' || this.sec2.refused;
  }

  /**
   * One request on an endpoint: the reply bytes, or SimProtocolError where the session layer refuses
   * it (the transports then send no answer).
   */
  handle(endpoint: string, request: Uint8Array): Uint8Array {
    const name = endpoint.replace(/^\/+/, '');
    if (name === 'proto-ver') return utf8.encode(this.valve.protoVersion());
    if (name === 'prov-session') return this.session(request);
    if (!ENDPOINTS.includes(name as EndpointName))
      throw new SimProtocolError(`no endpoint ${name}`);
    if (this.state !== 'open') throw new SimProtocolError('no open session');
    const plain = this.stream ? this.stream.decrypt(request) : request;
    let reply: Uint8Array;
    if (name === 'prov-scan') reply = this.scan(plain);
    else if (name === 'prov-config') reply = this.config(plain);
    else if (name === 'prov-ctrl') reply = this.ctrl(plain);
    else reply = utf8.encode(this.valve.handleCommand(fromUtf8.decode(plain)));
    return this.stream ? this.stream.encrypt(reply) : reply;
  }

  private session(request: Uint8Array): Uint8Array {
    const msg = parse(() => fromBinary(SessionDataSchema, request), 'session message');
    if (msg.secVer !== this.valve.secVer)
      throw new SimProtocolError('security scheme not accepted');
    if (this.valve.secVer === 0) return this.session0();
    if (this.valve.secVer === 1) return this.session1(msg);
    return this.security2(msg);
  }

  private session0(): Uint8Array {
    this.state = 'open';
    this.stream = null;
    return toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SecScheme0,
        proto: {
          case: 'sec0',
          value: {
            msg: Sec0MsgType.S0_Session_Response,
            payload: { case: 'sr', value: { status: Status.Success } },
          },
        },
      }),
    );
  }

  private session1(msg: SessionData): Uint8Array {
    const valve = this.valve;
    const sec1 = msg.proto.case === 'sec1' ? msg.proto.value : create(Sec1PayloadSchema);
    const payload = sec1.payload;
    if (sec1.msg === Sec1MsgType.Session_Command0) {
      const clientPublic = payload.case === 'sc0' ? payload.value.clientPubkey : new Uint8Array();
      if (clientPublic.length !== 32) throw new SimProtocolError('bad client key');
      const priv = x25519.utils.randomSecretKey();
      const devicePublic = x25519.getPublicKey(priv);
      const random = crypto.getRandomValues(new Uint8Array(16));
      const key = x25519.getSharedSecret(priv, clientPublic);
      if (valve.pop) {
        const digest = sha256(utf8.encode(valve.pop));
        for (let i = 0; i < key.length; i++) key[i] ^= digest[i];
      }
      this.stream = new ValveStream(key, random);
      this.devicePublic = devicePublic;
      this.clientPublic = Uint8Array.from(clientPublic);
      this.state = 'awaiting-verify';
      return sec1Reply({
        msg: Sec1MsgType.Session_Response0,
        payload: {
          case: 'sr0',
          value: { status: Status.Success, devicePubkey: devicePublic, deviceRandom: random },
        },
      });
    }
    if (
      sec1.msg === Sec1MsgType.Session_Command1 &&
      this.state === 'awaiting-verify' &&
      this.stream
    ) {
      const verifyData = payload.case === 'sc1' ? payload.value.clientVerifyData : new Uint8Array();
      const check = this.stream.decrypt(verifyData);
      const matches =
        this.devicePublic !== null &&
        check.length === 32 &&
        check.every((b, i) => b === this.devicePublic![i]);
      if (!matches || valve.refusePop) {
        // the firmware closes the session on a key mismatch and does not answer
        this.state = 'refused';
        this.stream = null;
        throw new SimProtocolError('PoP not accepted');
      }
      const verify = this.stream.encrypt(this.clientPublic!);
      this.state = 'open';
      return sec1Reply({
        msg: Sec1MsgType.Session_Response1,
        payload: { case: 'sr1', value: { status: Status.Success, deviceVerifyData: verify } },
      });
    }
    throw new SimProtocolError('unexpected session message');
  }

  private security2(msg: SessionData): Uint8Array {
    // whatever state the session was in, the keys of an earlier handshake are gone
    this.state = 'new';
    this.stream = null;
    const { reply, cipher } = this.sec2.handle(msg);
    if (cipher) {
      this.stream = cipher;
      this.state = 'open';
    }
    return reply;
  }

  // Handlers dispatch on `msg` alone: Espressif's tools leave empty payload members unset.

  private scan(request: Uint8Array): Uint8Array {
    const msg = parse(() => fromBinary(WiFiScanPayloadSchema, request), 'scan request');
    const results = this.valve.scanResults();
    const reply = (init: MessageInitShape<typeof WiFiScanPayloadSchema>) =>
      toBinary(
        WiFiScanPayloadSchema,
        create(WiFiScanPayloadSchema, { status: Status.Success, ...init }),
      );
    switch (msg.msg) {
      case WiFiScanMsgType.TypeCmdScanStart:
        this.scanned = true;
        return reply({
          msg: WiFiScanMsgType.TypeRespScanStart,
          payload: { case: 'respScanStart', value: {} },
        });
      case WiFiScanMsgType.TypeCmdScanStatus:
        return reply({
          msg: WiFiScanMsgType.TypeRespScanStatus,
          payload: {
            case: 'respScanStatus',
            value: { scanFinished: this.scanned, resultCount: this.scanned ? results.length : 0 },
          },
        });
      case WiFiScanMsgType.TypeCmdScanResult: {
        const { startIndex, count } =
          msg.payload.case === 'cmdScanResult' ? msg.payload.value : { startIndex: 0, count: 0 };
        if (startIndex >= SCAN_TABLE_SIZE || startIndex + count > SCAN_TABLE_SIZE) {
          return reply({
            msg: WiFiScanMsgType.TypeRespScanResult,
            status: Status.InvalidArgument,
            payload: { case: 'respScanResult', value: {} },
          });
        }
        // Exactly `count` entries; rows past the last network stay empty, as in the firmware's table.
        const known = this.scanned ? results : [];
        const entries = Array.from({ length: count }, (_, i) => {
          const n = known[startIndex + i];
          if (!n) return {};
          return {
            ssid: utf8.encode(n.ssid),
            channel: n.channel,
            rssi: n.rssi,
            auth: n.auth,
            bssid: Uint8Array.from([
              0x24,
              0x0a,
              0xc4,
              0,
              n.channel & 0xff,
              (startIndex + i) & 0xff,
            ]),
          };
        });
        return reply({
          msg: WiFiScanMsgType.TypeRespScanResult,
          payload: { case: 'respScanResult', value: { entries } },
        });
      }
      default:
        throw new SimProtocolError('unknown scan command');
    }
  }

  private config(request: Uint8Array): Uint8Array {
    const msg = parse(() => fromBinary(WiFiConfigPayloadSchema, request), 'config request');
    const valve = this.valve;
    const reply = (init: MessageInitShape<typeof WiFiConfigPayloadSchema>) =>
      toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, init));
    switch (msg.msg) {
      case WiFiConfigMsgType.TypeCmdSetConfig: {
        const set =
          msg.payload.case === 'cmdSetConfig'
            ? msg.payload.value
            : { ssid: new Uint8Array(), passphrase: new Uint8Array() };
        let status: Status = Status.Success;
        if (set.ssid.length > MAX_SSID_BYTES || set.passphrase.length > MAX_PASSPHRASE_BYTES)
          status = Status.InvalidArgument;
        else if (valve.credentialsApplied) status = Status.InternalError;
        else
          this.pendingConfig = {
            ssid: fromUtf8.decode(set.ssid),
            passphrase: fromUtf8.decode(set.passphrase),
          };
        return reply({
          msg: WiFiConfigMsgType.TypeRespSetConfig,
          payload: { case: 'respSetConfig', value: { status } },
        });
      }
      case WiFiConfigMsgType.TypeCmdApplyConfig: {
        const pending = valve.credentialsApplied ? null : this.pendingConfig;
        if (pending) valve.startJoin(pending.ssid, pending.passphrase);
        this.pendingConfig = null;
        return reply({
          msg: WiFiConfigMsgType.TypeRespApplyConfig,
          payload: {
            case: 'respApplyConfig',
            value: { status: pending ? Status.Success : Status.InternalError },
          },
        });
      }
      case WiFiConfigMsgType.TypeCmdGetStatus:
        return reply({
          msg: WiFiConfigMsgType.TypeRespGetStatus,
          payload: { case: 'respGetStatus', value: statusOf(valve.pollJoin()) },
        });
      default:
        throw new SimProtocolError('unknown config command');
    }
  }

  private ctrl(request: Uint8Array): Uint8Array {
    const msg = parse(() => fromBinary(WiFiCtrlPayloadSchema, request), 'ctrl request');
    const reply = (init: MessageInitShape<typeof WiFiCtrlPayloadSchema>) =>
      toBinary(WiFiCtrlPayloadSchema, create(WiFiCtrlPayloadSchema, init));
    switch (msg.msg) {
      case WiFiCtrlMsgType.TypeCmdCtrlReset:
        return reply({
          msg: WiFiCtrlMsgType.TypeRespCtrlReset,
          status: this.valve.resetProvisioning() ? Status.Success : Status.InternalError,
          payload: { case: 'respCtrlReset', value: {} },
        });
      case WiFiCtrlMsgType.TypeCmdCtrlReprov:
        this.valve.reprovision();
        return reply({
          msg: WiFiCtrlMsgType.TypeRespCtrlReprov,
          status: Status.Success,
          payload: { case: 'respCtrlReprov', value: {} },
        });
      default:
        throw new SimProtocolError('unknown ctrl command');
    }
  }
}

function parse<T>(read: () => T, what: string): T {
  try {
    return read();
  } catch {
    throw new SimProtocolError(`undecodable ${what}`);
  }
}

function sec1Reply(sec1: MessageInitShape<typeof Sec1PayloadSchema>): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: { case: 'sec1', value: create(Sec1PayloadSchema, sec1) },
    }),
  );
}

function statusOf(state: JoinState): MessageInitShape<typeof RespGetStatusSchema> {
  switch (state.phase) {
    case 'connecting':
      return { status: Status.Success, staState: WifiStationState.Connecting };
    case 'connected':
      return {
        status: Status.Success,
        staState: WifiStationState.Connected,
        state: {
          case: 'connected',
          value: {
            ip4Addr: '192.168.1.57',
            authMode: state.auth,
            ssid: utf8.encode(state.ssid),
            bssid: new Uint8Array(6),
            channel: state.channel,
          },
        },
      };
    case 'failed':
      return {
        status: Status.Success,
        staState: WifiStationState.ConnectionFailed,
        state: {
          case: 'failReason',
          value:
            state.reason === 'auth'
              ? WifiConnectFailedReason.AuthError
              : WifiConnectFailedReason.NetworkNotFound,
        },
      };
    default:
      return { status: Status.Success, staState: WifiStationState.Disconnected };
  }
}

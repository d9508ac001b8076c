// Client for Espressif's unified provisioning over the app's own BLE transport.
import { log, registerSecret } from '@/platform/log';

import { BleLink, LINK_LOST, endpointKey, findValve } from './bleLink';
import { ProvisioningError, causeText } from './ProvisioningError';
import {
  Status,
  WiFiConfigMsgType,
  WiFiScanMsgType,
  configCommand,
  ctrlResetCommand,
  parseProtoVersion,
  readConfig,
  readCtrl,
  readScan,
  readSession,
  scanCommand,
  sec0Command,
  sec1Command0,
  sec1Command1,
  type ProtoVersion,
} from './protocol';
import { WifiConnectFailedReason, WifiStationState } from './gen/wifi_config_pb';
import { SECURITY2_NEEDS_BOTH, handshake2 } from './handshake2';
import { SessionStream, bytesEqual, newKeyPair, sessionKey } from './security';
import { MAX_PASSPHRASE_BYTES, MAX_SSID_BYTES } from './limits';
import { sessionScheme, type EspSecurity } from './sessionScheme';
import { bytesOf, textOf } from './text';
import { getProvisioningTimings, type ProvisioningTimings } from './timings';

export { setProvisioningTimings, type ProvisioningTimings } from './timings';
export { ProvisioningError } from './ProvisioningError';
export { SECURITY2_NEEDS_BOTH, USER_OR_POP_NOT_ACCEPTED } from './handshake2';
export type { EspSecurity } from './sessionScheme';

export type EspTransport = 'ble';

export interface CreateEspDeviceOptions {
  /** Advertised name of the valve. */
  name: string;
  transport: EspTransport;
  security: EspSecurity;
  /** BLE identifier (MAC text on Android): finds the valve directly, so two valves with one name are told apart. */
  bleId?: string;
}

/** One network the valve sees, in the order the valve reported it (duplicates across bands are kept). */
export interface EspWifiEntry {
  ssid: string;
  rssi: number;
  /** Wi-Fi auth mode as the valve reports it (0 open, 3 WPA2-PSK, ...). */
  auth: number;
  channel: number;
}

export interface EspProvisionResult {
  status: string;
}

export interface ESPDevice {
  readonly name: string;
  /**
   * Finds the valve, connects and reads "proto-ver" without opening a session, and tells which scheme
   * the valve needs (so the app can ask for a Security 2 user name). The link stays for `connect`.
   */
  readSecurity(): Promise<EspSecurity>;
  /** Whether the valve wants a PoP: false for a Security 1 valve that says "no_pop". */
  needsPop(): Promise<boolean>;
  /**
   * Finds the valve (by `bleId` or advertised name, bounded wait), connects with an MTU request, maps the
   * endpoints, reads "proto-ver" and opens the session in the scheme the valve names (never below the
   * one asked for). Security 2 is refused without both PoP and user name. A wrong PoP (or user name)
   * fails with a message saying so; the handle can be connected again.
   */
  connect(pop?: string | null, username?: string): Promise<void>;
  /** Sends a text to an endpoint ("/custom-endpoint" and "custom-endpoint" are the same) and returns the reply. */
  sendData(endpoint: string, text: string): Promise<string>;
  /** The valve's own Wi-Fi scan, read in pages; an empty list is a result. */
  scanWifiList(): Promise<EspWifiEntry[]>;
  /** Sets, applies and waits (bounded) for the valve to join; fails with the valve's reason. */
  provision(ssid: string, passphrase: string): Promise<EspProvisionResult>;
  /** Closes the link; never fails. */
  disconnect(): Promise<void>;
}

export const POP_NOT_ACCEPTED =
  'The valve did not accept the PoP (wrong PoP?). Check the PoP and try again.';
export const WIFI_PASSWORD_INCORRECT = 'Wi-Fi password incorrect';
export const WIFI_NETWORK_NOT_FOUND = 'Wi-Fi network not found';
const SCAN_PAGE = 4;
const NO_SESSION = 'no provisioning session is open';

// Valves whose last join failed in this run: firmware that does not reset itself after a failed join
// takes new credentials only after CmdCtrlReset, and a retry usually comes on a new handle.
const failedJoins = new Set<string>();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The scheme a valve names; one reporting "no_sec" has no session security, whatever else it says. */
function offeredScheme(ver: ProtoVersion): number | undefined {
  return ver.caps.includes('no_sec') ? 0 : ver.secVer;
}

/** What a connected valve told us about itself, plus the link's counters (for measuring). */
export interface EspSessionInfo {
  bleId: string;
  protoVersion?: string;
  caps: string[];
  endpoints: string[];
  stats: BleLink['stats'];
}

export class EspBleDevice implements ESPDevice {
  readonly name: string;
  private readonly security: EspSecurity;
  private readonly bleId?: string;
  private link: BleLink | null = null;
  private stream: SessionCipher | null = null;
  /** A link opened by `readSecurity` with its version answer, not yet carrying a session. */
  private probe: Promise<{ link: BleLink; ver: ProtoVersion }> | null = null;
  private sessionOpen = false;
  private caps: string[] = [];
  private protoVersion?: string;
  /** The find and connect under way; every close gives it up, so no scan or wait outlives its owner. */
  private opening: AbortController | null = null;
  /** Set after the first successful find, so a reconnect reaches the same valve. */
  private foundId?: string;

  constructor(opts: CreateEspDeviceOptions) {
    this.name = opts.name;
    this.security = opts.security;
    this.bleId = opts.bleId;
  }

  get info(): EspSessionInfo | null {
    if (!this.link) return null;
    return {
      bleId: this.link.device.id,
      protoVersion: this.protoVersion,
      caps: [...this.caps],
      endpoints: this.link.endpointNames,
      stats: this.link.stats,
    };
  }

  async readSecurity(): Promise<EspSecurity> {
    return sessionScheme(this.security, offeredScheme((await this.probed()).ver));
  }

  async needsPop(): Promise<boolean> {
    const { ver } = await this.probed();
    return !(sessionScheme(this.security, offeredScheme(ver)) === 1 && ver.caps.includes('no_pop'));
  }

  /** The version answer read before any handshake; the link stays open for `connect`. */
  private probed(): Promise<{ link: BleLink; ver: ProtoVersion }> {
    if (!this.probe) {
      const probe = this.openVersioned();
      this.probe = probe;
      probe.catch(() => {
        if (this.probe === probe) this.probe = null;
      });
    }
    return this.probe;
  }

  async connect(pop?: string | null, username?: string): Promise<void> {
    registerSecret(pop);
    if (this.security === 2 && (!pop || !username))
      throw new ProvisioningError(SECURITY2_NEEDS_BOTH);
    const t = getProvisioningTimings();
    const probe = this.probe;
    this.probe = null;
    let opened = probe ? await probe.catch(() => null) : null;
    if (!opened || opened.link !== this.link || !opened.link.isUp || this.sessionOpen) {
      await this.closeLink();
      opened = await this.openVersioned();
    }
    const { link, ver } = opened;
    try {
      const scheme = sessionScheme(this.security, offeredScheme(ver));
      // A valve without a PoP derives its key from the exchange alone, whatever the user typed.
      const noPop = scheme === 1 && ver.caps.includes('no_pop');
      if (noPop) log.info('[ESPProvisioning] The valve has no PoP');
      if (scheme === 2) {
        this.stream = await handshake2(link, username ?? '', pop ?? '', ver.secPatchVer ?? 0, t);
      } else if (scheme === 1) await this.handshake1(link, noPop ? '' : (pop ?? ''), t);
      else await this.handshake0(link, t);
      this.sessionOpen = true;
      log.info(`[ESPProvisioning] Provisioning session open (Security ${scheme})`);
    } catch (error) {
      await this.closeLink();
      throw error instanceof ProvisioningError ? error : new ProvisioningError(causeText(error));
    }
  }

  /** Finds and connects the valve and reads its version answer; closes the link on failure. */
  private async openVersioned(): Promise<{ link: BleLink; ver: ProtoVersion }> {
    await this.closeLink();
    const opening = new AbortController();
    this.opening = opening;
    const t = getProvisioningTimings();
    const device = await findValve(
      { name: this.name, bleId: this.bleId ?? this.foundId },
      t.findTimeoutMs,
      t.sightingMaxAgeMs,
      opening.signal,
    );
    this.foundId = device.id;
    log.info(`[ESPProvisioning] Found valve ${device.id}, connecting`);
    let opened: BleLink | null = null;
    const link = await BleLink.open(
      device,
      t,
      () => {
        if (opened) this.onLinkDropped(opened);
      },
      opening.signal,
    );
    opened = link;
    if (opening.signal.aborted) {
      // closed while we were connecting: this link belongs to nobody
      await link.close();
      throw new ProvisioningError(LINK_LOST);
    }
    if (this.opening === opening) this.opening = null;
    this.link = link;
    try {
      const ver = parseProtoVersion(
        await link.request('proto-ver', () => bytesOf('ESP'), t.requestTimeoutMs),
      );
      this.caps = ver.caps;
      this.protoVersion = ver.ver;
      return { link, ver };
    } catch (error) {
      if (this.link === link) await this.closeLink();
      throw error instanceof ProvisioningError ? error : new ProvisioningError(causeText(error));
    }
  }

  async sendData(endpoint: string, text: string): Promise<string> {
    try {
      const reply = await this.encrypted(endpoint, bytesOf(text));
      return textOf(reply);
    } catch (error) {
      throw new ProvisioningError(
        `Request to "${endpoint}" failed: ${causeText(error)}. ` +
          'Custom-endpoint requests need an open provisioning session.',
      );
    }
  }

  async scanWifiList(): Promise<EspWifiEntry[]> {
    this.requireSession('Wi-Fi scan');
    if (!this.caps.includes('wifi_scan')) {
      throw new ProvisioningError(
        'This valve cannot scan for Wi-Fi networks (no "wifi_scan" capability)',
      );
    }
    const t = getProvisioningTimings();
    const scan = async (
      payload: Parameters<typeof scanCommand>[0],
      msg: WiFiScanMsgType,
      timeoutMs = t.requestTimeoutMs,
    ) => this.encrypted('prov-scan', scanCommand(payload, msg), timeoutMs);

    readScan(
      await scan(
        {
          case: 'cmdScanStart',
          value: { blocking: true, passive: false, groupChannels: 0, periodMs: 120 },
        },
        WiFiScanMsgType.TypeCmdScanStart,
        t.scanStartTimeoutMs,
      ),
      'respScanStart',
    );
    let count: number | null = null;
    for (let attempt = 0; attempt <= t.scanStatusRetries; attempt++) {
      const status = readScan(
        await scan({ case: 'cmdScanStatus', value: {} }, WiFiScanMsgType.TypeCmdScanStatus),
        'respScanStatus',
      );
      if (status.scanFinished) {
        count = status.resultCount;
        break;
      }
      if (attempt < t.scanStatusRetries) await sleep(t.scanStatusDelayMs);
    }
    if (count === null) throw new ProvisioningError("The valve's Wi-Fi scan did not finish");
    const entries: EspWifiEntry[] = [];
    // Advance by what arrived, so a valve that sends short pages loses no entry.
    for (let start = 0; start < count;) {
      const page = readScan(
        await scan(
          {
            case: 'cmdScanResult',
            value: { startIndex: start, count: Math.min(SCAN_PAGE, count - start) },
          },
          WiFiScanMsgType.TypeCmdScanResult,
        ),
        'respScanResult',
      );
      if (page.entries.length === 0) break;
      for (const e of page.entries.slice(0, count - start)) {
        entries.push({
          ssid: textOf(e.ssid),
          rssi: e.rssi,
          auth: e.auth,
          channel: e.channel,
        });
      }
      start += page.entries.length;
    }
    log.info(`[ESPProvisioning] Wi-Fi scan found ${entries.length} networks`);
    return entries;
  }

  async provision(ssid: string, passphrase: string): Promise<EspProvisionResult> {
    registerSecret(passphrase);
    this.requireSession('Wi-Fi provisioning');
    const ssidBytes = bytesOf(ssid);
    const passBytes = bytesOf(passphrase);
    if (ssidBytes.length === 0 || ssidBytes.length > MAX_SSID_BYTES) {
      throw new ProvisioningError(
        `The Wi-Fi network name must be 1 to ${MAX_SSID_BYTES} bytes long`,
      );
    }
    if (passBytes.length > MAX_PASSPHRASE_BYTES) {
      throw new ProvisioningError(
        `The Wi-Fi password must be at most ${MAX_PASSPHRASE_BYTES} bytes long`,
      );
    }
    const t = getProvisioningTimings();
    const config = (payload: Parameters<typeof configCommand>[0], msg: WiFiConfigMsgType) =>
      this.encrypted('prov-config', configCommand(payload, msg), t.requestTimeoutMs);
    const valveId = this.link!.device.id;
    if (failedJoins.has(valveId) && this.link!.has('prov-ctrl')) await this.resetValve(t);

    const set = readConfig(
      await config(
        { case: 'cmdSetConfig', value: { ssid: ssidBytes, passphrase: passBytes } },
        WiFiConfigMsgType.TypeCmdSetConfig,
      ),
      'respSetConfig',
    );
    if (set.status !== Status.Success)
      throw new ProvisioningError('The valve refused the Wi-Fi settings');
    const apply = readConfig(
      await config({ case: 'cmdApplyConfig', value: {} }, WiFiConfigMsgType.TypeCmdApplyConfig),
      'respApplyConfig',
    );
    if (apply.status !== Status.Success)
      throw new ProvisioningError('The valve could not apply the Wi-Fi settings');

    const deadline = Date.now() + t.provisionTimeoutMs;
    for (;;) {
      const status = readConfig(
        await config({ case: 'cmdGetStatus', value: {} }, WiFiConfigMsgType.TypeCmdGetStatus),
        'respGetStatus',
      );
      if (status.staState === WifiStationState.Connected) {
        failedJoins.delete(valveId);
        log.info('[ESPProvisioning] Valve joined the Wi-Fi network');
        return { status: 'connected' };
      }
      if (status.staState === WifiStationState.ConnectionFailed) {
        failedJoins.add(valveId);
        const reason = status.state.case === 'failReason' ? status.state.value : undefined;
        if (reason === WifiConnectFailedReason.AuthError)
          throw new ProvisioningError(WIFI_PASSWORD_INCORRECT);
        if (reason === WifiConnectFailedReason.NetworkNotFound)
          throw new ProvisioningError(WIFI_NETWORK_NOT_FOUND);
        throw new ProvisioningError('The valve could not join the Wi-Fi network');
      }
      // Connecting, Disconnected between attempts, or an attempt failed with more to come: keep asking.
      if (Date.now() + t.statusPollIntervalMs > deadline) {
        throw new ProvisioningError(
          `The valve did not join the Wi-Fi network within ${Math.round(t.provisionTimeoutMs / 1000)} s`,
        );
      }
      await sleep(t.statusPollIntervalMs);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.closeLink();
    } catch {
      // disconnecting never fails
    }
  }

  /** CmdCtrlReset; a valve that already reset itself refuses it, which is no failure. */
  private async resetValve(t: ProvisioningTimings): Promise<void> {
    const answer = readCtrl(
      await this.encrypted('prov-ctrl', ctrlResetCommand(), t.requestTimeoutMs),
    );
    if (answer.status === Status.Success)
      log.info('[ESPProvisioning] Valve reset after the failed join');
    else log.info('[ESPProvisioning] Valve needed no reset');
  }

  private async handshake0(link: BleLink, t: ProvisioningTimings): Promise<void> {
    const answer = readSession(await link.request('prov-session', sec0Command, t.requestTimeoutMs));
    if (answer.proto.case !== 'sec0' || answer.proto.value.payload.case !== 'sr') {
      throw new ProvisioningError('Security handshake failed: unexpected session answer');
    }
    if (answer.proto.value.payload.value.status !== Status.Success) {
      throw new ProvisioningError('Security handshake failed: the valve refused the session');
    }
    this.stream = null;
  }

  private async handshake1(link: BleLink, pop: string, t: ProvisioningTimings): Promise<void> {
    const keys = newKeyPair();
    const first = readSession(
      await link.request('prov-session', () => sec1Command0(keys.publicKey), t.requestTimeoutMs),
    );
    const sr0 =
      first.proto.case === 'sec1' && first.proto.value.payload.case === 'sr0'
        ? first.proto.value.payload.value
        : null;
    if (
      !sr0 ||
      sr0.status !== Status.Success ||
      sr0.devicePubkey.length !== 32 ||
      sr0.deviceRandom.length !== 16
    ) {
      throw new ProvisioningError('Security handshake failed: unexpected session answer');
    }
    const stream = new SessionStream(
      sessionKey(keys.privateKey, sr0.devicePubkey, pop),
      sr0.deviceRandom,
    );
    // From here on any failure means the valve did not take our proof of the PoP.
    try {
      const second = readSession(
        await link.request(
          'prov-session',
          () => sec1Command1(stream.apply(sr0.devicePubkey)),
          t.requestTimeoutMs,
        ),
      );
      const sr1 =
        second.proto.case === 'sec1' && second.proto.value.payload.case === 'sr1'
          ? second.proto.value.payload.value
          : null;
      if (!sr1 || sr1.status !== Status.Success || sr1.deviceVerifyData.length !== 32) {
        throw new ProvisioningError('refused');
      }
      if (!bytesEqual(stream.apply(sr1.deviceVerifyData), keys.publicKey))
        throw new ProvisioningError('mismatch');
    } catch (error) {
      log.warn('[ESPProvisioning] Session verification failed:', causeText(error));
      throw new ProvisioningError(POP_NOT_ACCEPTED);
    }
    this.stream = stream;
  }

  /** One request on an open session, encrypted with the session stream when there is one. */
  private async encrypted(
    endpoint: string,
    body: Uint8Array,
    timeoutMs?: number,
  ): Promise<Uint8Array> {
    const link = this.link;
    if (!link || !this.sessionOpen)
      throw new ProvisioningError(link?.isUp === false ? LINK_LOST : NO_SESSION);
    const name = endpointKey(endpoint);
    if (name === 'proto-ver' || name === 'prov-session') {
      throw new ProvisioningError(`"${name}" is not a session endpoint`);
    }
    const stream = this.stream;
    try {
      const reply = await link.request(
        name,
        () => (stream ? stream.encrypt(body) : body),
        timeoutMs ?? getProvisioningTimings().requestTimeoutMs,
      );
      return stream ? stream.decrypt(reply) : reply;
    } catch (error) {
      // The keystream moved on for a request whose answer we never read: the session cannot continue.
      if (stream && link === this.link) await this.closeLink();
      throw error;
    }
  }

  private requireSession(what: string): void {
    if (!this.link || !this.sessionOpen) {
      throw new ProvisioningError(
        `${what} failed: ${this.link?.isUp === false ? LINK_LOST : NO_SESSION}`,
      );
    }
  }

  private onLinkDropped(link: BleLink): void {
    if (link !== this.link) return;
    this.sessionOpen = false;
    this.stream = null;
  }

  private async closeLink(): Promise<void> {
    this.opening?.abort();
    this.opening = null;
    this.probe = null;
    const link = this.link;
    this.link = null;
    this.sessionOpen = false;
    this.stream = null;
    if (link) await link.close();
  }
}

/** Security 1's keystream or Security 2's AES-GCM: what the encrypted endpoints go through. */
interface SessionCipher {
  encrypt(data: Uint8Array): Uint8Array;
  decrypt(data: Uint8Array): Uint8Array;
}

export function createESPDevice(opts: CreateEspDeviceOptions): ESPDevice {
  if (opts.transport !== 'ble')
    throw new ProvisioningError(`Transport "${String(opts.transport)}" is not supported`);
  if (![0, 1, 2].includes(opts.security)) {
    throw new ProvisioningError(`Security ${String(opts.security)} is not a known scheme`);
  }
  return new EspBleDevice(opts);
}

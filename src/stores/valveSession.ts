// The add-a-valve session: one valve, from the Bluetooth connect through the handshake to Wi-Fi
// provisioning. It owns the provisioning handle, the attempt counter, the credentials, the settings
// waiting for the valve and the registry record it writes; the device store mirrors the fields the
// screens read, and the flow's screens call it for every step.
import { boundedWait } from '@/platform/boundedWait';
import { isNoAnswer } from '@/api/fetchClient';
import { BLUETOOTH_OFF_CONNECT_TEXT } from '@/ble/radioTexts';
import { errorMessage } from '@/platform/errorMessage';
import { log, registerSecret } from '@/platform/log';
import { loadProvisioning } from '@/provisioning/lazyModules';
// types only: the protocol code is fetched on first use (web), see connect
import type { ESPDevice, EspSecurity } from '@/provisioning/EspProvisioning';
import { deviceStorage } from '@/storage/deviceStorage';
import { deliverPendingConfig, pendingConfig } from '@/storage/pendingConfig';
import { savedNetworkStorage, type SavedNetwork } from '@/storage/savedNetwork';
import type { StoredDevice } from '@/storage/registryStorage';

import { UNNAMED_DEVICE, type DiscoveredDevice } from './mergeScanReport';

/**
 * idle: no valve. connecting → connected (a handle exists; the PoP is asked for) → handshaking →
 * ready (secure session open) → provisioning → done (the valve took the network, the link is closed).
 * failed: the connect or the provisioning failed; the link is closed and the valve is kept for a retry.
 */
export type SessionState =
  | 'idle'
  | 'connecting'
  | 'connected'
  | 'handshaking'
  | 'ready'
  | 'provisioning'
  | 'done'
  | 'failed';

export type ProvisionStatus = 'idle' | 'sending' | 'verifying' | 'success' | 'failed';

/** What the connect form shows for the valve: a scanned code, the saved PoP, or what was typed. */
export interface CredentialDraft {
  valveId: string;
  pop: string;
  username: string;
}

/** The remembered network as the Wi-Fi form is to show it first. */
export interface NetworkOffer {
  ssid: string;
  /** Empty once the valve refused the remembered password: the user types it. */
  password: string;
}

export interface ValveSessionSnapshot {
  readonly state: SessionState;
  /** The valve being connected or in session; kept through done and failed. */
  readonly valve: DiscoveredDevice | null;
  /** Why the last connect or handshake failed. */
  readonly error: string | null;
  /** The scheme the valve asks for, once read from it. */
  readonly security: EspSecurity | null;
  /** False once the valve said it has no PoP ("no_pop"). */
  readonly needsPop: boolean;
  /** The PoP and user name of the last successful handshake (the PoP also as set by `setPop`). */
  readonly pop: string;
  readonly username: string;
  readonly draft: CredentialDraft;
  readonly provisionStatus: ProvisionStatus;
  readonly provisionError: string | null;
  /** The device code known right after provisioning: the valve's BLE identifier. */
  readonly deviceCode: string | null;
  /** A retry is opening the session again after a failed provisioning. */
  readonly reopening: boolean;
  /** The name of the network remembered for the next valves (null: none, or not read yet). */
  readonly savedSsid: string | null;
  /** The remembered network, offered first because the valve's last scan saw it. */
  readonly networkOffer: NetworkOffer | null;
  /** The last valve was set up with its network remembered: more valves are to come. */
  readonly severalValves: boolean;
  /** The step of the provisioning that failed: 1 before the valve took the network, 2 its join. */
  readonly failedStep: 1 | 2 | null;
  /** The connect step stopped: the valve needs a user name and none was given. */
  readonly usernameMissing: boolean;
  /** What the valve's last scan said of each network (its strongest sighting), by SSID. */
  readonly networks: readonly ScannedNetwork[];
}

/** A network as the valve's scan reports it. */
export interface ScannedNetwork {
  ssid: string;
  /** The Wi-Fi auth mode (0 open, 1 WEP, 2 WPA-PSK, 3 WPA2-PSK, ...). */
  auth: number;
  rssi: number;
}

export type SessionListener = (
  snapshot: ValveSessionSnapshot,
  changed: Partial<ValveSessionSnapshot>,
) => void;

export interface ValveSessionDeps {
  /** Stops a running Bluetooth search (a connect ends it). */
  stopSearch(): void;
  /** The registry record with that id (any letter case), if there is one. */
  findRecord(id: string): StoredDevice | undefined;
  /** Saves a record and publishes the registry. */
  addRecord(record: StoredDevice): Promise<void>;
  /**
   * Asks the backend to link the valve to this account before it gets the network; fails with the
   * backend's text when the backend refuses (another account's valve). Without it, no such check.
   */
  claimValve?(bleAddress: string): Promise<void>;
  /** True when the phone's Bluetooth is turned off; without it, never read. */
  radioOff?(): Promise<boolean>;
}

/** How long the backend's answer to the claim is waited for before the valve gets the network anyway. */
export const CLAIM_WAIT_MS = 5000;

export interface ValveSession {
  getSnapshot(): ValveSessionSnapshot;
  /** The listener gets the new snapshot and the fields the change set. Returns its remover. */
  subscribe(listener: SessionListener): () => void;

  /** Creates the handle for the valve (any state; an earlier handle is dropped). Never fails. */
  connect(device: DiscoveredDevice): Promise<void>;
  /** Reads which scheme the valve needs, before any handshake. Never fails. */
  readSecurity(): Promise<void>;
  /** Opens the secure session; refused without a handle. Never fails. */
  handshake(pop: string, username?: string): Promise<void>;
  /** Closes the link and forgets the valve (any state). */
  close(): void;
  /** Sends a command text to the valve; fails with a message the caller shows. */
  send(command: string): Promise<void>;
  /** The valve's networks (each SSID once), or null when there is no handle to ask through. */
  scanNetworks(): Promise<string[] | null>;
  /**
   * Hands the valve the network, stores its registry record and closes the link; with `remember`, a
   * network the valve took is kept for the next valves. Never fails.
   */
  provision(
    ssid: string,
    password?: string | null,
    options?: { remember?: boolean },
  ): Promise<void>;
  /** Reads the remembered network from the credential store. */
  loadSavedNetwork(): Promise<void>;
  /** The valve's scan came back (null: no scan from the valve): offers the remembered network if seen. */
  offerNetwork(ssids: readonly string[] | null): Promise<void>;
  /** The user forgets the remembered network. */
  forgetNetwork(): Promise<void>;
  resetProvision(): void;
  setPop(pop: string): void;
  /** Sign-out: every observed field back to its default; the handle, if any, is left as it is. */
  reset(): void;

  /** The connect screen is shown for the valve: fills the form (scanned code, else saved) and connects. */
  start(device: DiscoveredDevice): Promise<void>;
  /** Connects again (the connect screen's Retry). */
  open(device: DiscoveredDevice): Promise<void>;
  editDraft(changes: Partial<Omit<CredentialDraft, 'valveId'>>): void;
  /** The connect step: saves the draft's PoP (and user name) for the valve and starts the handshake. */
  submit(): Promise<void>;
  /** A scanned code for a valve: the next connect to it (or the current one) pairs with it at once. */
  handOver(valveId: string, code: { pop: string; username?: string }): void;
  /** After a failed provisioning: opens the session again with the credentials it had. */
  reopen(): Promise<void>;
  /** A screen of the flow closes: an unfinished session with that valve ends with it. */
  leave(valveId: string, options: { keepReady: boolean }): void;
  /** A secure session with exactly this valve (same id, same case) is ready. */
  isReadyWith(valveId: string): boolean;
  /**
   * A schedule's command for the valve: sent now over a ready session with it ("sent"; a failed send
   * fails), else kept until its next session is ready ("kept"). Only the latest one waits.
   */
  applyConfig(valveId: string, command: string): Promise<'sent' | 'kept'>;
  /** The valve is removed: a session with it closes and nothing waits for it any more. */
  forget(valveId: string): Promise<void>;
}

export const CUSTOM_ENDPOINT = '/custom-endpoint';
export const COMMAND_TIMEOUT_MS = 6000;
export const COMMAND_TIMEOUT_TEXT = 'Bluetooth communication timed out. Please try again.';
export const UNKNOWN_DEVICE = 'UNKNOWN_DEVICE';
const NOT_CONNECTED = 'Device not connected';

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

/** One entry per SSID: the strongest sighting (a network on two bands is reported twice). */
export function strongestSightings(
  entries: readonly ({ ssid?: string | null; auth?: number; rssi?: number } | null | undefined)[],
): ScannedNetwork[] {
  const best = new Map<string, ScannedNetwork>();
  for (const e of entries) {
    if (!e?.ssid || typeof e.auth !== 'number' || typeof e.rssi !== 'number') continue;
    const known = best.get(e.ssid);
    if (!known || e.rssi > known.rssi)
      best.set(e.ssid, { ssid: e.ssid, auth: e.auth, rssi: e.rssi });
  }
  return [...best.values()];
}

export const OPEN_AUTH = 0;
const WEP_AUTH = 1;
/** WPA passphrases have 8 to 63 characters; a WEP key 5 or 13 (or 10, 26 hex digits). */
export const MIN_PASSWORD_LENGTH = 8;
const MIN_WEP_KEY_LENGTH = 5;

/**
 * Why the Wi-Fi form cannot be sent with this password, or null when it can. A network the valve
 * reported open takes no password; one it did not report (typed, or seen by the phone) needs one.
 */
export function passwordShortfall(
  password: string,
  network: ScannedNetwork | undefined,
): string | null {
  if (network?.auth === OPEN_AUTH) return null;
  const min = network?.auth === WEP_AUTH ? MIN_WEP_KEY_LENGTH : MIN_PASSWORD_LENGTH;
  if (password.length >= min) return null;
  return `The password needs at least ${min} characters.`;
}

const NO_DRAFT: CredentialDraft = { valveId: '', pop: '', username: '' };

export const INITIAL_SESSION: ValveSessionSnapshot = {
  state: 'idle',
  valve: null,
  error: null,
  security: null,
  needsPop: true,
  pop: '',
  username: '',
  draft: NO_DRAFT,
  provisionStatus: 'idle',
  provisionError: null,
  deviceCode: null,
  reopening: false,
  savedSsid: null,
  networkOffer: null,
  severalValves: false,
  usernameMissing: false,
  failedStep: null,
  networks: [],
};

/**
 * The remembered network is offered only when the valve itself sees it (same SSID, exact text); after
 * the valve refused its password in this session the name is still offered, the password is not.
 */
export function offeredNetwork(
  saved: SavedNetwork | null | undefined,
  visible: readonly string[] | null,
  refused: boolean,
): NetworkOffer | null {
  if (!saved || !visible?.includes(saved.ssid)) return null;
  return { ssid: saved.ssid, password: refused ? '' : saved.password };
}

/** The valve's networks with the offered one first. */
export function offeredFirst(ssids: readonly string[], offer: NetworkOffer | null): string[] {
  if (!offer || !ssids.includes(offer.ssid)) return [...ssids];
  return [offer.ssid, ...ssids.filter((s) => s !== offer.ssid)];
}

function dropHandle(handle: ESPDevice): void {
  try {
    void handle
      .disconnect()
      .catch((error: unknown) => log.warn('[BLE] Error during native disconnect:', error));
  } catch (error) {
    log.warn('[BLE] Error during native disconnect:', error);
  }
}

/** Registers PoPs, user names and Wi-Fi passwords with the logger's mask, where they enter the session. */
function remember(...values: (string | null | undefined)[]): void {
  for (const value of values) registerSecret(value);
}

export function createValveSession(deps: ValveSessionDeps): ValveSession {
  let snapshot = INITIAL_SESSION;
  const listeners = new Set<SessionListener>();
  // The provisioning client's device object for the valve; never part of the snapshot.
  let handle: ESPDevice | null = null;
  // The client module: on web fetched at the first connect, at hand from then on.
  let client: Awaited<ReturnType<typeof loadProvisioning>> | undefined;
  // A connect waiting for that fetch: a handshake asked for meanwhile waits for its handle.
  let opening: Promise<void> | null = null;
  // Each connect and close counts, so a connect overtaken while it waited makes no handle.
  let attempts = 0;
  // One connect step at a time: a second tap while the PoP is being saved would start a second one.
  let submitting = false;
  let handedOver: { valveId: string; pop: string; username: string } | null = null;
  // The network remembered for the next valves as last read or written; null when there is none.
  let saved: SavedNetwork | null = null;
  let savedRead: Promise<void> | null = null;
  // The valve refused the remembered password in this session: it is not filled in again.
  let savedRefused = false;

  async function radioOff(): Promise<boolean> {
    try {
      return (await deps.radioOff?.()) ?? false;
    } catch {
      return false;
    }
  }

  // read after a wait: the state may have moved meanwhile
  const stateNow = (): SessionState => snapshot.state;

  function update(changed: Partial<ValveSessionSnapshot>): void {
    snapshot = { ...snapshot, ...changed };
    for (const listener of [...listeners]) listener(snapshot, changed);
  }

  /** Drops the handle (logged); the state is the caller's to set. */
  function closeHandle(): void {
    attempts++;
    if (!handle) return;
    const current = handle;
    handle = null;
    log.info('[BLE] Disconnecting active device');
    dropHandle(current);
  }

  async function connect(device: DiscoveredDevice): Promise<void> {
    deps.stopSearch();
    update({ state: 'connecting', valve: device, error: null, security: null, needsPop: true });
    const attempt = ++attempts;
    try {
      let loaded = client;
      if (!loaded) {
        // fetched before the old handle goes
        const load = loadProvisioning();
        const waiting = load.then(() => undefined);
        opening = waiting;
        try {
          loaded = client = await load;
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
      handle = loaded.createESPDevice({
        name: device.name || UNNAMED_DEVICE,
        transport: 'ble',
        security: 1,
        bleId: device.id,
      });
      update({ state: 'connected' });
    } catch (error) {
      // a connect overtaken meanwhile leaves the newer session alone
      if (attempt !== attempts) return;
      // an earlier link is not left open behind a failed connect
      if (handle) dropHandle(handle);
      handle = null;
      update({ state: 'failed', error: `Connection failed: ${messageOf(error)}` });
    }
  }

  async function readSecurity(): Promise<void> {
    const current = handle;
    if (!current) return;
    try {
      // both read the one version answer, asked for once
      const [scheme, needsPop] = await Promise.all([current.readSecurity(), current.needsPop()]);
      if (handle === current) update({ security: scheme, needsPop });
    } catch (error) {
      // the handshake connects again and reports what went wrong
      log.warn(`[BLE] Could not read the valve's security scheme: ${messageOf(error)}`);
    }
  }

  async function handshake(pop: string, username?: string): Promise<void> {
    update({ error: null, usernameMissing: false });
    if (opening) await opening.catch(() => undefined);
    const current = handle;
    if (!current) {
      update({ error: 'Authorization failed: Device not connected.' });
      return;
    }
    remember(pop, username);
    update({ state: 'handshaking' });
    log.info(`[BLE] Starting secure session with ${current.name}`);
    if (!username) {
      // the version answer the handshake reads anyway: a valve that needs a user name stops here
      const scheme = await current.readSecurity().catch(() => null);
      if (handle !== current) {
        dropHandle(current);
        return;
      }
      if (scheme === 2) {
        update({ state: 'connected', security: 2, usernameMissing: true });
        return;
      }
    }
    try {
      await current.connect(pop ? pop : undefined, username ? username : undefined);
      if (handle !== current) {
        // the session was closed or replaced meanwhile: do not leave this link open behind it
        dropHandle(current);
        return;
      }
      log.info('[BLE] Secure session established');
      update({ state: 'ready', pop, username: username ?? '' });
      // a schedule saved while no session was open is applied now
      const id = snapshot.valve?.id;
      if (id)
        void deliverPendingConfig(id, (command) =>
          handle === current ? send(command) : Promise.reject(new Error(NOT_CONNECTED)),
        );
    } catch (error) {
      log.error('[BLE] Handshake authorization failed:', error);
      if (handle !== current) return;
      // the valve turned out to need a user name and none was given: ask for it, not a failure
      if (messageOf(error) === client?.SECURITY2_NEEDS_BOTH && !username) {
        update({ state: 'connected', security: 2, usernameMissing: true });
        return;
      }
      // Bluetooth turned off meanwhile: say so, so the screen can offer to turn it on
      const off = await radioOff();
      if (handle !== current) return;
      update({
        state: 'connected',
        error: off
          ? BLUETOOTH_OFF_CONNECT_TEXT
          : `Handshake authorization failed: ${messageOf(error)}`,
        // the valve turned out to need a user name: let the form ask for it
        ...(messageOf(error) === client?.SECURITY2_NEEDS_BOTH ? { security: 2 as const } : {}),
      });
    }
  }

  function close(): void {
    closeHandle();
    update({ state: 'idle', valve: null, security: null, needsPop: true });
  }

  async function send(command: string): Promise<void> {
    const current = handle;
    if (!current) throw new Error(NOT_CONNECTED);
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
  }

  async function scanNetworks(): Promise<string[] | null> {
    const current = handle;
    if (!current) return null;
    try {
      log.info('[BLE] Triggering native WiFi list scan...');
      const entries = await current.scanWifiList();
      log.info('[BLE] Discovered native networks:', entries);
      update({ networks: strongestSightings(entries) });
      return uniqueSsids(entries.map((e) => e?.ssid));
    } catch (error) {
      log.error(`[BLE] Wi-Fi scan failed: ${messageOf(error)}`);
      update({ networks: [] });
      return [];
    }
  }

  async function provision(
    ssid: string,
    password?: string | null,
    options: { remember?: boolean } = {},
  ): Promise<void> {
    update({ provisionStatus: 'sending', provisionError: null, failedStep: null });
    const current = handle;
    if (!current) {
      update({ provisionStatus: 'failed', provisionError: NOT_CONNECTED, failedStep: 1 });
      return;
    }
    const refusal = await claimRefusal(snapshot.valve?.id);
    if (refusal !== null) {
      // another account's valve: it is not given the network only to be refused after
      log.warn(`[BLE] The backend refused the valve before provisioning: ${refusal}`);
      update({ provisionStatus: 'failed', provisionError: refusal, failedStep: 1 });
      end(current, 'failed');
      return;
    }
    remember(password);
    log.info(`[BLE] Provisioning credentials: SSID=${ssid}`);
    const device = snapshot.valve;
    const code = device?.id || UNKNOWN_DEVICE;
    log.info(`[BLE] Using BLE MAC address as initial device code: ${code}`);
    update({ state: 'provisioning', provisionStatus: 'verifying' });
    let status: unknown;
    try {
      ({ status } = await current.provision(ssid, password ?? ''));
    } catch (error) {
      const text = `Wi-Fi Provisioning failed: ${messageOf(error)}`;
      log.error(`[BLE] ${text}`);
      if (saved && saved.ssid === ssid && saved.password === (password ?? '')) savedRefused = true;
      update({ provisionStatus: 'failed', provisionError: text, failedStep: 2 });
      end(current, 'failed');
      return;
    }
    log.info('[BLE] Native provision response status:', status);
    const keep = !!options.remember;
    if (keep) await keepNetwork({ ssid, password: password ?? '' });
    update({ provisionStatus: 'success', deviceCode: code, severalValves: keep });
    await deps.addRecord(
      keptFrom(deps.findRecord(code), provisionedRecord(code, device?.name, ssid)),
    );
    end(current, 'done');
  }

  /** Provisioning is over either way: the valve leaves the session's link, but stays its valve. */
  /** The backend's refusal of the valve, or null (taken, no answer in time, or no check). */
  async function claimRefusal(bleAddress: string | undefined): Promise<string | null> {
    if (!deps.claimValve || !bleAddress) return null;
    try {
      await boundedWait(deps.claimValve(bleAddress), CLAIM_WAIT_MS, () => undefined);
      return null;
    } catch (error) {
      // a backend that did not answer decides nothing: the linking after provisioning asks again
      if (isNoAnswer(error)) return null;
      return messageOf(error);
    }
  }

  function end(provisioned: ESPDevice, state: 'done' | 'failed'): void {
    // a session opened meanwhile (another connect) is not this one's to close
    if (handle !== provisioned) return;
    closeHandle();
    update({ state, security: null, needsPop: true });
  }

  async function keepNetwork(network: SavedNetwork): Promise<void> {
    saved = network;
    savedRead = null;
    savedRefused = false;
    update({ savedSsid: network.ssid });
    await savedNetworkStorage.save(network);
  }

  // read again each time it is needed: the store is the truth (another sign-in, a forget elsewhere)
  function loadSavedNetwork(): Promise<void> {
    if (!savedRead) {
      const read = savedNetworkStorage.get().then((network) => {
        // a save, a forget or a sign-out meanwhile knows better than this read
        if (savedRead !== read) return;
        savedRead = null;
        saved = network;
        const ssid = network?.ssid ?? null;
        if (ssid !== snapshot.savedSsid) update({ savedSsid: ssid });
      });
      savedRead = read;
    }
    return savedRead;
  }

  async function offerNetwork(ssids: readonly string[] | null): Promise<void> {
    if (ssids) await loadSavedNetwork();
    const offer = offeredNetwork(saved, ssids, savedRefused);
    if (offer || snapshot.networkOffer) update({ networkOffer: offer });
  }

  async function forgetNetwork(): Promise<void> {
    saved = null;
    savedRead = null;
    update({ savedSsid: null, networkOffer: null, severalValves: false });
    await savedNetworkStorage.forget();
  }

  function resetProvision(): void {
    update({
      provisionStatus: 'idle',
      provisionError: null,
      deviceCode: null,
      networks: [],
      failedStep: null,
    });
  }

  function setPop(pop: string): void {
    remember(pop);
    update({ pop });
  }

  function reset(): void {
    handedOver = null;
    // sign-out removes the stored network with the account's other keys; a read under way is dropped
    saved = null;
    savedRead = null;
    savedRefused = false;
    update({ ...INITIAL_SESSION });
  }

  async function open(device: DiscoveredDevice): Promise<void> {
    await connect(device);
    void readSecurity();
  }

  async function start(device: DiscoveredDevice): Promise<void> {
    const code = handedOver?.valveId === device.id ? handedOver : null;
    handedOver = null;
    // a new valve may be given the remembered password again
    savedRefused = false;
    update({
      draft: { valveId: device.id, pop: code?.pop ?? '', username: code?.username ?? '' },
      usernameMissing: false,
    });
    if (code?.pop) {
      // what was handed over (a scanned code) is what the user holds now: pair with it at once
      await open(device);
      await submitIfConnected();
      return;
    }
    const opened = open(device);
    const [savedPop, savedUser] = await Promise.all([
      deviceStorage.getDevicePop(device.id),
      deviceStorage.getDeviceSecurity2Username(device.id),
    ]);
    const now = snapshot.draft;
    // a valve opened before needs only a tap; what is in the form already stays
    if (now.valveId === device.id && (savedPop || savedUser))
      update({
        draft: { ...now, pop: now.pop || savedPop, username: now.username || savedUser },
      });
    await opened;
  }

  function editDraft(changes: Partial<Omit<CredentialDraft, 'valveId'>>): void {
    update({
      draft: { ...snapshot.draft, ...changes },
      ...(changes.username?.trim() ? { usernameMissing: false } : {}),
    });
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    submitting = true;
    try {
      const { draft, security } = snapshot;
      const valveId = snapshot.valve?.id ?? draft.valveId;
      const pop = draft.pop.trim();
      const typed = draft.username.trim();
      if (security === 2 && !typed) {
        // no handshake bound to fail: the form asks for the user name
        update({ error: null, usernameMissing: true });
        return;
      }
      setPop(pop);
      await deviceStorage.saveDevicePop(valveId, pop);
      // a user name goes with a Security 2 valve, or with one whose scheme is not read yet
      const username = security === 2 || (security === null && !!typed) ? typed : undefined;
      if (username !== undefined) {
        remember(username);
        await deviceStorage.saveDeviceSecurity2Username(valveId, username);
      }
      void handshake(pop, username);
    } finally {
      submitting = false;
    }
  }

  /** A handle made and no handshake yet: a failed connect keeps its own text. */
  async function submitIfConnected(): Promise<void> {
    if (snapshot.state === 'connecting' || snapshot.state === 'connected') await submit();
  }

  function handOver(valveId: string, code: { pop: string; username?: string }): void {
    remember(code.pop, code.username);
    const given = { valveId, pop: code.pop, username: code.username ?? '' };
    const { state, valve } = snapshot;
    if (valve?.id !== valveId || !['connecting', 'connected', 'failed'].includes(state)) {
      handedOver = given;
      return;
    }
    // the valve's connect screen is shown: fill the form, and pair now when there is a PoP
    update({ draft: given });
    if (!given.pop) return;
    void (async () => {
      if (state === 'failed') await open(valve);
      await submitIfConnected();
    })();
  }

  async function reopen(): Promise<void> {
    const { valve, state, pop, username } = snapshot;
    if (!valve || (state === 'ready' && handle)) return;
    update({ reopening: true });
    try {
      await connect(valve);
      if (stateNow() !== 'connected') return;
      await handshake(pop, username || undefined);
      // without a session the handle is useless: drop it, so the phone's own network list is offered
      if (stateNow() !== 'ready') close();
    } finally {
      update({ reopening: false });
    }
  }

  function leave(valveId: string, { keepReady }: { keepReady: boolean }): void {
    // another valve's session is not this screen's to close
    if (snapshot.valve && snapshot.valve.id !== valveId) return;
    // nothing open: a failed or finished session keeps its valve for a retry
    if (!handle && snapshot.state !== 'connecting') return;
    // a secure session goes on to the next screen (and a provisioning under way finishes)
    if (keepReady && (snapshot.state === 'ready' || snapshot.state === 'provisioning')) return;
    close();
  }

  const isReadyWith = (valveId: string): boolean =>
    snapshot.state === 'ready' && !!handle && snapshot.valve?.id === valveId;

  async function applyConfig(valveId: string, command: string): Promise<'sent' | 'kept'> {
    if (!isReadyWith(valveId)) {
      await pendingConfig.set(valveId, command);
      return 'kept';
    }
    log.info('[BLE] Sending configuration command to valve:', command);
    await send(command);
    // an older schedule still waiting must not overwrite this one later
    await pendingConfig.clear(valveId).catch(() => undefined);
    return 'sent';
  }

  async function forget(valveId: string): Promise<void> {
    if (snapshot.valve?.id === valveId && (handle || snapshot.state === 'connecting')) close();
    // a reset valve starts from scratch: an old schedule must not reach it when it is added again
    await pendingConfig.clear(valveId).catch(() => undefined);
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connect,
    readSecurity,
    handshake,
    close,
    send,
    scanNetworks,
    provision,
    loadSavedNetwork,
    offerNetwork,
    forgetNetwork,
    resetProvision,
    setPop,
    reset,
    start,
    open,
    editDraft,
    submit,
    handOver,
    reopen,
    leave,
    isReadyWith,
    applyConfig,
    forget,
  };
}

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

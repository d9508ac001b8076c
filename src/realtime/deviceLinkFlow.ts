// The linking flow behind useDeviceLinkSignalR: registers a freshly provisioned valve's BLE address with the
// backend, then waits on the heartbeat and device-mapping hubs for the first proof that the valve is online
// under a device code. Plain object so it runs (and is tested) without rendering.
import { HubConnectionState } from '@microsoft/signalr';

import type { AppStateName } from '@/platform/appState';
import { followAppState } from '@/platform/foreground';
import { boundedWait } from '@/platform/boundedWait';
import { errorMessage } from '@/platform/errorMessage';
import { log } from '@/platform/log';

import {
  asRecord,
  nonEmptyText,
  readHeartbeatCode,
  readMappingCode,
  readMappingEventId,
} from './hubPayloads';
import { HubSubscriber } from './hubSubscriber';
import { DEVICE_MAPPING_EVENTS, HUB_EVENTS } from './hubVocabulary';

type Listener = (payload?: unknown) => void;

export const LINK_TIMEOUT_MS = 120000;
export const LINK_TIMEOUT_TEXT =
  'Device setup timed out. Please ensure the valve has connected to the Wi-Fi and try again.';
const INIT_FAILED_TEXT = 'Failed to initialize device linking.';
const LINK_FAILED_TEXT = 'The backend did not accept the device.';
/** How long the link request waits for the hub starts to settle before it goes out anyway. */
export const HUB_SETTLE_MS = 15000;
const UPDATE_FAILED_TEXT = 'Error updating device details.';
const FALLBACK_NAME = 'Smart Flush Valve';
const P = '[useDeviceLinkSignalR]';

/** The subset of a hub service that the flow uses. */
export interface LinkHubService {
  on(eventName: string, listener: Listener): () => void;
  off(eventName: string, listener?: Listener): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  addStateListener(observer: (state: HubConnectionState) => void): () => void;
}

export interface LinkResult {
  devicePublicId: string;
  deviceName: string;
}

export interface DeviceLinkDeps {
  heartbeatService: LinkHubService;
  mappingService: LinkHubService;
  linkDevice(body: { ble_address: string }): Promise<unknown>;
  acknowledgeDeviceMapping(body: { event_id: number }): Promise<unknown>;
  updateStoredDevice(id: string, changes: Record<string, unknown>): Promise<void>;
  /** Device codes the app already knows (registry, heartbeat and home caches), any letter case. */
  getKnownDeviceCodes(): Iterable<string | null | undefined>;
  /** The codes the registry holds for the valve with this BLE id (a valve set up again keeps its code). */
  getOwnDeviceCodes?(bleAddress: string): Iterable<string | null | undefined>;
  getAppState(): AppStateName;
  subscribeAppState(cb: (state: AppStateName) => void): () => void;
  /** Local date-time text for `lastSyncTime`. */
  formatNow?(): string;
  /** The valve is linked to the account (its record is stored). */
  onLinked?(bleAddress: string, deviceCode: string): void;
}

export interface DeviceLinkCallbacks {
  onSuccess?: (result: LinkResult) => void;
  onError?: (text: string) => void;
}

export interface DeviceLinkOutputs {
  isLoading: boolean;
  isLinking: boolean;
  error: string | undefined;
  connectionState: HubConnectionState;
}

export interface DeviceLinkFlow {
  getOutputs(): DeviceLinkOutputs;
  getSnapshot(): DeviceLinkOutputs;
  subscribe(listener: () => void): () => void;
  setCallbacks(callbacks: DeviceLinkCallbacks): void;
  /** `deviceName`: the valve's name as the flow knows it (the scan's), for a mapping without one. */
  startLinking(bleAddress: string, deviceName?: string): Promise<void>;
  stopLinking(): void;
  release(): void;
}

/** The outcomes of the promises that settled within `ms`; undefined for those still pending. */
async function settleWithin<T>(
  promises: Promise<T>[],
  ms: number,
): Promise<(PromiseSettledResult<T> | undefined)[]> {
  const results: (PromiseSettledResult<T> | undefined)[] = promises.map(() => undefined);
  const all = Promise.all(
    promises.map((p, i) =>
      p.then(
        (value) => {
          results[i] = { status: 'fulfilled', value };
        },
        (reason: unknown) => {
          results[i] = { status: 'rejected', reason };
        },
      ),
    ),
  );
  await boundedWait(all, ms, () => undefined);
  return results;
}

export function createDeviceLinkFlow(
  deps: DeviceLinkDeps,
  callbacks: DeviceLinkCallbacks = {},
): DeviceLinkFlow {
  const formatNow = deps.formatNow ?? (() => new Date().toLocaleString());
  let cbs = callbacks;
  const hub = new HubSubscriber<DeviceLinkOutputs>({
    isLoading: false,
    isLinking: false,
    error: undefined,
    connectionState: HubConnectionState.Disconnected,
  });
  let waiting = false;
  let bleAddress: string | undefined;
  let valveName: string | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  // Each start is one attempt; late results of an ended attempt must not touch a newer one.
  let attempt = 0;
  // Codes already known when the attempt started: their heartbeats prove nothing about the new valve.
  let knownCodes = new Set<string>();

  const publish = (changes: Partial<DeviceLinkOutputs>) => void hub.publish(changes);

  function fail(text: string): void {
    if (!hub.live) return;
    publish({ error: text });
    cbs.onError?.(text);
  }

  function endFlow(): void {
    waiting = false;
    bleAddress = undefined;
    valveName = undefined;
    attempt += 1;
    if (limitTimer !== undefined) {
      clearTimeout(limitTimer);
      limitTimer = undefined;
    }
    // by name, not by remover: a flow that never started still logs its removals
    deps.heartbeatService.off(HUB_EVENTS.HEARTBEAT, onHeartbeat);
    for (const name of DEVICE_MAPPING_EVENTS) deps.mappingService.off(name, onMapping);
    void deps.mappingService.stop().catch(() => undefined);
    publish({ isLinking: false, isLoading: false });
  }

  async function complete(code: string, name: string, failureText: string): Promise<void> {
    const mine = attempt;
    publish({ isLoading: true });
    // the registry record of a valve just set up is keyed by its BLE address
    const address = bleAddress;
    const registryId = address || 'UNKNOWN_DEVICE';
    try {
      await deps.updateStoredDevice(registryId, {
        deviceCode: code,
        connectionStatus: 'online',
        lastSyncTime: formatNow(),
      });
    } catch (err) {
      log.error(failureText, err);
      if (mine === attempt) {
        fail(errorMessage(err, UPDATE_FAILED_TEXT));
        endFlow();
      }
      return;
    }
    if (mine === attempt) endFlow();
    // the flow's end forgot the address: the one this completion started with
    if (address) deps.onLinked?.(address, code);
    cbs.onSuccess?.({ devicePublicId: code, deviceName: name });
  }

  function onMapping(payload?: unknown): void {
    log.info(`${P} Received device mapping event:`, payload);
    if (!waiting || !hub.live) return;
    const code = readMappingCode(payload);
    if (!code) {
      log.warn(`${P} Mapping received but no device code found:`, payload);
      return;
    }
    log.info(`${P} Device code mapped via SignalR! deviceCode = ${code}`);
    waiting = false;
    const eventId = readMappingEventId(payload);
    if (eventId !== undefined) {
      log.info(`${P} Acknowledging device mapping event ID: ${eventId}`);
      deps.acknowledgeDeviceMapping({ event_id: eventId }).then(
        (res) => log.info(`${P} Device mapping acknowledged successfully:`, res),
        (err) => log.error(`${P} Failed to acknowledge device mapping:`, errorMessage(err) || err),
      );
    }
    const name = nonEmptyText(asRecord(payload), 'deviceName') ?? (valveName || FALLBACK_NAME);
    void complete(code, name, `${P} Error completing device mapping:`);
  }

  function onHeartbeat(payload?: unknown): void {
    log.info(`${P} Received heartbeat during pairing:`, payload);
    if (!waiting || !hub.live) return;
    const code = readHeartbeatCode(payload);
    if (!code) return;
    if (knownCodes.has(code.toUpperCase())) {
      log.info(`${P} Ignoring heartbeat of a valve known before linking: ${code}`);
      return;
    }
    log.info(`${P} Link resolved! deviceCode = ${code}`);
    waiting = false;
    const name = valveName || FALLBACK_NAME;
    void complete(code, name, `${P} Error completing device registration:`);
  }

  function snapshotKnownCodes(address: string): Set<string> {
    const set = new Set<string>();
    for (const c of deps.getKnownDeviceCodes()) {
      if (typeof c === 'string' && c.length > 0) set.add(c.toUpperCase());
    }
    // The new valve's own record carries its BLE address as a placeholder code, or the code it already
    // had when it is set up again for another network: its heartbeats are the proof being waited for.
    set.delete(address.toUpperCase());
    for (const c of deps.getOwnDeviceCodes?.(address) ?? []) {
      if (typeof c === 'string') set.delete(c.toUpperCase());
    }
    return set;
  }

  async function startLinking(address: string, deviceName?: string): Promise<void> {
    if (waiting) {
      log.info(`${P} Already waiting for link – ignoring duplicate call.`);
      return;
    }
    log.info(`${P} Starting SignalR-based link flow for MAC: ${address}`);
    attempt += 1;
    const mine = attempt;
    waiting = true;
    bleAddress = address;
    valveName = deviceName;
    knownCodes = snapshotKnownCodes(address);
    publish({ isLinking: true, error: undefined, isLoading: true });

    deps.heartbeatService.on(HUB_EVENTS.HEARTBEAT, onHeartbeat);
    for (const name of DEVICE_MAPPING_EVENTS) deps.mappingService.on(name, onMapping);

    log.info(`${P} Establishing SignalR socket connections...`);
    // The link request waits for both starts to settle, whatever their outcome: a valve that is already
    // online is mapped at once, and the mapping event must find the device-mapping hub connected. A
    // start that fails must not keep the valve from being linked to the account.
    const starts = await settleWithin(
      [deps.heartbeatService.start(), deps.mappingService.start()],
      HUB_SETTLE_MS,
    );
    if (mine !== attempt) return;
    if (waiting) {
      log.info(`${P} Registering MAC ${address} with backend...`);
      try {
        await deps.linkDevice({ ble_address: address });
      } catch (err) {
        if (mine !== attempt) return;
        // a refusal ("linked to another account", ...) will not change by waiting: say so now
        const text = errorMessage(err, LINK_FAILED_TEXT);
        log.warn(`${P} Background device mapping request error:`, text);
        if (waiting) {
          publish({ isLoading: false });
          fail(text);
          endFlow();
        }
        return;
      }
      if (mine !== attempt) return;
    }
    const failed = starts.find((s): s is PromiseRejectedResult => s?.status === 'rejected');
    // an event accepted meanwhile is being stored: its completion decides the outcome
    if (failed && waiting) {
      log.error(`${P} Error during registration initialization:`, failed.reason);
      publish({ isLoading: false });
      fail(errorMessage(failed.reason, INIT_FAILED_TEXT));
      endFlow();
      return;
    }
    publish({ isLoading: false });
    if (waiting) {
      limitTimer = setTimeout(() => {
        limitTimer = undefined;
        if (mine !== attempt || !waiting) return;
        log.warn(`${P} Max linking duration reached. Giving up.`);
        fail(LINK_TIMEOUT_TEXT);
        endFlow();
      }, LINK_TIMEOUT_MS);
    }
  }

  function stopLinking(): void {
    log.info(`${P} Linking stopped manually.`);
    endFlow();
  }

  hub.hold(
    deps.heartbeatService.addStateListener((state) => {
      publish({ connectionState: state });
    }),
  );

  // app-state changes count only while the flow waits
  hub.hold(
    followAppState(deps, (previous, next, toForeground) => {
      if (!waiting) return;
      log.info(`${P} AppState change: ${previous} -> ${next}`);
      if (toForeground) {
        Promise.all([deps.heartbeatService.start(), deps.mappingService.start()]).catch((err) =>
          log.error(`${P} Reconnect on foreground failed:`, err),
        );
      }
    }),
  );

  return {
    getOutputs: hub.getSnapshot,
    getSnapshot: hub.getSnapshot,
    subscribe: hub.subscribe,
    setCallbacks(next) {
      cbs = next;
    },
    startLinking,
    stopLinking,
    release() {
      if (limitTimer !== undefined) {
        clearTimeout(limitTimer);
        limitTimer = undefined;
      }
      hub.release();
    },
  };
}

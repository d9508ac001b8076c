// Which valves are online. A valve is online while its heartbeats keep coming and goes
// offline once the last one is more than 40 s old (checked every 5 s). A plain object, so it
// runs without rendering; useHeartbeat binds one to a screen.
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { errorMessage } from '@/platform/errorMessage';
import { log } from '@/platform/log';

import {
  HUB_EVENTS,
  HubConnectionState,
  signalRService,
  type ConnectionState,
  type ConnectionStateListener,
  type HubEventListener,
} from './SignalRService';
import {
  copyRecord,
  parseBackendTime,
  readHeartbeatCode,
  type HeartbeatPacket,
} from './hubPayloads';

export const HEARTBEAT_TIMEOUT_MS = 40_000;
export const HEARTBEAT_CHECK_INTERVAL_MS = 5_000;
// A backend record seen this recently counts as live until heartbeats say otherwise.
export const RECENTLY_SEEN_MS = 300_000;
const CONNECT_FAILED_TEXT = 'Failed to establish real-time connection.';

/** What the monitor reads of a backend device record. */
export interface HeartbeatDevice {
  deviceCode?: string | null;
  lastSeenAt?: string | null;
  isActive?: boolean | null;
}

export type DeviceStatuses = Readonly<Record<string, boolean>>;

export interface HeartbeatOutputs {
  heartbeat: HeartbeatPacket | undefined;
  connectionState: ConnectionState;
  error: string | undefined;
  deviceStatuses: DeviceStatuses;
}

/** The part of the heartbeat service the monitor uses. */
export interface HeartbeatHub {
  on(eventName: string, listener: HubEventListener): void;
  off(eventName: string, listener?: HubEventListener): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  addStateListener(listener: ConnectionStateListener): () => void;
  getLastHeartbeatTime(deviceCode: string): number;
  setLastHeartbeatTime(deviceCode: string, time: number): void;
}

/** The app-state notifier (the platform's, or one a test drives). */
export interface AppStateSource {
  getAppState(): string;
  subscribeAppState(cb: (state: string) => void): () => void;
}

// Process-wide, so a screen shown later starts from what earlier ones learned. Keys upper case.
export const globalDeviceStatuses = new Map<string, boolean>();
export const globalLastHeartbeatTimes = new Map<string, number>();

registerCacheCleanup(() => {
  log.info('[useHeartbeat] Resetting globalDeviceStatuses and globalLastHeartbeatTimes');
  globalDeviceStatuses.clear();
  globalLastHeartbeatTimes.clear();
  signalRService.clearHeartbeatCache();
});

/** A removed valve is no longer known: linking it again must accept its heartbeats. */
export function forgetValveHeartbeat(deviceCode: string): void {
  const key = deviceCode.toUpperCase();
  globalDeviceStatuses.delete(key);
  globalLastHeartbeatTimes.delete(key);
  signalRService.forgetHeartbeat(key);
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isBackground(state: string | undefined): boolean {
  return typeof state === 'string' && (state.includes('inactive') || state.includes('background'));
}

export interface HeartbeatMonitorOptions {
  filterCode?: string;
  devices?: readonly HeartbeatDevice[];
  onChange?: (outputs: HeartbeatOutputs) => void;
  service?: HeartbeatHub;
  appState: AppStateSource;
  /**
   * Keep the latest packet in the outputs (default true). An owner that shows only the statuses
   * turns it off: a heartbeat of a valve already online then changes no output at all.
   */
  keepPacket?: boolean;
}

export function initialHeartbeatOutputs(): HeartbeatOutputs {
  return {
    heartbeat: undefined,
    connectionState: HubConnectionState.Disconnected,
    error: undefined,
    deviceStatuses: Object.fromEntries(globalDeviceStatuses),
  };
}

export class HeartbeatMonitor {
  private outputs: HeartbeatOutputs = initialHeartbeatOutputs();
  private live = true;
  private filter: string | undefined;
  private devices: readonly HeartbeatDevice[] | undefined;
  private allowed = new Set<string>();
  private lastAppState: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  private removeStateListener: (() => void) | undefined;
  private unsubscribeAppState: (() => void) | undefined;
  private readonly service: HeartbeatHub;
  private readonly appState: AppStateSource;
  private readonly onChange: (outputs: HeartbeatOutputs) => void;
  private readonly keepPacket: boolean;
  // Valves that came online in this task, published together: a burst of N would otherwise copy
  // the N statuses N times.
  private readonly pendingOnline = new Set<string>();

  constructor(options: HeartbeatMonitorOptions) {
    this.service = options.service ?? signalRService;
    this.keepPacket = options.keepPacket ?? true;
    this.appState = options.appState;
    this.onChange = options.onChange ?? (() => undefined);
    this.filter = normalizeFilter(options.filterCode);
    this.lastAppState = this.appState.getAppState();
    this.attach();
    this.startTimer();
    if (options.devices) this.setDevices(options.devices);
  }

  getOutputs(): HeartbeatOutputs {
    this.publishOnline();
    return this.outputs;
  }

  /** A new device list re-runs seeding; the same list object again changes nothing. */
  setDevices(devices: readonly HeartbeatDevice[] | undefined): void {
    if (devices === this.devices) return;
    this.devices = devices;
    if (devices) this.seed(devices);
  }

  /** A new filter renews the listener and restarts the timeout checker. */
  setFilter(filterCode: string | undefined): void {
    const next = normalizeFilter(filterCode);
    if (next === this.filter || !this.live) return;
    this.detach();
    this.filter = next;
    this.attach();
    this.startTimer();
  }

  async connect(): Promise<void> {
    this.update({ error: undefined });
    log.info('[useHeartbeat] Starting SignalR connection...');
    try {
      await this.service.start();
    } catch (error) {
      const message = errorMessage(error);
      log.error('[useHeartbeat] Connection failed:', message);
      this.update({ error: message || CONNECT_FAILED_TEXT });
    }
  }

  /** Ends the heartbeat connection for the whole app, not only for this monitor. */
  async disconnect(): Promise<void> {
    log.info('[useHeartbeat] Disconnecting SignalR...');
    await this.service.stop();
  }

  /** Removes everything this monitor added; the connection and the shared maps stay. */
  release(): void {
    if (!this.live) return;
    this.detach();
    this.live = false;
  }

  /** One run of the timeout checker (the timer calls it every 5 s). */
  checkTimeouts(): void {
    this.publishOnline();
    const now = Date.now();
    let statuses = this.outputs.deviceStatuses;
    let changed = false;
    let timedOut = false;
    for (const [key, time] of [...globalLastHeartbeatTimes]) {
      const code = key.toUpperCase();
      if (this.filter !== undefined && code !== this.filter) continue;
      if (this.allowed.size > 0 && !this.allowed.has(code)) {
        // The valve left the account's list.
        globalLastHeartbeatTimes.delete(key);
        globalDeviceStatuses.delete(code);
        if (hasOwn(statuses, code)) {
          const { [code]: _dropped, ...rest } = statuses;
          statuses = rest;
          changed = true;
        }
        continue;
      }
      if (statuses[code] === true && time > 0 && now - time > HEARTBEAT_TIMEOUT_MS) {
        log.info(
          `[useHeartbeat] Heartbeat for ${code} timed out (> ${HEARTBEAT_TIMEOUT_MS / 1000}s). Marking offline.`,
        );
        statuses = { ...statuses, [code]: false };
        globalLastHeartbeatTimes.set(key, 0);
        globalDeviceStatuses.set(code, false);
        changed = true;
        timedOut = true;
      }
    }
    if (!changed) return;
    // The packet shown is cleared whichever valve it came from.
    this.update(
      timedOut && this.live
        ? { deviceStatuses: statuses, heartbeat: undefined }
        : { deviceStatuses: statuses },
    );
  }

  private readonly heartbeatListener: HubEventListener = (payload) => {
    log.info('[useHeartbeat] Received Heartbeat update:', payload);
    const rawCode = readHeartbeatCode(payload);
    if (!rawCode) return;
    const code = rawCode.toUpperCase();
    if (this.filter !== undefined && code !== this.filter) return;
    if (this.allowed.size > 0 && !this.allowed.has(code)) return;
    const t = Date.now();
    globalLastHeartbeatTimes.set(code, t);
    this.service.setLastHeartbeatTime(code, t);
    if (!this.keepPacket) {
      if (this.outputs.deviceStatuses[code] === true || this.pendingOnline.has(code)) return;
      if (this.pendingOnline.size === 0) void Promise.resolve().then(this.publishOnline);
      this.pendingOnline.add(code);
      return;
    }
    const changes: Partial<HeartbeatOutputs> = {};
    if (this.outputs.deviceStatuses[code] !== true) {
      changes.deviceStatuses = { ...this.outputs.deviceStatuses, [code]: true };
    }
    if (this.live) {
      const packet = copyRecord(payload as Record<string, unknown>);
      packet.deviceCode = code;
      packet.isHealthy = true;
      packet.tsUtc = new Date(t).toISOString();
      changes.heartbeat = packet as HeartbeatPacket;
    }
    this.update(changes);
  };

  private readonly publishOnline = (): void => {
    if (this.pendingOnline.size === 0) return;
    const statuses: Record<string, boolean> = { ...this.outputs.deviceStatuses };
    for (const code of this.pendingOnline) statuses[code] = true;
    this.pendingOnline.clear();
    this.update({ deviceStatuses: statuses });
  };

  private readonly stateListener: ConnectionStateListener = (state) => {
    if (!this.live) return;
    // A connect that succeeds later (the service keeps trying) ends the error as well.
    this.update(
      state === HubConnectionState.Connected
        ? { connectionState: state, error: undefined }
        : { connectionState: state },
    );
  };

  private readonly appStateListener = (next: string) => {
    const previous = this.lastAppState;
    log.info(`[useHeartbeat] App state changed from ${previous} to ${next}`);
    // Taken before the connect waits, so a change that arrives meanwhile compares with this one.
    this.lastAppState = next;
    if (isBackground(previous) && next === 'active') {
      log.info('[useHeartbeat] App came to foreground. Ensuring SignalR is active...');
      void this.connect();
    }
  };

  private attach(): void {
    this.removeStateListener = this.service.addStateListener(this.stateListener);
    this.service.on(HUB_EVENTS.HEARTBEAT, this.heartbeatListener);
    void this.connect();
    this.unsubscribeAppState = this.appState.subscribeAppState(this.appStateListener);
  }

  private detach(): void {
    log.info('[useHeartbeat] Cleaning up hooks...');
    this.service.off(HUB_EVENTS.HEARTBEAT, this.heartbeatListener);
    this.removeStateListener?.();
    this.removeStateListener = undefined;
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private startTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.checkTimeouts(), HEARTBEAT_CHECK_INTERVAL_MS);
  }

  private seed(devices: readonly HeartbeatDevice[]): void {
    this.publishOnline();
    const allowed = new Set<string>();
    for (const device of devices) {
      const code = codeOf(device);
      if (code) allowed.add(code);
    }
    this.allowed = allowed;

    const statuses: Record<string, boolean> = { ...this.outputs.deviceStatuses };
    const now = Date.now();
    for (const device of devices) {
      const code = codeOf(device);
      if (!code) continue;
      const active = device?.isActive === true;
      const seen = parseBackendTime(device?.lastSeenAt);
      const recent = seen > 0 && now - seen < RECENTLY_SEEN_MS;
      const known = Math.max(
        globalLastHeartbeatTimes.get(code) ?? 0,
        this.service.getLastHeartbeatTime(code),
      );
      let online: boolean;
      if (seen <= known && hasOwn(statuses, code)) {
        // Heartbeats here are at least as fresh as the backend's view: they decide.
        globalLastHeartbeatTimes.set(code, known);
        online = active && known > 0 && now - known < HEARTBEAT_TIMEOUT_MS;
      } else {
        online = active && recent;
        globalLastHeartbeatTimes.set(code, online ? now : 0);
        if (online) this.service.setLastHeartbeatTime(code, now);
      }
      statuses[code] = online;
      globalDeviceStatuses.set(code, online);
    }
    this.update({ deviceStatuses: statuses });
  }

  private update(changes: Partial<HeartbeatOutputs>): void {
    const next = { ...this.outputs };
    let changed = false;
    for (const key of Object.keys(changes) as (keyof HeartbeatOutputs)[]) {
      if (key !== 'deviceStatuses' && !this.live) continue;
      if (next[key] === changes[key]) continue;
      (next as Record<string, unknown>)[key] = changes[key];
      changed = true;
    }
    if (!changed) return;
    if (next.deviceStatuses !== this.outputs.deviceStatuses) {
      for (const [code, online] of Object.entries(next.deviceStatuses))
        globalDeviceStatuses.set(code, online);
    }
    this.outputs = next;
    this.onChange(next);
  }
}

function normalizeFilter(filterCode: string | undefined): string | undefined {
  return typeof filterCode === 'string' && filterCode.length > 0
    ? filterCode.toUpperCase()
    : undefined;
}

function codeOf(device: HeartbeatDevice | null | undefined): string | undefined {
  const code = device?.deviceCode;
  return typeof code === 'string' && code.length > 0 ? code.toUpperCase() : undefined;
}

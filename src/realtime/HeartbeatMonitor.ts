// Which valves are online. A valve is online while its heartbeats keep coming and goes
// offline once the last one is more than 40 s old (checked every 5 s). A plain object, so it
// runs without rendering; useHeartbeat binds one to a screen.
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { followAppState, type AppStateSource } from '@/platform/foreground';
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
import { HubSubscriber } from './hubSubscriber';

export type { AppStateSource } from '@/platform/foreground';

export const HEARTBEAT_TIMEOUT_MS = 40_000;
export const HEARTBEAT_CHECK_INTERVAL_MS = 5_000;
// A backend record seen this recently counts as live until heartbeats say otherwise.
export const RECENTLY_SEEN_MS = 300_000;
const CONNECT_TEXTS = {
  starting: '[useHeartbeat] Starting SignalR connection...',
  failed: '[useHeartbeat] Connection failed:',
  fallback: 'Failed to establish real-time connection.',
};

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
  on(eventName: string, listener: HubEventListener): () => void;
  off(eventName: string, listener?: HubEventListener): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  addStateListener(listener: ConnectionStateListener): () => void;
  getLastHeartbeatTime(deviceCode: string): number;
  setLastHeartbeatTime(deviceCode: string, time: number): void;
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
  private readonly hub = new HubSubscriber<HeartbeatOutputs>(initialHeartbeatOutputs());
  /** Observers are told of each change; the snapshot is the latest outputs. */
  readonly subscribe = this.hub.subscribe;
  readonly getSnapshot = this.hub.getSnapshot;
  private filter: string | undefined;
  private devices: readonly HeartbeatDevice[] | undefined;
  private allowed = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly service: HeartbeatHub;
  private readonly appState: AppStateSource;
  private readonly keepPacket: boolean;
  // Valves that came online in this task, published together: a burst of N would otherwise copy
  // the N statuses N times.
  private readonly pendingOnline = new Set<string>();

  constructor(options: HeartbeatMonitorOptions) {
    this.service = options.service ?? signalRService;
    this.keepPacket = options.keepPacket ?? true;
    this.appState = options.appState;
    const onChange = options.onChange;
    if (onChange) this.hub.subscribe(() => onChange(this.hub.getSnapshot()));
    this.filter = normalizeFilter(options.filterCode);
    this.attach();
    this.startTimer();
    if (options.devices) this.setDevices(options.devices);
  }

  /** The outputs with every valve that came online so far in this task. */
  getOutputs(): HeartbeatOutputs {
    this.publishOnline();
    return this.hub.getSnapshot();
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
    if (next === this.filter || !this.hub.live) return;
    this.detach();
    this.filter = next;
    this.attach();
    this.startTimer();
  }

  async connect(): Promise<void> {
    await this.hub.start(this.service, CONNECT_TEXTS);
  }

  /** Ends the heartbeat connection for the whole app, not only for this monitor. */
  async disconnect(): Promise<void> {
    log.info('[useHeartbeat] Disconnecting SignalR...');
    await this.service.stop();
  }

  /** Removes everything this monitor added; the connection and the shared maps stay. */
  release(): void {
    if (!this.hub.live) return;
    this.detach();
    this.hub.release();
  }

  /** One run of the timeout checker (the timer calls it every 5 s). */
  checkTimeouts(): void {
    this.publishOnline();
    const now = Date.now();
    let statuses = this.hub.current.deviceStatuses;
    let changed = false;
    let timedOut = false;
    // no copy of the map: this runs every 5 s over the whole fleet, and deleting the entry being
    // visited is safe in a Map's iteration
    for (const [key, time] of globalLastHeartbeatTimes) {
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
      timedOut && this.hub.live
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
      if (this.hub.current.deviceStatuses[code] === true || this.pendingOnline.has(code)) return;
      if (this.pendingOnline.size === 0) void Promise.resolve().then(this.publishOnline);
      this.pendingOnline.add(code);
      return;
    }
    const changes: Partial<HeartbeatOutputs> = {};
    if (this.hub.current.deviceStatuses[code] !== true) {
      changes.deviceStatuses = { ...this.hub.current.deviceStatuses, [code]: true };
    }
    if (this.hub.live) {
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
    const statuses: Record<string, boolean> = { ...this.hub.current.deviceStatuses };
    for (const code of this.pendingOnline) statuses[code] = true;
    this.pendingOnline.clear();
    this.update({ deviceStatuses: statuses });
  };

  private readonly stateListener: ConnectionStateListener = (state) => {
    if (!this.hub.live) return;
    // A connect that succeeds later (the service keeps trying) ends the error as well.
    this.update(
      state === HubConnectionState.Connected
        ? { connectionState: state, error: undefined }
        : { connectionState: state },
    );
  };

  private readonly appStateListener = (previous: string, next: string, toForeground: boolean) => {
    log.info(`[useHeartbeat] App state changed from ${previous} to ${next}`);
    if (toForeground) {
      log.info('[useHeartbeat] App came to foreground. Ensuring SignalR is active...');
      void this.connect();
    }
  };

  private attach(): void {
    const hub = this.hub;
    hub.hold(this.service.addStateListener(this.stateListener));
    hub.hold(this.service.on(HUB_EVENTS.HEARTBEAT, this.heartbeatListener));
    void this.connect();
    hub.hold(followAppState(this.appState, this.appStateListener));
  }

  private detach(): void {
    log.info('[useHeartbeat] Cleaning up hooks...');
    this.hub.detach();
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

    const statuses: Record<string, boolean> = { ...this.hub.current.deviceStatuses };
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

  // The statuses change even after release (the process-wide map keeps them); the rest does not.
  private update(changes: Partial<HeartbeatOutputs>): void {
    const statuses = changes.deviceStatuses;
    if (statuses !== undefined && statuses !== this.hub.current.deviceStatuses) {
      for (const code in statuses) globalDeviceStatuses.set(code, statuses[code]);
    }
    if (this.hub.live) this.hub.publish(changes);
    else if (statuses !== undefined) this.hub.publish({ deviceStatuses: statuses }, true);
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

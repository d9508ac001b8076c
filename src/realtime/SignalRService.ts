// The three hub services of the app: heartbeats, live flush events, device mapping. One design
// (HubConnectionService) with three sets of settings; the heartbeat service adds the heartbeat
// time cache, which its built-in listener fills from every heartbeat.
import { registerHubServices } from '@/api/hubServiceRegistry';
import { log } from '@/platform/log';

import {
  HubConnectionService,
  type HubEventListener,
  type HubServiceConfig,
} from './HubConnectionService';
import { readHeartbeatCode } from './hubPayloads';
import { heartbeatSocket } from './hubSocket';
import { HUB_EVENTS, HUB_PATHS, IGNORED_ON_HEARTBEAT_HUB } from './hubVocabulary';

export {
  HubConnectionState,
  type ConnectionState,
  type ConnectionStateListener,
  type HubEventListener,
} from './HubConnectionService';
export { HUB_EVENTS, HUB_METHODS, HUB_PATHS } from './hubVocabulary';

const withLength = (token: string) => `Yes (length: ${token.length})`;
const ignoreEvent = () => undefined;

/** How the three services differ; everything else is the one design. */
export const HUB_SETTINGS = {
  heartbeat: {
    hubPath: HUB_PATHS.HEARTBEAT,
    prefix: '[SignalR]',
    describeFoundToken: withLength,
    webSocket: heartbeatSocket,
  },
  flushLive: {
    hubPath: HUB_PATHS.FLUSH_LIVE,
    prefix: '[FlushLiveSignalR]',
    describeFoundToken: withLength,
  },
  deviceMapping: {
    hubPath: HUB_PATHS.DEVICE_MAPPING,
    prefix: '[DeviceMappingSignalR]',
    describeFoundToken: () => 'Yes',
  },
} as const satisfies Record<string, HubServiceConfig>;

/** The flush-live and device-mapping services are the one design with their settings. */
export type FlushLiveSignalRService = HubConnectionService;
export type DeviceMappingSignalRService = HubConnectionService;

/** What a caller may set beyond a hub's settings: the jitter's random source (tests pin it). */
export type HubServiceOptions = Pick<HubServiceConfig, 'random'>;

export function createFlushLiveService(options: HubServiceOptions = {}): FlushLiveSignalRService {
  return new HubConnectionService({ ...HUB_SETTINGS.flushLive, ...options });
}

export function createDeviceMappingService(
  options: HubServiceOptions = {},
): DeviceMappingSignalRService {
  return new HubConnectionService({ ...HUB_SETTINGS.deviceMapping, ...options });
}

export class SignalRService extends HubConnectionService {
  // Device code (upper case) -> time of the latest heartbeat seen, ms since the epoch.
  private readonly lastHeartbeatTimes: Map<string, number>;

  constructor(options: HubServiceOptions = {}) {
    const times = new Map<string, number>();
    // Records every heartbeat while the connection is up, whether or not a screen listens.
    const cacheListener: HubEventListener = (payload) => {
      const code = readHeartbeatCode(payload);
      if (!code) return;
      const key = code.toUpperCase();
      log.info(`[SignalRService] Global ReceiveHeartbeat for ${key}. Updating cache.`);
      times.set(key, Date.now());
    };
    super({
      ...HUB_SETTINGS.heartbeat,
      ...options,
      builtInListeners: [
        [HUB_EVENTS.HEARTBEAT, cacheListener],
        ...IGNORED_ON_HEARTBEAT_HUB.map((name) => [name, ignoreEvent] as const),
      ],
    });
    this.lastHeartbeatTimes = times;
  }

  getLastHeartbeatTime(deviceCode: string): number {
    if (typeof deviceCode !== 'string') return 0;
    return this.lastHeartbeatTimes.get(deviceCode.toUpperCase()) ?? 0;
  }

  /** Raises the cached time; a time that is not newer changes nothing. */
  setLastHeartbeatTime(deviceCode: string, time: number): void {
    if (typeof deviceCode !== 'string' || !Number.isFinite(time)) return;
    const key = deviceCode.toUpperCase();
    if (time > (this.lastHeartbeatTimes.get(key) ?? 0)) this.lastHeartbeatTimes.set(key, time);
  }

  clearHeartbeatCache(): void {
    this.lastHeartbeatTimes.clear();
  }

  forgetHeartbeat(deviceCode: string): void {
    if (typeof deviceCode === 'string') this.lastHeartbeatTimes.delete(deviceCode.toUpperCase());
  }

  /** Codes (upper case) with a cached heartbeat; linking treats them as valves known before it started. */
  getHeartbeatCodes(): string[] {
    return [...this.lastHeartbeatTimes.keys()];
  }
}

export const signalRService = new SignalRService();
export const flushLiveSignalRService = createFlushLiveService();
export const deviceMappingSignalRService = createDeviceMappingService();

registerHubServices(signalRService, flushLiveSignalRService, deviceMappingSignalRService);

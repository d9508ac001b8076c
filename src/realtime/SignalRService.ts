// The three hub services of the app: heartbeats, live flush events, device mapping.
// One design (HubConnectionService); the heartbeat service adds its built-in
// listeners and the heartbeat time cache.
import type { HubConnection } from '@microsoft/signalr';

import { log } from '@/platform/log';

import { HubConnectionService } from './HubConnectionService';
import { readHeartbeatCode } from './hubPayloads';
import { registerHubServices } from '@/api/hubServiceRegistry';

export {
  HubConnectionState,
  type ConnectionState,
  type ConnectionStateListener,
  type HubEventListener,
} from './HubConnectionService';

export const HUB_PATHS = {
  HEARTBEAT: '/hubs/heartbeat',
  FLUSH_LIVE: '/hubs/flush-live',
  DEVICE_MAPPING: '/hubs/device-mapping',
} as const;

export const HUB_EVENTS = {
  HEARTBEAT: 'ReceiveHeartbeat',
  DEVICE_MAPPING: 'ReceiveDeviceMapping',
  DEVICE_MAPPING_ALIAS: 'receivedicemapping',
  DEVICE_RESET: 'ReceiveDeviceReset',
  DEVICE_RESET_ALIAS: 'receivedevicereset',
  DEVICE_RESET_ACK: 'ReceiveDeviceResetAck',
  DEVICE_RESET_ACK_ALIAS: 'receivedeviceresetack',
  FLUSH_LIVE_UPDATE: 'flush-live-update',
} as const;

export const HUB_METHODS = {
  JOIN_DEVICE_GROUP: 'JoinDeviceGroup',
} as const;

const withLength = (token: string) => `Yes (length: ${token.length})`;

// Events the heartbeat hub may also send; accepted so the client does not complain about them.
const IGNORED_ON_HEARTBEAT_HUB = [
  HUB_EVENTS.DEVICE_MAPPING,
  HUB_EVENTS.DEVICE_RESET,
  HUB_EVENTS.DEVICE_RESET_ALIAS,
  HUB_EVENTS.DEVICE_RESET_ACK,
  HUB_EVENTS.DEVICE_RESET_ACK_ALIAS,
];
const ignoreEvent = () => undefined;

export class SignalRService extends HubConnectionService {
  // Device code (upper case) -> time of the latest heartbeat seen, ms since the epoch.
  private readonly lastHeartbeatTimes = new Map<string, number>();

  constructor() {
    super({ hubPath: HUB_PATHS.HEARTBEAT, prefix: '[SignalR]', describeFoundToken: withLength });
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

  // Records every heartbeat while the connection is up, whether or not a screen listens.
  private readonly cacheListener = (payload: unknown) => {
    const code = readHeartbeatCode(payload);
    if (!code) return;
    const key = code.toUpperCase();
    log.info(`[SignalRService] Global ReceiveHeartbeat for ${key}. Updating cache.`);
    this.lastHeartbeatTimes.set(key, Date.now());
  };

  protected override bindBuiltInListeners(connection: HubConnection): void {
    connection.on(HUB_EVENTS.HEARTBEAT, this.cacheListener);
    for (const eventName of IGNORED_ON_HEARTBEAT_HUB) connection.on(eventName, ignoreEvent);
  }
}

export class FlushLiveSignalRService extends HubConnectionService {
  constructor() {
    super({
      hubPath: HUB_PATHS.FLUSH_LIVE,
      prefix: '[FlushLiveSignalR]',
      describeFoundToken: withLength,
    });
  }
}

export class DeviceMappingSignalRService extends HubConnectionService {
  constructor() {
    super({
      hubPath: HUB_PATHS.DEVICE_MAPPING,
      prefix: '[DeviceMappingSignalR]',
      describeFoundToken: () => 'Yes',
    });
  }
}

export const signalRService = new SignalRService();
export const flushLiveSignalRService = new FlushLiveSignalRService();
export const deviceMappingSignalRService = new DeviceMappingSignalRService();

registerHubServices(signalRService, flushLiveSignalRService, deviceMappingSignalRService);

// Types the server's modules share; kept apart so the modules that use them do not import the server.
/** Which of the accepted names the server uses when it sends an event. */
export interface EventNames {
  heartbeat: 'ReceiveHeartbeat';
  deviceMapping: 'ReceiveDeviceMapping' | 'receivedicemapping';
  deviceResetAck: 'ReceiveDeviceResetAck' | 'receivedeviceresetack';
  flushLive: 'flush-live-update';
}

export interface FaultRule {
  /** Path (without query) the rule applies to; "*" matches every path. */
  path: string;
  /** How many answers it affects. */
  count?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status instead (502, 503, 504, 500...). */
  status?: number;
}

export interface Faults {
  /** Delay and/or fail the next `count` answers on a path. */
  add(rule: FaultRule): void;
  delayNext(path: string, delayMs: number, count?: number): void;
  failNext(path: string, status: number, count?: number): void;
  /** Drop every hub socket without a close message, so clients reconnect. */
  dropHubConnections(): number;
  /** Every access token issued so far is rejected from now on. */
  expireAccessTokens(): void;
  clear(): void;
}

export interface DeviceSnapshot {
  deviceCode: string;
  bleAddress: string;
  deviceName: string;
  ownerUserId: number | null;
  online: boolean;
  flushCount: number;
}

export interface ValveCloud {
  /** A valve joined Wi-Fi and connects to the cloud (idempotent). */
  bringOnline(bleAddress: string, info?: { name?: string; wifiSsid?: string }): void;
  takeOffline(codeOrAddress: string): void;
  bringBackOnline(codeOrAddress: string): void;
  /** A scheduled-type flush right now. */
  flushNow(deviceCode: string): void;
  /** Send one heartbeat for the valve right now. */
  heartbeatNow(codeOrAddress: string): void;
  getDevice(codeOrAddress: string): DeviceSnapshot | undefined;
  listDevices(): DeviceSnapshot[];
  /** Change which alias an event goes out under. */
  setEventName<K extends keyof EventNames>(event: K, name: EventNames[K]): void;
  /** 'burst': every valve's heartbeat at once each period; 'spread': each valve on its own clock. */
  setHeartbeatClock(mode: 'burst' | 'spread'): void;
}

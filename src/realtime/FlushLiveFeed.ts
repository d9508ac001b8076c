// Live flush events for a set of valves. Keeps the flush-live hub connected, joins each
// valve's group, joins them all again after the connection comes back, and hands every
// "flush-live-update" to the owner's latest callback. A plain object; useFlushLive binds one to a screen.
import { followAppState, type AppStateSource } from '@/platform/foreground';
import { errorMessage } from '@/platform/errorMessage';
import { log } from '@/platform/log';
import { createSerialQueue } from '@/platform/serialQueue';

import {
  HUB_EVENTS,
  HUB_METHODS,
  HubConnectionState,
  flushLiveSignalRService,
  type ConnectionState,
  type ConnectionStateListener,
  type HubEventListener,
} from './SignalRService';
import type { FlushLiveUpdatePayload } from './hubPayloads';
import { HubSubscriber } from './hubSubscriber';

const CONNECT_TEXTS = {
  starting: '[useFlushLive] Starting FlushLive SignalR connection...',
  failed: '[useFlushLive] Connection failed:',
  fallback: 'Failed to establish live flush connection.',
};

// The hub closes a socket that sends it more than 1000 messages in a second, and over a fast link
// one join after another is well past that for a large fleet: joins go in steps of this many, a
// step at most every JOIN_STEP_MS (400 a second), leaving room for the client's pings.
export const JOINS_PER_STEP = 100;
export const JOIN_STEP_MS = 250;

export type FlushUpdateCallback = (payload: FlushLiveUpdatePayload) => void;

export interface FlushLiveOutputs {
  connectionState: ConnectionState;
  error: string | undefined;
}

/** The part of the flush-live service the feed uses. */
export interface FlushLiveHub {
  on(eventName: string, listener: HubEventListener): () => void;
  off(eventName: string, listener?: HubEventListener): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(methodName: string, ...args: unknown[]): Promise<unknown>;
  getConnectionState(): ConnectionState;
  addStateListener(listener: ConnectionStateListener): () => void;
}

export interface FlushLiveFeedOptions {
  deviceCodes?: readonly string[];
  onUpdate?: FlushUpdateCallback;
  onChange?: (outputs: FlushLiveOutputs) => void;
  service?: FlushLiveHub;
  appState: AppStateSource;
}

export class FlushLiveFeed {
  private readonly hub = new HubSubscriber<FlushLiveOutputs>({
    connectionState: HubConnectionState.Disconnected,
    error: undefined,
  });
  /** Observers are told of each change; the snapshot is the latest outputs. */
  readonly subscribe = this.hub.subscribe;
  readonly getSnapshot = this.hub.getSnapshot;
  private deviceCodes: readonly string[];
  private onUpdate: FlushUpdateCallback | undefined;
  // Codes whose group this feed has joined on the current connection.
  private readonly joined = new Set<string>();
  // Joins queue behind each other, so a trigger that arrives mid-run never sends a code twice.
  private readonly joinQueue = createSerialQueue();
  private readonly service: FlushLiveHub;

  constructor(options: FlushLiveFeedOptions) {
    this.service = options.service ?? flushLiveSignalRService;
    const onChange = options.onChange;
    if (onChange) this.hub.subscribe(() => onChange(this.hub.getSnapshot()));
    this.deviceCodes = options.deviceCodes ?? [];
    this.onUpdate = options.onUpdate;

    const hub = this.hub;
    hub.hold(this.service.addStateListener(this.stateListener));
    hub.hold(this.service.on(HUB_EVENTS.FLUSH_LIVE_UPDATE, this.updateListener));
    void this.connect();
    hub.hold(followAppState(options.appState, this.appStateListener));
  }

  getOutputs(): FlushLiveOutputs {
    return this.hub.getSnapshot();
  }

  joinedCodes(): ReadonlySet<string> {
    return this.joined;
  }

  /** The next event goes to this callback; nothing is re-registered. */
  setCallback(onUpdate: FlushUpdateCallback | undefined): void {
    this.onUpdate = onUpdate;
  }

  /** A new list while connected joins the codes not joined yet. Codes that leave stay joined. */
  setDeviceCodes(deviceCodes: readonly string[]): void {
    this.deviceCodes = deviceCodes;
    if (this.hub.live && this.getOutputs().connectionState === HubConnectionState.Connected)
      void this.joinGroups();
  }

  async connect(): Promise<void> {
    if (await this.hub.start(this.service, CONNECT_TEXTS)) {
      if (this.hub.live) await this.joinGroups();
    }
  }

  /** Stops the flush-live connection for the whole app. */
  async disconnect(): Promise<void> {
    log.info('[useFlushLive] Disconnecting FlushLive SignalR...');
    await this.service.stop();
  }

  /** Removes the listener, observer and subscription; the connection and its groups stay. */
  release(): void {
    if (!this.hub.live) return;
    log.info('[useFlushLive] Cleaning up hook (unmount)...');
    this.hub.release();
  }

  /** Joins, one after the other, every listed code not joined on this connection yet. */
  joinGroups(): Promise<void> {
    return this.joinQueue(() => this.joinOnce());
  }

  private async joinOnce(): Promise<void> {
    if (this.service.getConnectionState() !== HubConnectionState.Connected) return;
    const codes = [...this.deviceCodes];
    log.info('[useFlushLive] Joining device groups:', codes);
    let stepStart = Date.now();
    let inStep = 0;
    for (const code of codes) {
      if (typeof code !== 'string' || code.length === 0 || this.joined.has(code)) continue;
      if (inStep === JOINS_PER_STEP) {
        const wait = stepStart + JOIN_STEP_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        stepStart = Date.now();
        inStep = 0;
      }
      // a lost connection joins everything again once it is back
      if (this.service.getConnectionState() !== HubConnectionState.Connected) return;
      inStep += 1;
      try {
        await this.service.invoke(HUB_METHODS.JOIN_DEVICE_GROUP, code);
        this.joined.add(code);
        log.info(`[useFlushLive] Successfully joined group for device: ${code}`);
      } catch (error) {
        // Left out of the joined set, so the next join tries it again.
        log.error(`[useFlushLive] Failed to join group for ${code}:`, errorMessage(error));
      }
    }
  }

  private readonly stateListener: ConnectionStateListener = (state) => {
    if (!this.hub.live) return;
    // A connect that succeeds later (the service keeps trying) ends the error as well.
    this.hub.publish(
      state === HubConnectionState.Connected
        ? { connectionState: state, error: undefined }
        : { connectionState: state },
    );
    if (state === HubConnectionState.Connected) {
      // A new or recovered connection has no groups: join every code again.
      this.joined.clear();
      void this.joinGroups();
    }
  };

  private readonly updateListener: HubEventListener = (payload) => {
    log.info('[useFlushLive] Received flush-live-update event:', payload);
    this.onUpdate?.(payload as FlushLiveUpdatePayload);
  };

  private readonly appStateListener = (_previous: string, next: string, toForeground: boolean) => {
    log.info(`[useFlushLive] App state changed to ${next}`);
    if (toForeground) {
      log.info('[useFlushLive] App came to foreground. Ensuring FlushLive SignalR is active...');
      void this.connect();
    }
  };
}

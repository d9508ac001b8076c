// Live flush events for a set of valves. Keeps the flush-live hub connected, joins each
// valve's group, joins them all again after the connection comes back, and hands every
// "flush-live-update" to the owner's latest callback. A plain object; useFlushLive binds one to a screen.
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
import type { AppStateSource } from './HeartbeatMonitor';

const CONNECT_FAILED_TEXT = 'Failed to establish live flush connection.';

export type FlushUpdateCallback = (payload: FlushLiveUpdatePayload) => void;

export interface FlushLiveOutputs {
  connectionState: ConnectionState;
  error: string | undefined;
}

/** The part of the flush-live service the feed uses. */
export interface FlushLiveHub {
  on(eventName: string, listener: HubEventListener): void;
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

function isBackground(state: string | undefined): boolean {
  return typeof state === 'string' && (state.includes('inactive') || state.includes('background'));
}

export class FlushLiveFeed {
  private outputs: FlushLiveOutputs = {
    connectionState: HubConnectionState.Disconnected,
    error: undefined,
  };
  private live = true;
  private deviceCodes: readonly string[];
  private onUpdate: FlushUpdateCallback | undefined;
  // Codes whose group this feed has joined on the current connection.
  private readonly joined = new Set<string>();
  private readonly joinQueue = createSerialQueue();
  private lastAppState: string;
  private readonly removeStateListener: () => void;
  private readonly unsubscribeAppState: () => void;
  private readonly service: FlushLiveHub;
  private readonly onChange: (outputs: FlushLiveOutputs) => void;

  constructor(options: FlushLiveFeedOptions) {
    this.service = options.service ?? flushLiveSignalRService;
    const appState = options.appState;
    this.onChange = options.onChange ?? (() => undefined);
    this.deviceCodes = options.deviceCodes ?? [];
    this.onUpdate = options.onUpdate;
    this.lastAppState = appState.getAppState();

    this.removeStateListener = this.service.addStateListener(this.stateListener);
    this.service.on(HUB_EVENTS.FLUSH_LIVE_UPDATE, this.updateListener);
    void this.connect();
    this.unsubscribeAppState = appState.subscribeAppState(this.appStateListener);
  }

  getOutputs(): FlushLiveOutputs {
    return this.outputs;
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
    if (this.live && this.outputs.connectionState === HubConnectionState.Connected)
      void this.joinGroups();
  }

  async connect(): Promise<void> {
    this.update({ error: undefined });
    log.info('[useFlushLive] Starting FlushLive SignalR connection...');
    try {
      await this.service.start();
    } catch (error) {
      const message = errorMessage(error);
      log.error('[useFlushLive] Connection failed:', message);
      this.update({ error: message || CONNECT_FAILED_TEXT });
      return;
    }
    if (this.live) await this.joinGroups();
  }

  /** Stops the flush-live connection for the whole app. */
  async disconnect(): Promise<void> {
    log.info('[useFlushLive] Disconnecting FlushLive SignalR...');
    await this.service.stop();
  }

  /** Removes the listener, observer and subscription; the connection and its groups stay. */
  release(): void {
    if (!this.live) return;
    log.info('[useFlushLive] Cleaning up hook (unmount)...');
    this.live = false;
    this.service.off(HUB_EVENTS.FLUSH_LIVE_UPDATE, this.updateListener);
    this.removeStateListener();
    this.unsubscribeAppState();
  }

  /**
   * Joins, one after the other, every listed code not joined on this connection yet.
   * Runs queue behind each other, so a trigger that arrives mid-run never sends a code twice.
   */
  joinGroups(): Promise<void> {
    return this.joinQueue(() => this.joinOnce());
  }

  private async joinOnce(): Promise<void> {
    if (this.service.getConnectionState() !== HubConnectionState.Connected) return;
    const codes = [...this.deviceCodes];
    log.info('[useFlushLive] Joining device groups:', codes);
    for (const code of codes) {
      if (typeof code !== 'string' || code.length === 0 || this.joined.has(code)) continue;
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
    if (!this.live) return;
    // A connect that succeeds later (the service keeps trying) ends the error as well.
    this.update(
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

  private readonly appStateListener = (next: string) => {
    const previous = this.lastAppState;
    log.info(`[useFlushLive] App state changed to ${next}`);
    this.lastAppState = next;
    if (isBackground(previous) && next === 'active') {
      log.info('[useFlushLive] App came to foreground. Ensuring FlushLive SignalR is active...');
      void this.connect();
    }
  };

  private update(changes: Partial<FlushLiveOutputs>): void {
    if (!this.live) return;
    const next = { ...this.outputs, ...changes };
    if (next.connectionState === this.outputs.connectionState && next.error === this.outputs.error)
      return;
    this.outputs = next;
    this.onChange(next);
  }
}

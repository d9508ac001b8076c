// How many flush events one live feed and its handler absorb per second, and how long an event
// takes from the server's send to the listener call, with 1 and with 500 joined valves.
// Run: npx tsx bench/flushFeed.ts   (server and app in one process, hubs on loopback)
import './nodeReactNative';

import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '@/platform/log';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { FlushLiveFeed } from '@/realtime/FlushLiveFeed';
import { createFlushLiveService } from '@/realtime/SignalRService';
import {
  readFlushCount,
  readFlushDeviceCode,
  readFlushEventType,
  readFlushSession,
  readFlushTime,
  type FlushLiveUpdatePayload,
} from '@/realtime/hubPayloads';

import { registerAndLogin, startTestServer } from '../test-helpers/server';

export interface FlushFeedFigures {
  joinedValves: number;
  joinAllMs: number;
  burstEvents: number;
  /** Events per second from the first send of a burst to the last listener call. */
  endToEndPerSec: number;
  latencySamples: number;
  latencyP50Ms: number;
  latencyP95Ms: number;
}

export interface FlushFeedBenchOptions {
  valveCounts?: number[];
  burstEvents?: number;
  latencySamples?: number;
}

const BURST_SLICE = 250;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export async function runFlushFeedBench(
  options: FlushFeedBenchOptions = {},
): Promise<FlushFeedFigures[]> {
  const { valveCounts = [1, 500], burstEvents = 5000, latencySamples = 1000 } = options;
  setConsoleLogging(false);
  const server = await startTestServer({ log: false });
  const results: FlushFeedFigures[] = [];
  try {
    for (const count of valveCounts) {
      const user = await registerAndLogin(server.url);
      await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
      const codes: string[] = [];
      for (let i = 0; i < count; i++) {
        const address =
          `BE:NC:${count.toString(16).padStart(4, '0')}:${i.toString(16).padStart(4, '0')}`.toUpperCase();
        await fetch(`${server.url}/api/users/link-device`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${user.accessToken}`,
          },
          body: JSON.stringify({ ble_address: address }),
        });
        server.cloud.bringOnline(address);
        codes.push(server.cloud.getDevice(address)!.deviceCode);
      }

      // A handler doing what a dashboard does with each event: read it and update per-valve maps.
      const counts = new Map<string, number>();
      const sessions = new Map<string, unknown>();
      let received = 0;
      let onReceived: (() => void) | undefined;
      const handler = (p: FlushLiveUpdatePayload) => {
        const code = readFlushDeviceCode(p)?.toUpperCase();
        if (code) {
          counts.set(code, readFlushCount(p));
          if (!readFlushEventType(p).includes('reset'))
            sessions.set(code, { ...readFlushSession(p), at: readFlushTime(p) });
        }
        received += 1;
        onReceived?.();
      };

      const service = createFlushLiveService();
      const joinStart = performance.now();
      const feed = new FlushLiveFeed({
        deviceCodes: codes,
        onUpdate: handler,
        service,
        appState: { getAppState: () => 'active', subscribeAppState: () => () => undefined },
      });
      while (feed.joinedCodes().size < codes.length) await new Promise((r) => setTimeout(r, 5));
      const joinAllMs = performance.now() - joinStart;

      // bounded, so a dropped connection fails the bench instead of stalling it
      const waitFor = (target: number) =>
        new Promise<void>((resolve, reject) => {
          if (received >= target) return resolve();
          const timer = setTimeout(
            () => reject(new Error(`${received} of ${target} events arrived`)),
            30_000,
          );
          onReceived = () => {
            if (received >= target) {
              onReceived = undefined;
              clearTimeout(timer);
              resolve();
            }
          };
        });

      // Latency: one event at a time.
      const latencies: number[] = [];
      for (let i = 0; i < latencySamples; i++) {
        const done = waitFor(received + 1);
        const sent = performance.now();
        server.cloud.flushNow(codes[i % codes.length]);
        await done;
        latencies.push(performance.now() - sent);
      }
      latencies.sort((a, b) => a - b);

      // Throughput: a burst sent in slices of BURST_SLICE events a turn of the event loop (one
      // process, one thread): all at once would be over 1 MiB unread, past which the backend drops
      // a client as one that stopped reading.
      const target = received + burstEvents;
      const done = waitFor(target);
      const burstStart = performance.now();
      for (let i = 0; i < burstEvents; i++) {
        server.cloud.flushNow(codes[i % codes.length]);
        if ((i + 1) % BURST_SLICE === 0) await new Promise((r) => setImmediate(r));
      }
      await done;
      const burstEnd = performance.now();

      results.push({
        joinedValves: count,
        joinAllMs: round(joinAllMs),
        burstEvents,
        endToEndPerSec: Math.round(burstEvents / ((burstEnd - burstStart) / 1000)),
        latencySamples,
        latencyP50Ms: round(quantile(latencies, 0.5)),
        latencyP95Ms: round(quantile(latencies, 0.95)),
      });
      feed.release();
      await service.stop();
    }
  } finally {
    await server.close();
  }
  return results;
}

const round = (n: number) => Math.round(n * 100) / 100;

if (require.main === module) {
  runFlushFeedBench()
    .then((figures) => {
      console.log(
        'flush feed benchmark (one feed + handler, reference hub on loopback, same process)',
      );
      console.table(figures);
    })
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
}

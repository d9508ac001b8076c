// Fixtures for the dashboard and valve-control journeys: valves linked to a user on the reference
// backend, a stored session so the app starts signed in, and a real-time wait for fake-clock tests.
import { act } from '@testing-library/react-native';

import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import type { RunningServer } from '../server/app';
import type { TestUser } from './server';

// Captured before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

export const realSleep = (ms: number) =>
  new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** The app's clock is fake; sockets, microtasks and the hub client's timing keep running for real. */
export function fakeAppClock(): void {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
    now: Date.now(),
  });
}

type BackendAnswer<T> = { status: number; json: { success?: boolean; message?: string; data?: T } };

/**
 * REST call as the user, straight to the backend (not through the app). It runs inside act: while it
 * waits, the app's timers and hub events (a card's tick, the list's cell batch) may update a screen.
 */
export async function backendCall<T = Record<string, unknown>>(
  server: RunningServer,
  user: TestUser,
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<BackendAnswer<T>> {
  let answer: BackendAnswer<T> | undefined;
  await act(async () => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${user.accessToken}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    answer = { status: res.status, json: await res.json() };
  });
  return answer!;
}

let addressSeq = 0;

/** A valve linked to the user the way the app does it: link request, then the valve comes online. */
export async function linkValve(
  server: RunningServer,
  user: TestUser,
  info: { name?: string; wifiSsid?: string; address?: string } = {},
): Promise<{ deviceCode: string; bleAddress: string }> {
  addressSeq += 1;
  const bleAddress =
    info.address ??
    `D4:5F:00:00:${process.pid % 100}:${addressSeq.toString(16).padStart(2, '0')}`.toUpperCase();
  await backendCall(server, user, '/api/users/link-device', 'POST', { ble_address: bleAddress });
  server.cloud.bringOnline(bleAddress, { name: info.name, wifiSsid: info.wifiSsid });
  const device = server.cloud.getDevice(bleAddress);
  if (!device) throw new Error(`valve ${bleAddress} did not come online`);
  return { deviceCode: device.deviceCode, bleAddress };
}

/** Puts the user's tokens where the app's start-up check finds them. */
export async function storeSession(user: TestUser): Promise<void> {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, user.refreshToken);
}

/**
 * Polls an assertion in real time, letting sockets and timers of the real peers run in between;
 * with `advanceMs` each round also moves jest's fake clock on.
 */
export async function eventually(
  assertion: () => void,
  {
    timeoutMs = 8000,
    advanceMs = 0,
    stepMs = 15,
  }: { timeoutMs?: number; advanceMs?: number; stepMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let rounds = 0;
  const maxRounds = Math.ceil(timeoutMs / stepMs);
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      rounds += 1;
      // Date.now may be fake: count rounds as well
      if (rounds > maxRounds || (advanceMs === 0 && Date.now() > deadline)) throw error;
    }
    await act(async () => {
      await realSleep(stepMs);
    });
    if (advanceMs > 0) act(() => jest.advanceTimersByTime(advanceMs));
  }
}

/** Moves jest's fake clock on in steps, letting real I/O run after each. */
export async function advanceClock(totalMs: number, stepMs = 1000): Promise<void> {
  for (let done = 0; done < totalMs; done += stepMs) {
    act(() => jest.advanceTimersByTime(Math.min(stepMs, totalMs - done)));
    await act(async () => {
      await realSleep(10);
    });
  }
}

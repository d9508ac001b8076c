// The dashboard comes back by itself when the backend does: the whole app against the reference
// backend, which the test stops and starts again on the same port and database.
import { renderApp, signOutForTests, waitForRoute } from '../../../test-helpers/renderApp';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setPullToRefreshForTests } from '@/platform/pullToRefresh';
import { LIVE_PAUSED_TEXT } from '@/screens/home/LiveUpdatesNotice';
import { loadErrorDescription } from '@/screens/home/loadErrorText';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import type { RunningServer } from '../../../server/app';
import {
  eventually,
  fakeAppClock,
  linkValve,
  realSleep,
  storeSession,
} from '../../../test-helpers/dashboard';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

const dir = mkdtempSync(path.join(tmpdir(), 'home-recovery-'));
const dbPath = path.join(dir, 'backend.sqlite');
let server: RunningServer | undefined;
let port = 0;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };
// Answers the backend gave to the app's device-list requests, over every run of the server.
let listLoads = 0;

// Under act: the app's hubs answer a server that stops or starts.
async function startBackend(): Promise<RunningServer> {
  await act(async () => {
    await startServing();
  });
  return server!;
}

async function stopBackend(): Promise<void> {
  await act(async () => {
    await server?.close();
  });
  server = undefined;
}

async function startServing(): Promise<void> {
  server = await startTestServer({
    port,
    dbPath,
    log: (line) => {
      if (line.endsWith('[http] GET /api/devices -> 200')) listLoads += 1;
    },
  });
  port = server.port;
  // the valve is on the network again, as it was before the restart
  if (valve) server.cloud.bringOnline(valve.bleAddress);
}

// The backend has answered, or a hub event has arrived; the app finishes rendering it (the list's
// batched cell updates included) under act.
const settle = () =>
  act(async () => {
    await realSleep(150);
  });

const joins = (code: string) =>
  collectedLogLines.filter(
    (l) => l.line === `[useFlushLive] Successfully joined group for device: ${code}`,
  ).length;

async function openHomeSignedIn(): Promise<void> {
  await storeSession(user);
  await keyValueStore.setItem(
    STORAGE_KEYS.USER_INFO,
    JSON.stringify({ username: user.username, email: user.email }),
  );
  await renderApp();
  await waitForRoute('HomeScreen');
}

beforeAll(async () => {
  const first = await startBackend();
  user = await registerAndLogin(first.url);
  valve = await linkValve(first, user, { name: 'Cellar' });
});

beforeEach(async () => {
  if (!server) await startBackend();
});

afterEach(async () => {
  setPullToRefreshForTests(null);
  if (!server) await startBackend();
  await signOutForTests();
  jest.useRealTimers();
});

afterAll(async () => {
  await stopBackend();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['fetch failed', true, 'Error: fetch failed. Pull to refresh or try again later.'],
  [
    'Server error (503). Please try again later.',
    true,
    'Error: Server error (503). Please try again later. Pull to refresh or try again later.',
  ],
  ['Is it down?', false, 'Error: Is it down? Press Retry or try again later.'],
  ['fetch failed', false, 'Error: fetch failed. Press Retry or try again later.'],
])('the failed-load text for %j (pull: %s)', (error, canPull, text) => {
  expect(loadErrorDescription(error, canPull)).toBe(text);
});

it('starts with the backend down and comes back by itself: hubs, groups, list and notice', async () => {
  await stopBackend();
  await openHomeSignedIn();
  expect(await screen.findByText('Failed to Load Valves', {}, { timeout: 8000 })).toBeTruthy();
  expect(screen.getByText(/^Error: .*\. Pull to refresh or try again later\.$/)).toBeTruthy();
  expect(await screen.findByText(LIVE_PAUSED_TEXT, {}, { timeout: 8000 })).toBeTruthy();
  // a phone has pull-to-refresh: no Retry buttons
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

  const loadsBefore = listLoads;
  const backend = await startBackend();
  // nothing is pressed and no focus changes: retries and the hubs' connects bring it all back
  await screen.findByText('Cellar', {}, { timeout: 10_000 });
  await waitFor(() => expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull(), {
    timeout: 10_000,
  });
  await waitFor(() => expect(joins(valve.deviceCode)).toBeGreaterThan(0), { timeout: 5000 });
  expect(listLoads).toBeGreaterThan(loadsBefore);
  await settle();
  expect(screen.queryByText('Failed to Load Valves')).toBeNull();
  expect(screen.getByText('Active')).toBeTruthy();

  act(() => backend.cloud.flushNow(valve.deviceCode));
  expect(await screen.findByText(/^Flushes:\s*\d+$/, {}, { timeout: 5000 })).toBeTruthy();
  // the list renders the new figure in a batch of its own
  await settle();
}, 30_000);

it('after a graceful restart the hubs reconnect, the list reloads and the notice goes', async () => {
  await openHomeSignedIn();
  await screen.findByText('Cellar', {}, { timeout: 5000 });
  await waitFor(() => expect(joins(valve.deviceCode)).toBeGreaterThan(0), { timeout: 5000 });
  const joinsBefore = joins(valve.deviceCode);
  expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull();

  await stopBackend();
  expect(await screen.findByText(LIVE_PAUSED_TEXT, {}, { timeout: 5000 })).toBeTruthy();
  // the list stays as it was while the backend is away
  expect(screen.getByText('Cellar')).toBeTruthy();

  const loadsBefore = listLoads;
  const backend = await startBackend();
  await waitFor(() => expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull(), {
    timeout: 10_000,
  });
  await waitFor(() => expect(joins(valve.deviceCode)).toBeGreaterThan(joinsBefore), {
    timeout: 5000,
  });
  await waitFor(() => expect(listLoads).toBeGreaterThan(loadsBefore), { timeout: 5000 });
  await settle();

  const count = backend.cloud.getDevice(valve.deviceCode)!.flushCount + 1;
  act(() => backend.cloud.flushNow(valve.deviceCode));
  expect(await screen.findByText(`Flushes: ${count}`, {}, { timeout: 5000 })).toBeTruthy();
  await settle();
}, 30_000);

it('after a restart the card catches up with a flush made while the app reconnected', async () => {
  await openHomeSignedIn();
  await screen.findByText('Cellar', {}, { timeout: 5000 });
  await waitFor(() => expect(joins(valve.deviceCode)).toBeGreaterThan(0), { timeout: 5000 });
  const joinsBefore = joins(valve.deviceCode);
  const count = server!.cloud.getDevice(valve.deviceCode)!.flushCount;
  expect(screen.getByText(`Flushes: ${count}`)).toBeTruthy();

  await stopBackend();
  await screen.findByText(LIVE_PAUSED_TEXT, {}, { timeout: 5000 });
  // the valve flushes as soon as the backend is back, before the app has joined its group again
  await act(async () => {
    await startServing();
    server!.cloud.flushNow(valve.deviceCode);
  });
  expect(await screen.findByText(`Flushes: ${count + 1}`, {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByLabelText(`Total Flushes: ${count + 1}`)).toBeTruthy();

  // and live events go on from there
  await waitFor(() => expect(joins(valve.deviceCode)).toBeGreaterThan(joinsBefore), {
    timeout: 10_000,
  });
  // live again as the screen says it is: the notice is gone and the reconnect's reload is in
  await waitFor(() => expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull(), { timeout: 10_000 });
  await settle();
  act(() => server!.cloud.flushNow(valve.deviceCode));
  expect(await screen.findByText(`Flushes: ${count + 2}`, {}, { timeout: 10_000 })).toBeTruthy();
}, 30_000);

it('on the web the error view and the notice offer Retry, which reconnects and reloads', async () => {
  setPullToRefreshForTests(false);
  // automatic retries wait on the fake clock, so only the Retry button can bring the list back
  fakeAppClock();
  await stopBackend();
  await openHomeSignedIn();
  await eventually(() => expect(screen.getByText('Failed to Load Valves')).toBeTruthy());
  expect(screen.getByText(/^Error: .*\. Press Retry or try again later\.$/)).toBeTruthy();
  expect(screen.queryByText(/Pull to refresh/)).toBeNull();
  await eventually(() => expect(screen.getByText(LIVE_PAUSED_TEXT)).toBeTruthy());
  // one Retry: the error view's, none doubled in the notice
  expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(1);

  await startBackend();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await eventually(() => expect(screen.getByText('Cellar')).toBeTruthy());
  await eventually(() => expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull());
  await eventually(() => expect(joins(valve.deviceCode)).toBeGreaterThan(0));

  // with the list shown, the notice carries the Retry
  await stopBackend();
  await eventually(() => expect(screen.getByText(LIVE_PAUSED_TEXT)).toBeTruthy());
  const loadsBefore = listLoads;
  await startBackend();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await eventually(() => expect(listLoads).toBeGreaterThan(loadsBefore));
  await settle();
  // the hub client's reconnect delay runs on the app clock
  await eventually(() => expect(screen.queryByText(LIVE_PAUSED_TEXT)).toBeNull(), {
    advanceMs: 500,
  });
}, 30_000);

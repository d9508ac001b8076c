// The 40 s heartbeat timeout on a fake clock: the app's timers and clock are jest's, while the
// reference backend and the hub sockets run for real between the clock's steps.
import '../../../test-helpers/renderApp';

import { act, render, screen } from '@testing-library/react-native';

import App from '@/app/App';
import { useAuthStore } from '@/stores/useAuthStore';

import type { RunningServer } from '../../../server/app';
import {
  advanceClock,
  eventually,
  fakeAppClock,
  linkValve,
  storeSession,
} from '../../../test-helpers/dashboard';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer } from '../../../test-helpers/server';

let server: RunningServer;

beforeAll(async () => {
  // heartbeats only when the test sends one
  server = await startTestServer({ heartbeatIntervalMs: 3_600_000 });
});
afterAll(() => server.close());

beforeEach(() => {
  fakeAppClock();
});
afterEach(async () => {
  // Signs out while the clock is still fake, so that timers cleared on the way out belong to the
  // clock that started them.
  await act(() => useAuthStore.getState().logout());
  jest.useRealTimers();
});

/**
 * Counts the app's own log lines for one valve. Earlier lines are included, so a new heartbeat
 * shows only as a rise over a count taken before.
 */
const heartbeatsReceived = (code: string) =>
  collectedLogLines.filter(
    (l) => l.line.startsWith('[useHeartbeat] Received Heartbeat update:') && l.line.includes(code),
  ).length;

it('marks a valve offline 40-45 s after its last heartbeat and online again on the next one', async () => {
  const user = await registerAndLogin(server.url);
  const valve = await linkValve(server, user, { name: 'Boiler room' });
  await storeSession(user);
  render(<App />);
  await eventually(() => expect(screen.getByText('Boiler room')).toBeTruthy());
  expect(screen.getByText('Active')).toBeTruthy();

  const before = heartbeatsReceived(valve.deviceCode);
  await eventually(() => {
    // the heartbeat hub may still be connecting: keep beating until one arrives
    server.cloud.heartbeatNow(valve.deviceCode);
    expect(heartbeatsReceived(valve.deviceCode)).toBeGreaterThan(before);
  });
  // Read from the fake clock right after a beat has arrived. The server's own beats are an hour
  // apart, so none of them moves the deadline.
  const lastBeat = Date.now();
  server.cloud.takeOffline(valve.deviceCode);

  await advanceClock(39_000);
  expect(screen.getByText('Active')).toBeTruthy();
  let offlineAfter = 0;
  // Steps of half a second find the change closely enough. The limit of 50 s ends the loop if the
  // timeout does not come, and the check below then fails instead of hanging.
  while (Date.now() - lastBeat < 50_000 && screen.queryByText('Offline') === null) {
    await advanceClock(500, 500);
    offlineAfter = Date.now() - lastBeat;
  }
  expect(screen.getByText('Offline')).toBeTruthy();
  expect(offlineAfter).toBeGreaterThan(40_000);
  // 45 s plus one step of 500 ms, because the change can be noticed up to one step late.
  expect(offlineAfter).toBeLessThanOrEqual(45_500);
  expect(collectedLogLines.map((l) => l.line)).toContain(
    `[useHeartbeat] Heartbeat for ${valve.deviceCode.toUpperCase()} timed out (> 40s). Marking offline.`,
  );

  server.cloud.bringBackOnline(valve.deviceCode);
  server.cloud.heartbeatNow(valve.deviceCode);
  await eventually(() => expect(screen.getByText('Active')).toBeTruthy());
});

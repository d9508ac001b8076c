// The demo speeds up heartbeats but runs flush schedules in real time, so the app's own clock agrees.
import type { RunningServer } from '../app';
import { backendCall, linkValve, realSleep } from '../../test-helpers/dashboard';
import { registerAndLogin, startTestServer } from '../../test-helpers/server';

/**
 * Runs a one-minute schedule for a short real wait under two pairs of time scales and looks at the
 * valve's flush count. At scale 600 a minute lasts 60,000 / 600 = 100 ms, so at least one flush
 * must happen; at scale 1 none is due yet.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test whose start fails does not close the previous server again.
  server = undefined;
});

it.each([
  ['heartbeats fast, schedules real', { timeScale: 600, scheduleTimeScale: 1 }, 0],
  ['schedules fast', { timeScale: 1, scheduleTimeScale: 600 }, 1],
])('a 1-minute schedule with %s', async (_label, scales, minFlushes) => {
  server = await startTestServer({ heartbeatIntervalMs: 10_000, ...scales });
  const user = await registerAndLogin(server.url);
  const { deviceCode } = await linkValve(server, user);
  const lastSeen = async () =>
    (await backendCall<{ lastSeenAt: string }[]>(server!, user, '/api/devices')).json.data?.[0]
      ?.lastSeenAt;
  // Taken before the wait, so that a later value proves that a heartbeat arrived in between.
  const seenBefore = await lastSeen();
  const now = new Date().toISOString();
  await backendCall(server, user, `/api/devices/${deviceCode}/flush-schedule`, 'POST', {
    from: now,
    flush_type: 'Scheduled',
    flush_interval: 1,
    fIunit: 'minutes',
    flush_duarations: 5,
    fdunit: 'seconds',
    ts: now,
  });
  await realSleep(600);
  const device = server.cloud.getDevice(deviceCode)!;
  if (minFlushes === 0) {
    // Here 0 means exactly none, not merely a lower bound.
    expect(device.flushCount).toBe(0);
    // the heartbeats still run at their own, faster pace
    expect(await lastSeen()).not.toBe(seenBefore);
  } else {
    expect(device.flushCount).toBeGreaterThanOrEqual(minFlushes);
  }
});

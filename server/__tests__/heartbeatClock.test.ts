/** @jest-environment node */
import { startServer, type RunningServer } from '../app';
import { HUB, openRawHub, registerAndLogin, type RawHub } from '../../test-helpers/server';

const VALVES = 12;
const PERIOD_MS = 600;

/**
 * The valves are linked and online before the hub opens, so the socket sees the whole fleet from
 * its first heartbeat. The caller owns the returned server and must close it.
 */
async function fleetOn(clock: 'burst' | 'spread') {
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    heartbeatIntervalMs: PERIOD_MS,
    heartbeatClock: clock,
  });
  const user = await registerAndLogin(server.url);
  for (let i = 0; i < VALVES; i++) {
    const address = `CC:00:00:00:00:${i.toString(16).padStart(2, '0')}`;
    await fetch(`${server.url}/api/users/link-device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ ble_address: address }),
    });
    server.cloud.bringOnline(address);
  }
  const hub = (await openRawHub(server.url, user.accessToken, HUB.heartbeat)) as RawHub;
  return { server, hub };
}

/**
 * A frame can carry several messages, each ended by the 0x1E separator. The result has one count
 * per frame, in order of arrival, and frames with no heartbeat are dropped: a handshake answer
 * followed by a full burst gives [12].
 */
const heartbeatsPerFrame = (hub: RawHub) =>
  hub.frames
    .map((f) => f.split('\u001e').filter((m) => m.includes('ReceiveHeartbeat')).length)
    .filter((n) => n > 0);

/**
 * The total is counted, not the beats of each valve: with times = 2 it returns at 24 messages. It
 * has no deadline of its own, so a missing heartbeat ends in the test runner's timeout.
 */
async function untilEachValveBeat(hub: RawHub, times: number): Promise<void> {
  const count = () => hub.messages.filter((m) => m.target === 'ReceiveHeartbeat').length;
  while (count() < VALVES * times) await new Promise((r) => setTimeout(r, 20));
}

describe('heartbeat clocks', () => {
  let running: RunningServer | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it('sends the whole fleet in one frame each period by default', async () => {
    const { server, hub } = await fleetOn('burst');
    running = server;
    await untilEachValveBeat(hub, 2);
    hub.ws.close();
    expect(heartbeatsPerFrame(hub).slice(0, 2)).toEqual([VALVES, VALVES]);
  });

  it('gives each valve its own clock: heartbeats spread over the period, each valve once a period', async () => {
    const { server, hub } = await fleetOn('spread');
    running = server;
    await untilEachValveBeat(hub, 2);
    hub.ws.close();
    // phases differ, so the frames are many (a stalled event loop may still bunch a few)
    expect(heartbeatsPerFrame(hub).length).toBeGreaterThan(VALVES / 2);
    const beats = hub.messages.filter((m) => m.target === 'ReceiveHeartbeat');
    // Twelve beats hold twelve different codes only if no valve beats a second time before the
    // others have beaten once.
    const firstRound = new Set(beats.slice(0, VALVES).map((m) => m.arguments[0].deviceCode));
    expect(firstRound.size).toBe(VALVES);
  });

  it('stops a valve clock when the valve goes offline', async () => {
    const { server, hub } = await fleetOn('spread');
    running = server;
    const gone = server.cloud.listDevices()[0].deviceCode;
    server.cloud.takeOffline(gone);
    // Eleven valves are left, so a twelfth beat from them means that one has already come round
    // again.
    await untilEachValveBeat(hub, 1);
    const from = hub.messages.filter((m) => m.target === 'ReceiveHeartbeat');
    // every beat came from the others
    expect(from.every((m) => m.arguments[0].deviceCode !== gone)).toBe(true);
    hub.ws.close();
  });
});

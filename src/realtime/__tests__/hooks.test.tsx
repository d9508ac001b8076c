// The two hooks as a screen uses them, on the process-wide services and the reference backend.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setFrameSchedulerForTests } from '@/platform/frame';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import {
  HubConnectionState,
  flushLiveSignalRService,
  signalRService,
} from '@/realtime/SignalRService';
import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { useFlushLive } from '@/realtime/useFlushLive';
import { useHeartbeat, type HeartbeatDevice } from '@/realtime/useHeartbeat';
import type { FlushLiveUpdatePayload } from '@/realtime/hubPayloads';

import type { RunningServer } from '../../../server/app';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let user: TestUser;
/**
 * Shared by the tests in this file and never reset, so each valve they link gets its own address.
 */
let seq = 0;

/**
 * Links a new address to the logged-in user over HTTP, brings it online in the backend's cloud and
 * answers its device code. The counter goes up before it is used, so the first address ends in 01
 * and the tenth in 0A. Needs `server` and `user` from beforeAll.
 */
async function linkedValve(): Promise<string> {
  const address = `AA:BB:CC:00:20:${(++seq).toString(16).padStart(2, '0').toUpperCase()}`;
  await fetch(`${server.url}/api/users/link-device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({ ble_address: address }),
  });
  server.cloud.bringOnline(address);
  // The non-null assertion relies on the cloud knowing the address by now, so the lookup has to
  // stay after the two steps above.
  return server.cloud.getDevice(address)!.deviceCode;
}

/**
 * Counts the joins that were begun, not those that succeeded, so a needless join shows even when
 * it changes nothing.
 */
const joinLogs = () =>
  collectedLogLines.filter((l) => l.line.startsWith('[useFlushLive] Joining device groups:'));

beforeAll(async () => {
  server = await startTestServer();
  user = await registerAndLogin(server.url);
  // The hub connections authenticate with the stored token, so it has to be in place before a hook
  // is rendered.
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
});

afterAll(async () => {
  // The hooks leave their connections up on unmount, so the process-wide services are stopped
  // here, before the server they are connected to goes away.
  await stopAllHubServices();
  await server.close();
});

it('useFlushLive: joins new codes only, calls the latest callback, and leaves the connection up on unmount', async () => {
  const [a, b] = [await linkedValve(), await linkedValve()];
  const first = jest.fn();
  const second = jest.fn();
  const { result, rerender, unmount } = renderHook(
    ({ codes, cb }: { codes: string[]; cb: (p: FlushLiveUpdatePayload) => void }) =>
      useFlushLive(codes, cb),
    { initialProps: { codes: [a], cb: first } },
  );
  await waitFor(() => expect(result.current.connectionState).toBe(HubConnectionState.Connected));
  await waitFor(() =>
    expect(collectedLogLines.map((l) => l.line)).toContain(
      `[useFlushLive] Successfully joined group for device: ${a}`,
    ),
  );
  // Taken after the join of `a` has succeeded, so that its own log line is already in the count.
  const joinsSoFar = joinLogs().length;
  rerender({ codes: [a], cb: first }); // a new array, same content
  expect(joinLogs()).toHaveLength(joinsSoFar);

  // The codes and the callback change in the same render, so the flush below tests both the join
  // of `b` and the switch to `second`.
  rerender({ codes: [a, b], cb: second });
  await waitFor(() =>
    expect(collectedLogLines.map((l) => l.line)).toContain(
      `[useFlushLive] Successfully joined group for device: ${b}`,
    ),
  );
  // Sent after the join of `b` was confirmed: a group message that goes out before the join would
  // not reach this client.
  act(() => server.cloud.flushNow(b));
  await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
  expect(second.mock.calls[0][0]).toMatchObject({ device_code: b });
  expect(first).not.toHaveBeenCalled();

  unmount();
  // Zero listeners on the shared service means that the hook took its own ones off; the connection
  // itself stays for the next screen.
  expect(flushLiveSignalRService.listenerCount('flush-live-update')).toBe(0);
  expect(flushLiveSignalRService.stateListenerCount()).toBe(0);
  expect(flushLiveSignalRService.getConnectionState()).toBe(HubConnectionState.Connected);
});

it('useHeartbeat: a heartbeat turns a listed valve online; unmount keeps the connection', async () => {
  const code = await linkedValve();
  // The code is listed in lower case while the statuses are read by `code` as the backend gives
  // it. Expecting `false` and not `undefined` on the first render shows that the hook has matched
  // the two.
  const devices: HeartbeatDevice[] = [
    { deviceCode: code.toLowerCase(), isActive: false, lastSeenAt: null },
  ];
  const { result, unmount } = renderHook(() => useHeartbeat(undefined, devices));
  expect(result.current.deviceStatuses[code]).toBe(false);
  await waitFor(() => expect(result.current.connectionState).toBe(HubConnectionState.Connected));
  act(() => server.cloud.heartbeatNow(code));
  await waitFor(() => expect(result.current.deviceStatuses[code]).toBe(true));
  expect(result.current.heartbeat).toMatchObject({ deviceCode: code, isHealthy: true });

  unmount();
  expect(signalRService.listenerCount('ReceiveHeartbeat')).toBe(0);
  expect(signalRService.getConnectionState()).toBe(HubConnectionState.Connected);
});

// With the packet kept, each burst brings a new packet to show, hence one render. Without it, a
// second burst changes no status, so there is nothing to render.
it.each([
  ['kept', 1, true],
  ['not kept', 0, false],
])(
  'useHeartbeat: a burst is one update at the next frame; packet %s, a burst from valves already online renders %i time(s)',
  async (_case, secondBurstRenders, keepPacket) => {
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) codes.push(await linkedValve());
    const devices: HeartbeatDevice[] = codes.map((deviceCode) => ({
      deviceCode,
      isActive: false,
      lastSeenAt: null,
    }));
    // Callbacks wait here until the test runs them, so the test decides when a frame takes place.
    const frames: (() => void)[] = [];
    setFrameSchedulerForTests((run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    });
    // `splice(0)` empties the queue before the callbacks run, so one that schedules another frame
    // leaves it for the next call.
    const runFrames = () => act(() => frames.splice(0).forEach((run) => run()));
    try {
      let renders = 0;
      const { result, unmount } = renderHook(() => {
        renders += 1;
        return useHeartbeat(undefined, devices, { keepPacket });
      });
      runFrames();
      await waitFor(() => {
        // With the queue held, an update that waits for a frame would never show, so each poll
        // runs the queued ones before it looks.
        runFrames();
        expect(result.current.connectionState).toBe(HubConnectionState.Connected);
      });
      const received = () =>
        collectedLogLines.filter((l) =>
          l.line.startsWith('[useHeartbeat] Received Heartbeat update:'),
        ).length;
      // Sends one heartbeat for each of the twelve codes and waits until they are logged as
      // received. The render count must not have moved by then; it is answered as the base for the
      // check after the frame.
      const burst = async () => {
        const before = { renders, received: received() };
        // one message per socket read, as a burst arrives over a real network
        for (const code of codes) {
          server.cloud.heartbeatNow(code);
          await act(() => new Promise((r) => setImmediate(r)));
        }
        await waitFor(() => expect(received()).toBe(before.received + codes.length));
        expect(renders).toBe(before.renders);
        return before.renders;
      };
      const first = await burst();
      // Twelve messages share one frame callback, and running it gives one render with the twelve
      // statuses in it.
      expect(frames).toHaveLength(1);
      runFrames();
      expect(renders).toBe(first + 1);
      expect(codes.every((c) => result.current.deviceStatuses[c])).toBe(true);

      // Taken between the bursts, so the times checked below have to come from the second one.
      const stamped = Date.now();
      const second = await burst();
      expect(frames).toHaveLength(secondBurstRenders);
      runFrames();
      expect(renders).toBe(second + secondBurstRenders);
      // `codes[11]` is the last valve of the burst: the one packet kept is the latest.
      expect(result.current.heartbeat?.deviceCode).toBe(keepPacket ? codes[11] : undefined);
      // the heartbeat times move on either way: the timeout checker reads them
      expect(codes.every((c) => signalRService.getLastHeartbeatTime(c) >= stamped)).toBe(true);
      unmount();
    } finally {
      // Puts back a scheduler that runs its callback at once, also when the test fails; later
      // updates would otherwise wait in a queue that nobody runs.
      setFrameSchedulerForTests((run) => {
        run();
        return () => undefined;
      });
    }
  },
);

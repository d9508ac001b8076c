// The 40 s wait for the valve's reset acknowledgement, on a fake clock: the app's timers are jest's,
// the reference backend and the hub sockets run for real between the clock's steps.
import { currentRouteName, navigationRef, signOutForTests } from '../../../test-helpers/renderApp';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '@/app/App';
import { dismissAllDialogsForTests, pendingDialogTitles } from '@/platform/dialog';
import { deviceMappingSignalRService } from '@/realtime/SignalRService';

import type { RunningServer } from '../../../server/app';
import {
  advanceClock,
  backendCall,
  eventually,
  fakeAppClock,
  linkValve,
  storeSession,
} from '../../../test-helpers/dashboard';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';
import { storedValveAt } from '../../../test-helpers/valveSettings';

/**
 * The server is shared by both tests, while user and valve are made anew for each, so a removal in
 * one test cannot affect the other.
 */
let server: RunningServer;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };

beforeAll(async () => {
  // The heartbeat interval is one hour, far beyond the explicit clock steps of either test (80 s
  // and 44 s), while a valve that is online acknowledges a reset after 50 ms.
  server = await startTestServer({
    enableFaults: true,
    heartbeatIntervalMs: 3_600_000,
    resetAckDelayMs: 50,
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The clock is replaced before the app is rendered, so that the timers the app starts are ones
  // `advanceClock` can move.
  fakeAppClock();
  user = await registerAndLogin(server.url);
  valve = await linkValve(server, user, { name: 'Basement' });
});
afterEach(async () => {
  // Signing out comes first, while the app's timers still belong to the fake clock. Real timers
  // return only after that.
  await signOutForTests();
  jest.useRealTimers();
});

const storedValve = () => storedValveAt(valve.bleAddress);

async function openValve(): Promise<void> {
  // The session is stored before the render, so the app starts signed in and goes to the home
  // screen. Dialogs left by an earlier test are cleared as well, since the tests compare the whole
  // list of pending titles.
  await storeSession(user);
  dismissAllDialogsForTests();
  render(<App />);
  await eventually(() =>
    expect(screen.getByLabelText(new RegExp(`^Open Basement ${valve.deviceCode}`))).toBeTruthy(),
  );
  fireEvent.press(screen.getByLabelText(new RegExp(`^Open Basement ${valve.deviceCode}`)));
  await eventually(() => expect(screen.getByText('Smart Valve Dashboard')).toBeTruthy());
}

async function requestRemoval(): Promise<void> {
  // The first button only opens the confirmation; the removal starts with "Delete".
  fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
}

it('times out after 40 s: "Cancel" keeps the valve, "Force Remove" removes it locally', async () => {
  // a valve that is away never acknowledges its reset
  server.cloud.takeOffline(valve.deviceCode);
  await openValve();

  await requestRemoval();
  await eventually(() =>
    expect(screen.getByText('Waiting for valve acknowledgement...')).toBeTruthy(),
  );
  // a mapping event that names another valve is no acknowledgement of this one
  await eventually(() =>
    expect(deviceMappingSignalRService.getConnectionState()).toBe('Connected'),
  );
  // The log position is noted before the second valve is linked, so that only lines written
  // afterwards count as proof.
  const before = collectedLogLines.length;
  const other = await linkValve(server, user, { name: 'Kitchen' });
  // The log line shows that the event for the other valve really reached the screen. Without this
  // wait, a still pending removal could just mean that the event had not arrived yet.
  await eventually(() =>
    expect(
      collectedLogLines
        .slice(before)
        .some(
          (l) =>
            l.line.startsWith('[ValveSettings] SignalR deleting/reset ack event received:') &&
            l.line.includes(other.deviceCode),
        ),
    ).toBe(true),
  );
  // The limit is checked from both sides: after 39 s there is no dialog and the wait goes on, and
  // one more second makes 40 and brings the timeout.
  await advanceClock(39_000);
  expect(pendingDialogTitles()).toEqual([]);
  expect(screen.getByText('Waiting for valve acknowledgement...')).toBeTruthy();
  await advanceClock(1_000);
  await eventually(() => expect(screen.getByText('Timeout')).toBeTruthy());
  expect(
    screen.getByText(
      'The valve did not acknowledge the reset in time. Would you like to force remove it from the app anyway?',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText('Deleting Device')).toBeNull();
  // After "Cancel" the valve is still in the registry and its screen still open, so the removal
  // can be requested again below.
  expect(storedValve()).toBeDefined();
  expect(currentRouteName()).toBe('ValveSettings');

  await requestRemoval();
  await eventually(() =>
    expect(screen.getByText('Waiting for valve acknowledgement...')).toBeTruthy(),
  );
  // The second request gets a wait of its own, so the full 40 s have to pass again.
  await advanceClock(40_000);
  await eventually(() => expect(screen.getByText('Timeout')).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: 'Force Remove' }));
  await eventually(() => expect(screen.getByText('Device Removed')).toBeTruthy());
  expect(screen.getByText('The device has been removed from the app locally.')).toBeTruthy();
  await eventually(() => expect(currentRouteName()).toBe('HomeScreen'));
  expect(storedValve()).toBeUndefined();
});

it('ignores a deletion answer that arrives after the acknowledgement finished the removal', async () => {
  await openValve();
  // The answer to the deletion is held back by 3,000 ms, which lets the acknowledgement win the
  // race.
  server.faults!.delayNext(`/api/devices/delete/${valve.deviceCode}`, 3_000);
  await requestRemoval();
  // The hub has to be connected before the event is raised, or the app would have nothing to
  // receive it with.
  await eventually(() =>
    expect(deviceMappingSignalRService.getConnectionState()).toBe('Connected'),
  );

  // a mapping event that names the valve counts as its acknowledgement, before the backend answers
  // the app takes the event while the request runs
  await act(() =>
    backendCall(server, user, '/api/users/link-device', 'POST', { ble_address: valve.bleAddress }),
  );
  await eventually(() => expect(screen.getByText('Device Deleted')).toBeTruthy());
  await eventually(() => expect(currentRouteName()).toBe('HomeScreen'));

  await advanceClock(3_000);
  // The log line proves that the late answer did arrive and was dropped. Without it, the quiet
  // screen could also mean that the answer was still on its way.
  await eventually(() =>
    expect(collectedLogLines.map((l) => l.line)).toContain(
      '[ValveSettings] Deletion response arrived after the removal ended; ignored.',
    ),
  );
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  // 41 s is longer than the 40 s wait, so an acknowledgement timer left running after the removal
  // would open its "Timeout" dialog here and fail the next check.
  await advanceClock(41_000);
  expect(pendingDialogTitles()).toEqual([]);
  expect(navigationRef.isReady()).toBe(true);
});

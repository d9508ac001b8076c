// Valve Settings from Home against the reference backend: manual flush and removal.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pendingDialogTitles } from '@/platform/dialog';
import { globalLatestSessions } from '@/caches/flushCaches';
import { useDeviceStore } from '@/stores/useDeviceStore';

import {
  currentRouteName,
  navigationRef,
  renderApp,
  settleTransitions,
  waitForRoute,
} from '../../../test-helpers/renderApp';
import { backendCall, linkValve, storeSession } from '../../../test-helpers/dashboard';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { basementValve, press, unlock } from '../../../test-helpers/valveSettings';

/**
 * The fault injection used through `f.server.faults!` relies on `enableFaults` here. The short
 * reset delay keeps the removal test from waiting long for the valve's acknowledgement.
 */
const { f, storedValve, openValve, readySession, latestSession } = basementValve({
  resetAckDelayMs: 50,
  enableFaults: true,
});

describe('valve settings: manual flush', () => {
  it('a failing backend call ends the flow with "Error" and "Flush Now" again', async () => {
    await openValve();
    // Armed only once the screen is open, and for this one path, so that requests made while
    // opening cannot use up the failure. The registry update goes to another path and gets
    // through.
    f.server.faults!.failNext(`/api/devices/${f.valve.deviceCode}/flush-schedule`, 500);
    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    await screen.findByText('Injected failure (500)', {}, { timeout: 5000 });
    // The button is back under its own name, so the user can try again after the error.
    expect(screen.getByRole('button', { name: 'Flush Now' })).toBeTruthy();
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
    // the registry step before the failure stays done
    expect(storedValve()?.valveStatus).toBe('open');
  });

  it('counts down, waits for the acknowledgement and completes when the backend reports it', async () => {
    await openValve();
    unlock();
    // The form starts at 30 s, and 28 presses leave 2 s, short enough to sit through the countdown
    // in real time.
    press('Decrease duration', 28);
    // the valve is away: the backend holds the manual request until it comes back
    f.server.cloud.takeOffline(f.valve.deviceCode);
    // The valve has to be offline before this press. An online one acknowledges after about a
    // second, inside the 2 s countdown, and the "Completing..." phase checked below would not
    // appear.
    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    // the title is the button's name; a busy indicator stands in for it while the requests run
    expect(screen.getByRole('button', { name: 'Flushing (2s)' })).toBeTruthy();
    expect(screen.getByText('Valve is flushing (countdown: 2s)')).toBeTruthy();
    await screen.findByText('Manual Control', {}, { timeout: 5000 });
    expect(storedValve()?.valveStatus).toBe('open');
    // that registry change brought back the stored schedule: the unsaved 2 s are gone from the form
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('30');
    // The session keeps the 2 s that were set at the moment of the press, even though the form is
    // back at 30. The key spellings are those of the session record and must match it letter for
    // letter.
    expect(await latestSession()).toMatchObject({
      flush_type: 'manual',
      flush_interval: 1,
      fIunit: 'seconds',
      flush_duarations: 2,
    });

    // The countdown has run out without an acknowledgement, so the flow now waits for the valve
    // instead of reporting success.
    await screen.findByText('Completing...', {}, { timeout: 4000 });
    expect(screen.getByText('Waiting for valve closure confirmation...')).toBeTruthy();
    // Coming back online lets the held request reach the valve, whose acknowledgement ends the
    // wait. It runs inside act because the resulting event updates the mounted screen.
    act(() => f.server.cloud.bringBackOnline(f.valve.deviceCode));
    await screen.findByText('Flush Now', {}, { timeout: 5000 });
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
  });

  it('an acknowledgement during the countdown completes the flow when the countdown ends', async () => {
    await openValve();
    unlock();
    // 4 s: the online valve acknowledges about a second after the request
    press('Decrease duration', 26);
    // Marks the end of the log so far, so lines from earlier tests do not count. `linesSince`
    // slices again on each call, which lets waitFor see lines that arrive later.
    const start = collectedLogLines.length;
    const linesSince = () => collectedLogLines.slice(start).map((l) => l.line);
    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    await waitFor(
      () =>
        expect(linesSince()).toContain(
          '[ValveSettings] SignalR manual flush event (session_published) received!',
        ),
      { timeout: 3000 },
    );
    // The acknowledgement has arrived but must not cut the countdown short. Any second from 1 to 4
    // is accepted, because the exact one depends on timing.
    expect(screen.getByText(/^Valve is flushing \(countdown: [1-4]s\)$/)).toBeTruthy();

    await screen.findByText('Trigger a manual flush sequence', {}, { timeout: 6000 });
    expect(linesSince()).toContain('[ValveSettings] Completing manual flush flow.');
    // The missing line is the real proof here: with the acknowledgement already in, the flow goes
    // from the countdown straight to completion and skips the waiting phase.
    expect(linesSince()).not.toContain(
      '[ValveSettings] Countdown finished, waiting for SignalR manual flush ack...',
    );
  });
});

describe('valve settings: removal', () => {
  it('completes on the reset acknowledgement, closes the BLE session first and drops its figures', async () => {
    // A second valve stays on the account, so the count on Home after the removal is 1 and can be
    // told apart from an empty list.
    await linkValve(f.server, f.user, { name: 'Kitchen' });
    // A ready BLE session gives the removal something to close; without it the disconnected state
    // checked at the end would prove nothing.
    await readySession();
    await openValve(async () => {
      const joined = `[useFlushLive] Successfully joined group for device: ${f.valve.deviceCode}`;
      // The flush must wait until the app has joined the valve's group. SignalR sends a group
      // message only to current members, so an earlier flush event would be missed and the total
      // would not reach 1.
      await waitFor(() => expect(collectedLogLines.some((l) => l.line === joined)).toBe(true), {
        timeout: 5000,
      });
      act(() => f.server.cloud.flushNow(f.valve.deviceCode));
      await screen.findByLabelText('Total Flushes: 1', {}, { timeout: 5000 });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
    expect(screen.getByText('Delete Valve')).toBeTruthy();
    expect(
      screen.getByText(
        'Are you sure you want to delete and reset Basement? This will remove it from your account and send a reset command to the valve.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // Read right after the press, without waiting: the progress text appears before the backend
    // has answered.
    expect(screen.getByText('Deleting Device')).toBeTruthy();

    await screen.findByText('Device Deleted', {}, { timeout: 8000 });
    expect(
      screen.getByText(
        'The valve has successfully acknowledged the reset and has been removed from your account.',
      ),
    ).toBeTruthy();
    // No button is pressed after the success text, so the way home does not depend on the user
    // closing it.
    await waitForRoute('HomeScreen');
    expect(storedValve()).toBeUndefined();
    expect(useDeviceStore.getState()).toMatchObject({
      connectedDevice: null,
      connectionStatus: 'disconnected',
    });
    // The removal has to reach the backend too, where the valve no longer has an owner.
    expect(f.server.cloud.getDevice(f.valve.deviceCode)?.ownerUserId).toBeNull();
    // The cache is looked up by the upper-case code. With another spelling the lookup could be
    // undefined even if the entry were still there, and the check would pass for nothing.
    expect(globalLatestSessions[f.valve.deviceCode.toUpperCase()]).toBeUndefined();
    // back home, the removed valve no longer counts
    await screen.findByLabelText('Configured: 1', {}, { timeout: 5000 });
    // The one flush counted before the removal belonged to Basement, so the total drops from 1 to
    // 0.
    expect(screen.getByLabelText('Total Flushes: 0')).toBeTruthy();
    await settleTransitions();
  });

  it('finishes silently when the backend says the valve is no longer mapped to the user', async () => {
    await openValve();
    // the account lost the valve behind the app's back
    // the app takes the hub events while the request runs (inside act)
    await backendCall(f.server, f.user, `/api/devices/delete/${f.valve.deviceCode}`, 'POST');
    // The backend must have released the valve before the app sends its own delete, or the removal
    // would take the ordinary path with a reset.
    await waitFor(
      () => expect(f.server.cloud.getDevice(f.valve.deviceCode)?.ownerUserId).toBeNull(),
      {
        timeout: 5000,
      },
    );

    fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitForRoute('HomeScreen', 8000);
    await waitFor(() => expect(storedValve()).toBeUndefined());
    // Neither a success nor an error dialog is left: the record is dropped from the phone and the
    // user is simply back home.
    expect(pendingDialogTitles()).toEqual([]);
    await settleTransitions();
  });
});

describe('valve settings: a record without a device code', () => {
  it('neither deletes nor saves at the backend and says why', async () => {
    // This test signs in and starts the app itself, because `openValve` would open Basement and
    // not the record added below.
    await storeSession(f.user);
    await renderApp();
    await waitForRoute('HomeScreen');
    // The record has only an id and a name. The missing device code is what blocks both backend
    // calls.
    await act(() =>
      useDeviceStore.getState().addStoredDevice({ id: 'AA:00:00:00:00:99', name: 'Orphan' }),
    );
    // The id is in lower case while the stored one is in upper case, so the screen must find the
    // record regardless of case.
    act(() => navigationRef.navigate('ValveSettings', { deviceId: 'aa:00:00:00:00:99' }));
    await screen.findByText('Orphan');

    fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
    // The message comes straight from the press, with no confirmation and no request in between.
    expect(screen.getByText('Device code not found. Cannot delete from backend.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    unlock();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Device code not found. The settings were saved on this phone only.');
    // The record had no schedule, so these are the untouched form values: every 12 hours for 30 s.
    // Looking it up by the upper-case id also shows that the save updated the existing record.
    expect(
      useDeviceStore.getState().storedDevices.find((d) => d.id === 'AA:00:00:00:00:99'),
    ).toMatchObject({
      flushInterval: 12,
      flushIntervalUnit: 'hours',
      flushDuration: 30,
    });
    expect(currentRouteName()).toBe('ValveSettings');
    await settleTransitions();
  });
});

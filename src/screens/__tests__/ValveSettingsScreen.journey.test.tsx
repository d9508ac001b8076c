// Valve Settings from Home against the reference backend: the schedule.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { globalLatestSessions } from '@/caches/flushCaches';
import { pendingConfig } from '@/storage/pendingConfig';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { pendingDialogTitles } from '@/platform/dialog';

import { settleTransitions, waitForRoute } from '../../../test-helpers/renderApp';
import { backendCall, linkValve, realSleep } from '../../../test-helpers/dashboard';
import { linesContaining } from '../../../test-helpers/logCapture';
import { basementValve, press, unlock, VALVE_POP } from '../../../test-helpers/valveSettings';

/**
 * Fault injection has to be switched on here, because the refusal test below reaches
 * `f.server.faults` with a non-null assertion. `f` is one shared fixture object: the helpers and
 * tests read the server, user and linked valve from it, and the last test swaps its valve.
 */
const { f, storedValve, openValve, readySession, latestSession } = basementValve({
  resetAckDelayMs: 50,
  enableFaults: true,
});

/** 90 minutes with 45 seconds, from the default 12 hours with 30 seconds. */
function enterNinetyMinutes(): void {
  // The lock comes off first, since a locked form ignores presses on the units and steppers, as
  // the first schedule test shows.
  unlock();
  press('min');
  // one of a pair: TalkBack reads it selected, a browser pressed
  for (const [name, on] of [
    ['min', true],
    ['hrs', false],
  ] as const) {
    const unit = screen.getByRole('button', { name });
    expect(unit.props.accessibilityState).toMatchObject({ selected: on });
    expect(unit.props['aria-pressed']).toBe(on);
  }
  // Changing the unit keeps the number, so the steps start from 12 and 30: 12 + 78 = 90 minutes,
  // and 30 + 15 = 45 seconds.
  press('Increase interval', 78);
  press('Increase duration', 15);
  expect(screen.getByText('Every 90 minutes')).toBeTruthy();
  // one unit reads as one: "Every 1 minute", "Every 1 hour"
  press('Decrease interval', 89);
  // 90 - 89 leaves 1, the one value where the unit has to lose its plural.
  expect(screen.getByText('Every 1 minute')).toBeTruthy();
  // The same 89 steps back up return the interval to 90, so callers go on with the schedule they
  // asked for.
  press('Increase interval', 89);
  // Checked last, so it also proves that the interval steps and the unit change left the duration
  // alone.
  expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('45');
}

describe('valve settings: schedule', () => {
  it('opens a valve without a schedule as having none; the lock holds the form', async () => {
    await openValve();
    // Opening the screen is enough to have the valve in this phone's registry, before any save.
    expect(storedValve()).toMatchObject({
      macAddress: f.valve.bleAddress,
      deviceCode: f.valve.deviceCode,
      valveStatus: 'closed',
    });
    expect(screen.getByText('Basement')).toBeTruthy();
    expect(await screen.findByText('Plant-WiFi')).toBeTruthy();
    expect(screen.getByText('No schedule set')).toBeTruthy();
    expect(screen.getByLabelText('Flush interval value')).toHaveTextContent('—');
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('—');
    // These three presses are made with the lock on, and the unchanged "No schedule set"
    // afterwards shows that none of them reached the form.
    press('Increase interval');
    press('min');
    press('Decrease duration');
    expect(screen.getByText('No schedule set')).toBeTruthy();
    expect(screen.queryByText('Save Settings')).toBeNull();
    // The lock covers the schedule only: the manual flush section is on screen while "Save
    // Settings" is not.
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
    // unlocked, the form proposes a schedule to save
    unlock();
    // The proposal of 12 hours and 30 seconds is the starting point that `enterNinetyMinutes`
    // counts its steps from.
    expect(screen.getByText('Every 12 hours')).toBeTruthy();
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('30');
  });

  it('opens the schedule the valve runs on a new phone, and a save of one field keeps the others', async () => {
    const at = new Date().toISOString();
    // The schedule goes straight to the backend and past the app, which leaves this phone in the
    // position of one that never saved it.
    await backendCall(
      f.server,
      f.user,
      `/api/devices/${f.valve.deviceCode}/flush-schedule`,
      'POST',
      {
        from: at,
        flush_type: 'Scheduled',
        flush_interval: 1,
        fIunit: 'minutes',
        flush_duarations: 25,
        fdunit: 'seconds',
        ts: at,
      },
    );
    await openValve();
    // the registry record of this phone holds no schedule: it is the latest session's
    expect(storedValve()?.flushInterval).toBeUndefined();
    expect(screen.getByText('Every 1 minute')).toBeTruthy();
    expect(screen.getByLabelText('Flush interval value')).toHaveTextContent('1');
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('25');
    // The interval is plain "1" in either unit, so the selected button is what tells minutes from
    // hours.
    expect(screen.getByRole('button', { name: 'min', selected: true })).toBeTruthy();

    unlock();
    // A single press takes the duration from 25 to 26. Interval and unit are not touched, so the
    // values saved for them must come from the loaded session and not from the 12 hour default.
    press('Increase duration');
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Saved Successfully', {}, { timeout: 5000 });
    expect(await latestSession()).toMatchObject({
      flush_type: 'Scheduled',
      flush_interval: 1,
      fIunit: 'minutes',
      flush_duarations: 26,
    });
  });

  it('a save is no flush: back home the card shows the next flush and no flush that did not happen', async () => {
    await openValve();
    enterNinetyMinutes();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Saved Successfully', {}, { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByLabelText('Go back'));
    await waitForRoute('HomeScreen');
    // the focus load brings the backend's record of the save: it is the save, not a flush
    const saved = await latestSession();
    // The checks below partly assert that something is absent, which would pass too early on a
    // card not yet refreshed. Waiting until the cache holds the backend's own session id makes
    // sure the focus load is done. The cache is keyed by the device code in upper case.
    await waitFor(
      () =>
        expect(globalLatestSessions[f.valve.deviceCode.toUpperCase()]?.session_id).toBe(
          saved?.session_id,
        ),
      { timeout: 5000 },
    );
    // 90 minutes are shown as 1 hour and 30 minutes.
    expect(screen.getByTestId('next-flush')).toHaveTextContent('in 1h 30m');
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.queryByText('Just now')).toBeNull();
    expect(screen.queryByText(/^Flushing/)).toBeNull();
    await settleTransitions();
  });

  it('saves without a BLE session: "Saved Successfully", registry, cache and backend hold the schedule', async () => {
    await openValve();
    enterNinetyMinutes();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Saved Successfully', {}, { timeout: 5000 });
    // The wording matters here: without a Bluetooth session the owner must learn that the valve
    // itself does not have the schedule yet.
    expect(
      screen.getByText(
        'Settings saved to server and locally. They will be applied to the valve once you connect via Bluetooth.',
      ),
    ).toBeTruthy();
    // The registry record uses its own field names, while the cache and the backend share the
    // session's names, so the same 90 and 45 are checked under both sets.
    expect(storedValve()).toMatchObject({
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
    });
    expect(globalLatestSessions[f.valve.deviceCode.toUpperCase()]).toMatchObject({
      flush_type: 'Scheduled',
      flush_interval: 90,
      fIunit: 'minutes',
      flush_duarations: 45,
      fdunit: 'seconds',
    });
    expect(await latestSession()).toMatchObject({
      flush_type: 'Scheduled',
      flush_interval: 90,
      fIunit: 'minutes',
      flush_duarations: 45,
    });
    // locked again
    expect(screen.queryByText('Save Settings')).toBeNull();
  });

  it('a schedule saved without a session reaches the valve with its next ready session, once', async () => {
    await openValve();
    enterNinetyMinutes();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Saved Successfully', {}, { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The command waits in storage under the valve's BLE address, already in its final text:
    // interval 90, unit minutes, duration 45.
    expect(await pendingConfig.get(f.valve.bleAddress)).toBe('CONFIG:int=90,unit=minutes,dur=45');

    // Nothing is pressed from here on, so a command that arrives can only come from the stored
    // one.
    const sim = await readySession();
    // Comparing the whole array, not just looking for an entry, also rules out a second copy of
    // the command.
    await waitFor(() => expect(sim.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45']));
    // The stored command is removed in its own asynchronous step, hence a separate wait. It has to
    // be gone before the next session, or it would be sent again.
    await waitFor(async () => expect(await pendingConfig.get(f.valve.bleAddress)).toBeUndefined());

    await act(() => useDeviceStore.getState().disconnectBleDevice());
    const again = await readySession();
    // A command that must not come cannot be waited for, so the test gives a repeat 100 ms of real
    // time to show up before it checks the empty list.
    await act(() => realSleep(100));
    expect(again.commands).toEqual([]);
  });

  it('with a ready session the valve receives exactly the CONFIG command, and OPEN on a manual flush', async () => {
    // The session is ready before the screen opens, so the save takes the direct route to the
    // valve and ends in a different dialog from the one without a session.
    const sim = await readySession();
    await openValve();
    enterNinetyMinutes();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText(
      'Configuration saved, updated on server, and applied to the valve successfully!',
      {},
      { timeout: 8000 },
    );
    expect(sim.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    await screen.findByText(
      'Valve successfully opened and manual flush triggered!',
      {},
      { timeout: 8000 },
    );
    // The array keeps the order of arrival: the flush adds OPEN after the earlier CONFIG and does
    // not send the schedule again.
    expect(sim.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45', 'OPEN']);
    // Both the session setup and the save have run by now, so the log is searched for the valve's
    // proof of possession and the user's two tokens.
    expect(linesContaining([VALVE_POP, f.user.accessToken, f.user.refreshToken])).toEqual([]);
  });

  it('a session whose id differs in letter case is not ready for this valve: no command is sent', async () => {
    // The session is opened under the lower-case form of the same address, and ids are compared
    // exactly, so the save behaves as if no session were there.
    const sim = await readySession(f.valve.bleAddress.toLowerCase());
    await openValve();
    enterNinetyMinutes();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(pendingDialogTitles()).toEqual(['Saved Successfully']), {
      timeout: 5000,
    });
    expect(sim.commands).toEqual([]);
  });

  it('a backend refusal shows its text; registry and cache keep the new schedule and the lock stays off', async () => {
    await openValve();
    enterNinetyMinutes();
    // The fault is set only after the form is filled in, and for this one path, so the loading of
    // the screen is not hit by it.
    f.server.faults!.failNext(`/api/devices/${f.valve.deviceCode}/flush-schedule`, 500);
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Injected failure (500)', {}, { timeout: 5000 });
    expect(screen.getByText('Error')).toBeTruthy();
    // Registry and cache are written even though the request fails, so they run ahead of the
    // backend, which holds no session at all below.
    expect(storedValve()).toMatchObject({
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
    });
    expect(globalLatestSessions[f.valve.deviceCode.toUpperCase()]).toMatchObject({
      flush_interval: 90,
    });
    expect(await latestSession()).toBeFalsy();
    // The save button is rendered only while unlocked, so finding it proves the lock stayed off
    // and the owner can retry at once.
    expect(screen.getByRole('button', { name: 'Save Settings' })).toBeTruthy();
  });

  it('reads the backend SSID "None" as no network', async () => {
    // The new valve replaces the one in the shared fixture, because `openValve` and `storedValve`
    // look the valve up there.
    f.valve = await linkValve(f.server, f.user, { name: 'Basement', wifiSsid: 'None' });
    await openValve();
    // The text "None" is stored as it came, and only the status derived from it says that there is
    // no network.
    expect(storedValve()).toMatchObject({ wifiSsid: 'None', wifiStatus: 'disconnected' });
    expect(screen.getByText('None')).toBeTruthy();
  });
});

import {
  currentRouteName,
  navigationRef,
  renderApp,
  waitForRoute,
  settleTransitions,
  signOutForTests,
} from '../../../test-helpers/renderApp';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pendingDialogTitles } from '@/platform/dialog';
import { globalLatestSessions } from '@/caches/flushCaches';
import { pendingConfig } from '@/storage/pendingConfig';
import { useDeviceStore } from '@/stores/useDeviceStore';

import type { RunningServer } from '../../../server/app';
import { openValveFromHome } from '../../../test-helpers/valveSettings';
import type { SimValve } from '../../../sim/SimValve';
import { backendCall, linkValve, realSleep, storeSession } from '../../../test-helpers/dashboard';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';
import { installSimRadio } from '../../../test-helpers/simRadio';

const POP = 'valve-pop-5521';

let server: RunningServer;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };

beforeAll(async () => {
  server = await startTestServer({ resetAckDelayMs: 50, enableFaults: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  user = await registerAndLogin(server.url);
  valve = await linkValve(server, user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
});
afterEach(async () => {
  await signOutForTests();
});

const storedValve = () =>
  useDeviceStore
    .getState()
    .storedDevices.find((d) => d.id?.toLowerCase() === valve.bleAddress.toLowerCase());

/** Signs in, opens the valve from its card on the home screen. */
const openValve = (onHome?: () => Promise<void>) =>
  openValveFromHome(user, valve.deviceCode, onHome);

/** A secure session with the simulated valve, opened the way the connect screen opens it. */
async function readySession(sessionId = valve.bleAddress): Promise<SimValve> {
  const { valve: sim } = installSimRadio({
    valves: [{ id: sessionId, name: 'PROV_BASEMENT', pop: POP }],
  });
  const store = useDeviceStore.getState();
  await act(() =>
    store.connectBleDevice({
      id: sessionId,
      name: 'PROV_BASEMENT',
      rssi: -55,
      rawDevice: {},
    }),
  );
  await act(() => useDeviceStore.getState().establishSecureSession(POP));
  expect(useDeviceStore.getState().connectionStatus).toBe('ready');
  return sim(sessionId);
}

function press(label: string, times = 1): void {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByLabelText(label));
}

function unlock(): void {
  fireEvent(screen.getByRole('switch', { name: 'Schedule lock' }), 'valueChange', false);
}

/** 90 minutes with 45 seconds, from the default 12 hours with 30 seconds. */
function enterNinetyMinutes(): void {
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
  press('Increase interval', 78);
  press('Increase duration', 15);
  expect(screen.getByText('Every 90 minutes')).toBeTruthy();
  // one unit reads as one: "Every 1 minute", "Every 1 hour"
  press('Decrease interval', 89);
  expect(screen.getByText('Every 1 minute')).toBeTruthy();
  press('Increase interval', 89);
  expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('45');
}

async function latestSession() {
  const res = await backendCall(
    server,
    user,
    `/api/devices/${valve.deviceCode}/flush-sessions/latest`,
  );
  return res.json.data as Record<string, unknown> | undefined;
}

describe('valve settings: schedule', () => {
  it('opens a valve without a schedule as having none; the lock holds the form', async () => {
    await openValve();
    expect(storedValve()).toMatchObject({
      macAddress: valve.bleAddress,
      deviceCode: valve.deviceCode,
      valveStatus: 'closed',
    });
    expect(screen.getByText('Basement')).toBeTruthy();
    expect(await screen.findByText('Plant-WiFi')).toBeTruthy();
    expect(screen.getByText('No schedule set')).toBeTruthy();
    expect(screen.getByLabelText('Flush interval value')).toHaveTextContent('—');
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('—');
    press('Increase interval');
    press('min');
    press('Decrease duration');
    expect(screen.getByText('No schedule set')).toBeTruthy();
    expect(screen.queryByText('Save Settings')).toBeNull();
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
    // unlocked, the form proposes a schedule to save
    unlock();
    expect(screen.getByText('Every 12 hours')).toBeTruthy();
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('30');
  });

  it('opens the schedule the valve runs on a new phone, and a save of one field keeps the others', async () => {
    const at = new Date().toISOString();
    await backendCall(server, user, `/api/devices/${valve.deviceCode}/flush-schedule`, 'POST', {
      from: at,
      flush_type: 'Scheduled',
      flush_interval: 1,
      fIunit: 'minutes',
      flush_duarations: 25,
      fdunit: 'seconds',
      ts: at,
    });
    await openValve();
    // the registry record of this phone holds no schedule: it is the latest session's
    expect(storedValve()?.flushInterval).toBeUndefined();
    expect(screen.getByText('Every 1 minute')).toBeTruthy();
    expect(screen.getByLabelText('Flush interval value')).toHaveTextContent('1');
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('25');
    expect(screen.getByRole('button', { name: 'min', selected: true })).toBeTruthy();

    unlock();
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
    await waitFor(
      () =>
        expect(globalLatestSessions[valve.deviceCode.toUpperCase()]?.session_id).toBe(
          saved?.session_id,
        ),
      { timeout: 5000 },
    );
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
    expect(
      screen.getByText(
        'Settings saved to server and locally. They will be applied to the valve once you connect via Bluetooth.',
      ),
    ).toBeTruthy();
    expect(storedValve()).toMatchObject({
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
    });
    expect(globalLatestSessions[valve.deviceCode.toUpperCase()]).toMatchObject({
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
    expect(await pendingConfig.get(valve.bleAddress)).toBe('CONFIG:int=90,unit=minutes,dur=45');

    const sim = await readySession();
    await waitFor(() => expect(sim.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45']));
    await waitFor(async () => expect(await pendingConfig.get(valve.bleAddress)).toBeUndefined());

    await act(() => useDeviceStore.getState().disconnectBleDevice());
    const again = await readySession();
    await act(() => realSleep(100));
    expect(again.commands).toEqual([]);
  });

  it('with a ready session the valve receives exactly the CONFIG command, and OPEN on a manual flush', async () => {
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
    expect(sim.commands).toEqual(['CONFIG:int=90,unit=minutes,dur=45', 'OPEN']);
    expect(linesContaining([POP, user.accessToken, user.refreshToken])).toEqual([]);
  });

  it('a session whose id differs in letter case is not ready for this valve: no command is sent', async () => {
    const sim = await readySession(valve.bleAddress.toLowerCase());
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
    server.faults!.failNext(`/api/devices/${valve.deviceCode}/flush-schedule`, 500);
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Injected failure (500)', {}, { timeout: 5000 });
    expect(screen.getByText('Error')).toBeTruthy();
    expect(storedValve()).toMatchObject({
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
    });
    expect(globalLatestSessions[valve.deviceCode.toUpperCase()]).toMatchObject({
      flush_interval: 90,
    });
    expect(await latestSession()).toBeFalsy();
    expect(screen.getByRole('button', { name: 'Save Settings' })).toBeTruthy();
  });

  it('reads the backend SSID "None" as no network', async () => {
    valve = await linkValve(server, user, { name: 'Basement', wifiSsid: 'None' });
    await openValve();
    expect(storedValve()).toMatchObject({ wifiSsid: 'None', wifiStatus: 'disconnected' });
    expect(screen.getByText('None')).toBeTruthy();
  });
});

describe('valve settings: manual flush', () => {
  it('a failing backend call ends the flow with "Error" and "Flush Now" again', async () => {
    await openValve();
    server.faults!.failNext(`/api/devices/${valve.deviceCode}/flush-schedule`, 500);
    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    await screen.findByText('Injected failure (500)', {}, { timeout: 5000 });
    expect(screen.getByRole('button', { name: 'Flush Now' })).toBeTruthy();
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
    // the registry step before the failure stays done
    expect(storedValve()?.valveStatus).toBe('open');
  });

  it('counts down, waits for the acknowledgement and completes when the backend reports it', async () => {
    await openValve();
    unlock();
    press('Decrease duration', 28);
    // the valve is away: the backend holds the manual request until it comes back
    server.cloud.takeOffline(valve.deviceCode);
    fireEvent.press(screen.getByRole('button', { name: 'Flush Now' }));
    // the title is the button's name; a busy indicator stands in for it while the requests run
    expect(screen.getByRole('button', { name: 'Flushing (2s)' })).toBeTruthy();
    expect(screen.getByText('Valve is flushing (countdown: 2s)')).toBeTruthy();
    await screen.findByText('Manual Control', {}, { timeout: 5000 });
    expect(storedValve()?.valveStatus).toBe('open');
    // that registry change brought back the stored schedule: the unsaved 2 s are gone from the form
    expect(screen.getByLabelText('Flush duration value')).toHaveTextContent('30');
    expect(await latestSession()).toMatchObject({
      flush_type: 'manual',
      flush_interval: 1,
      fIunit: 'seconds',
      flush_duarations: 2,
    });

    await screen.findByText('Completing...', {}, { timeout: 4000 });
    expect(screen.getByText('Waiting for valve closure confirmation...')).toBeTruthy();
    act(() => server.cloud.bringBackOnline(valve.deviceCode));
    await screen.findByText('Flush Now', {}, { timeout: 5000 });
    expect(screen.getByText('Trigger a manual flush sequence')).toBeTruthy();
  });

  it('an acknowledgement during the countdown completes the flow when the countdown ends', async () => {
    await openValve();
    unlock();
    // 4 s: the online valve acknowledges about a second after the request
    press('Decrease duration', 26);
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
    expect(screen.getByText(/^Valve is flushing \(countdown: [1-4]s\)$/)).toBeTruthy();

    await screen.findByText('Trigger a manual flush sequence', {}, { timeout: 6000 });
    expect(linesSince()).toContain('[ValveSettings] Completing manual flush flow.');
    expect(linesSince()).not.toContain(
      '[ValveSettings] Countdown finished, waiting for SignalR manual flush ack...',
    );
  });
});

describe('valve settings: removal', () => {
  it('completes on the reset acknowledgement, closes the BLE session first and drops its figures', async () => {
    await linkValve(server, user, { name: 'Kitchen' });
    await readySession();
    await openValve(async () => {
      const joined = `[useFlushLive] Successfully joined group for device: ${valve.deviceCode}`;
      await waitFor(() => expect(collectedLogLines.some((l) => l.line === joined)).toBe(true), {
        timeout: 5000,
      });
      act(() => server.cloud.flushNow(valve.deviceCode));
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
    expect(screen.getByText('Deleting Device')).toBeTruthy();

    await screen.findByText('Device Deleted', {}, { timeout: 8000 });
    expect(
      screen.getByText(
        'The valve has successfully acknowledged the reset and has been removed from your account.',
      ),
    ).toBeTruthy();
    await waitForRoute('HomeScreen');
    expect(storedValve()).toBeUndefined();
    expect(useDeviceStore.getState()).toMatchObject({
      connectedDevice: null,
      connectionStatus: 'disconnected',
    });
    expect(server.cloud.getDevice(valve.deviceCode)?.ownerUserId).toBeNull();
    expect(globalLatestSessions[valve.deviceCode.toUpperCase()]).toBeUndefined();
    // back home, the removed valve no longer counts
    await screen.findByLabelText('Configured: 1', {}, { timeout: 5000 });
    expect(screen.getByLabelText('Total Flushes: 0')).toBeTruthy();
    await settleTransitions();
  });

  it('finishes silently when the backend says the valve is no longer mapped to the user', async () => {
    await openValve();
    // the account lost the valve behind the app's back
    // the app takes the hub events while the request runs (inside act)
    await backendCall(server, user, `/api/devices/delete/${valve.deviceCode}`, 'POST');
    await waitFor(() => expect(server.cloud.getDevice(valve.deviceCode)?.ownerUserId).toBeNull(), {
      timeout: 5000,
    });

    fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitForRoute('HomeScreen', 8000);
    await waitFor(() => expect(storedValve()).toBeUndefined());
    expect(pendingDialogTitles()).toEqual([]);
    await settleTransitions();
  });
});

describe('valve settings: a record without a device code', () => {
  it('neither deletes nor saves at the backend and says why', async () => {
    await storeSession(user);
    await renderApp();
    await waitForRoute('HomeScreen');
    await act(() =>
      useDeviceStore.getState().addStoredDevice({ id: 'AA:00:00:00:00:99', name: 'Orphan' }),
    );
    act(() => navigationRef.navigate('ValveSettings', { deviceId: 'aa:00:00:00:00:99' }));
    await screen.findByText('Orphan');

    fireEvent.press(screen.getByRole('button', { name: 'Remove Device' }));
    expect(screen.getByText('Device code not found. Cannot delete from backend.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    unlock();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Device code not found. The settings were saved on this phone only.');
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

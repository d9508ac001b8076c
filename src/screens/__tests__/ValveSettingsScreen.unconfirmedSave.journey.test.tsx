// A schedule save whose answer never arrives: cut by a loopback proxy before the backend saw the
// request, or after the backend took it. The owner is told in plain words, the screen then shows
// what the backend holds, and saving again is harmless.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/config';
import { globalLatestSessions } from '@/caches/flushCaches';
import { pendingDialogTitles } from '@/platform/dialog';
import { UNCONFIRMED_NOTE } from '@/screens/ValveSettingsScreen';
import { UNCONFIRMED_TEXT, UNCONFIRMED_TITLE } from '@/screens/valveSettings/useScheduleSave';

import type { RunningServer } from '../../../server/app';
import { openValveFromHome, press, storedValveAt } from '../../../test-helpers/valveSettings';
import {
  startCuttingProxy,
  type CutPoint,
  type CuttingProxy,
} from '../../../test-helpers/cuttingProxy';
import { backendCall, linkValve } from '../../../test-helpers/dashboard';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { signOutForTests } from '../../../test-helpers/renderApp';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let proxy: CuttingProxy;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };

beforeAll(async () => {
  // Requests can travel two ways: the app goes through the proxy, where they can be cut, and the
  // tests' own calls go to the server directly.
  server = await startTestServer();
  proxy = await startCuttingProxy(server.url);
});
afterAll(async () => {
  // The proxy forwards to the server, so it is closed first.
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  // Setting the length to 0 empties the array in place, so every module that imported it goes on
  // using the same one.
  collectedLogLines.length = 0;
  // Only the app is pointed at the proxy. Registering, linking and `backendCall` are given the
  // real server, so a cut set for the app cannot hit them.
  setApiBaseUrl(proxy.url);
  user = await registerAndLogin(server.url);
  valve = await linkValve(server, user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
});
afterEach(async () => {
  await signOutForTests();
  // Checked after the sign-out, so the lines logged while signing out are searched for tokens and
  // password too.
  expect(linesContaining([user.accessToken, user.refreshToken, user.password])).toEqual([]);
});

const SAVE = new RegExp(`^POST /api/devices/${'[^/]+'}/flush-schedule$`);
/**
 * `[^/]+$` allows a single segment after `devices/`, so the longer schedule and session paths do
 * not match and a cut set with this pattern hits only the read of the device.
 */
const DETAILS = new RegExp(`^GET /api/devices/[^/]+$`);

const storedValve = () => storedValveAt(valve.bleAddress);

const openValve = () => openValveFromHome(user, valve.deviceCode);

/** 90 minutes with 45 seconds, from the default 12 hours with 30 seconds. */
function enterNinetyMinutes(): void {
  // The switch stands for the lock itself, so `false` unlocks the form.
  fireEvent(screen.getByRole('switch', { name: 'Schedule lock' }), 'valueChange', false);
  press('min');
  // The number 12 stays when the unit changes: 12 + 78 = 90 minutes, and 30 + 15 = 45 seconds.
  press('Increase interval', 78);
  press('Increase duration', 15);
  expect(screen.getByText('Every 90 minutes')).toBeTruthy();
}

async function backendDevice() {
  const res = await backendCall<Record<string, unknown>[]>(server, user, '/api/devices');
  // An answer without data counts as an empty list, so callers can take its length or index it.
  return res.json.data ?? [];
}

async function latestSession() {
  const res = await backendCall(
    server,
    user,
    `/api/devices/${valve.deviceCode}/flush-sessions/latest`,
  );
  return res.json.data as Record<string, unknown> | null | undefined;
}

function closeDialog(): void {
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
}

describe('a schedule save without an answer', () => {
  // Cut before the server, the save is lost, so the form returns to the 12 hour default and no
  // interval is held. Cut after it, the save counts although the app sees the same missing answer,
  // and 90 is held.
  it.each<[CutPoint, string, number | undefined]>([
    ['before', 'Every 12 hours', undefined],
    ['after', 'Every 90 minutes', 90],
  ])(
    'cut %s the server: says it is not confirmed, then shows what the server holds (%s)',
    async (at, shown, held) => {
      await openValve();
      enterNinetyMinutes();
      // The cut is set after the screen has loaded and the form is filled in, right before the
      // request it is meant for.
      proxy.cut(SAVE, at);
      fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
      await screen.findByText(UNCONFIRMED_TEXT, {}, { timeout: 5000 });
      // one dialog, in words an owner reads; never the HTTP client's own text
      expect(pendingDialogTitles()).toEqual([UNCONFIRMED_TITLE]);
      expect(screen.queryByText(/fetch/i)).toBeNull();

      // the read-back goes through at once and the form follows the server
      await waitFor(
        () => expect(linesContaining(['[ValveSettings] The backend holds'])).toHaveLength(1),
        {
          timeout: 5000,
        },
      );
      // The note stands only while form and server may differ, so its going marks the end of the
      // read-back and the shown schedule can be checked.
      await waitFor(() => expect(screen.queryByText(UNCONFIRMED_NOTE)).toBeNull());
      expect(screen.getByText(shown)).toBeTruthy();
      const session = await latestSession();
      expect(session?.flush_interval).toBe(held);
      // Registry and cache follow the server as well. In the "before" case the 90 just entered
      // must be gone from both, not only from the form.
      expect(storedValve()?.flushInterval).toBe(held);
      const cached = globalLatestSessions[valve.deviceCode.toUpperCase()];
      expect(cached?.flush_interval).toBe(held);
      // With no session on the server both sides are undefined; otherwise the ids must match,
      // which shows that the cache holds the server's record and not one made on the phone.
      expect(cached?.session_id).toBe(session?.session_id);
      // the lock stays off: saving again is one press away
      expect(screen.getByRole('button', { name: 'Save Settings' })).toBeTruthy();
      closeDialog();
    },
  );

  it('reads the server again until it answers; the note says so meanwhile', async () => {
    await openValve();
    enterNinetyMinutes();
    proxy.cut(SAVE, 'before');
    // The second cut hits the first read-back, so the app knows neither the result of the save nor
    // what the server holds.
    proxy.cut(DETAILS, 'before');
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText(UNCONFIRMED_TEXT, {}, { timeout: 5000 });
    expect(screen.getByText(UNCONFIRMED_NOTE)).toBeTruthy();
    // the form still shows what was entered, marked as not confirmed
    expect(screen.getByText('Every 90 minutes')).toBeTruthy();
    // The longer limit of 15 s leaves room for the pause before the app reads again.
    await screen.findByText('Every 12 hours', {}, { timeout: 15_000 });
    expect(screen.queryByText(UNCONFIRMED_NOTE)).toBeNull();
    // Exactly one read was cut, so the next one got through, and it is that one which brought back
    // the 12 hours.
    expect(proxy.cuts.filter((c) => c.startsWith('before GET'))).toHaveLength(1);
    expect(linesContaining(['Could not read the schedule of'])).toHaveLength(1);
    // The failed read is only logged and must not open a second dialog on top of the first.
    expect(pendingDialogTitles()).toEqual([UNCONFIRMED_TITLE]);
    closeDialog();
  });

  it('saved again after an answer cut after the server: harmless, one valve, the count as the server has it', async () => {
    await openValve();
    enterNinetyMinutes();
    proxy.cut(SAVE, 'after');
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText(UNCONFIRMED_TEXT, {}, { timeout: 5000 });
    closeDialog();
    // The second save waits until the read-back is over, so the form it sends is the one the
    // server already confirmed.
    await waitFor(() => expect(screen.queryByText(UNCONFIRMED_NOTE)).toBeNull(), {
      timeout: 5000,
    });
    // Taken after the first save reached the server, so the comparison below covers just the
    // effect of saving again.
    const countBefore = (await backendDevice())[0].flushCount;

    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Saved Successfully', {}, { timeout: 5000 });
    expect(pendingDialogTitles()).toEqual(['Saved Successfully']);
    closeDialog();
    const devices = await backendDevice();
    expect(devices).toHaveLength(1);
    // An equal count shows that the repeated save was not counted as a flush.
    expect(devices[0]).toMatchObject({
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
      flushCount: countBefore,
    });
    expect(await latestSession()).toMatchObject({ flush_interval: 90, fIunit: 'minutes' });
    expect(storedValve()).toMatchObject({ flushInterval: 90, flushDuration: 45 });
  });
});

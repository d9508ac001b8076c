/*
 * Checks when leaving the schedule editor asks about unsaved changes, with the full app running as
 * an Android phone against a test server. The hardware back button and the header arrow go through
 * the same cases: changed values bring up the question, while untouched or saved ones let the user
 * go straight home. Each test opens the valve from Home, and the platform is put back only after
 * signing out.
 */
import {
  currentRouteName,
  waitForRoute,
  settleTransitions,
  signOutForTests,
} from '../../../test-helpers/renderApp';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pressBackForTests } from '@/platform/backButton';
import { pendingDialogTitles } from '@/platform/dialog';
import { DISCARD_TEXT, DISCARD_TITLE } from '@/screens/ValveSettingsScreen';

import type { RunningServer } from '../../../server/app';
import { openValveFromHome } from '../../../test-helpers/valveSettings';
import { asAndroidPhone, type AndroidPhone } from '../../../test-helpers/androidPlatform';
import { linkValve } from '../../../test-helpers/dashboard';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };
let phone: AndroidPhone;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  phone = asAndroidPhone(34);
  user = await registerAndLogin(server.url);
  valve = await linkValve(server, user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
});
afterEach(async () => {
  await signOutForTests();
  phone.restore();
});

/**
 * A function and not a value, because `user` and `valve` are assigned anew before each test.
 */
const openValve = () => openValveFromHome(user, valve.deviceCode);

/**
 * The schedule is unlocked first, then only the unit changes: the number stays at 12, so the text
 * becomes "Every 12 minutes". Checking it here proves that there is an unsaved edit before a test
 * tries to leave.
 */
function editSchedule(): void {
  fireEvent(screen.getByLabelText('Schedule lock'), 'valueChange', false);
  fireEvent.press(screen.getByRole('button', { name: 'min' }));
  expect(screen.getByText('Every 12 minutes')).toBeTruthy();
}

/**
 * The press must report true each time, so one that nothing handles fails here and not at a later,
 * less clear check.
 */
function hardwareBack(): void {
  act(() => {
    expect(pressBackForTests()).toBe(true);
  });
}

const headerBack = () => fireEvent.press(screen.getByRole('button', { name: 'Go back' }));

describe('leaving the schedule editor with unsaved changes', () => {
  it.each([
    ['the back button', hardwareBack],
    ["the header's back arrow", headerBack],
  ])('%s asks first; Cancel keeps the edits, Discard leaves', async (_, leave) => {
    await openValve();
    editSchedule();

    leave();
    expect(pendingDialogTitles()).toEqual([DISCARD_TITLE]);
    expect(screen.getByText(DISCARD_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(pendingDialogTitles()).toEqual([]);
    expect(currentRouteName()).toBe('ValveSettings');
    expect(screen.getByText('Every 12 minutes')).toBeTruthy();

    // the back button closes the question as Cancel does
    leave();
    expect(pendingDialogTitles()).toEqual([DISCARD_TITLE]);
    hardwareBack();
    expect(pendingDialogTitles()).toEqual([]);
    expect(currentRouteName()).toBe('ValveSettings');

    // The edits have survived two cancelled attempts, so the question comes up a third time and
    // Discard has something to drop.
    leave();
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    await waitForRoute('HomeScreen');
    expect(pendingDialogTitles()).toEqual([]);
    await settleTransitions();
  });

  it('leaves without a question when nothing was changed, or after a save', async () => {
    await openValve();
    // unlocked but unchanged
    fireEvent(screen.getByLabelText('Schedule lock'), 'valueChange', false);
    // Unlocking alone does not count as a change; the question depends on the schedule's values.
    hardwareBack();
    await waitForRoute('HomeScreen');
    expect(pendingDialogTitles()).toEqual([]);
    await settleTransitions();

    fireEvent.press(await screen.findByLabelText(new RegExp(`^Open Basement ${valve.deviceCode}`)));
    await screen.findByText('Smart Valve Dashboard');
    await settleTransitions();
    editSchedule();
    fireEvent.press(screen.getByRole('button', { name: 'Save Settings' }));
    // The save goes to the backend, so leaving has to wait for its confirmation. Going back
    // earlier would meet values that still count as unsaved.
    await waitFor(() => expect(pendingDialogTitles()).toEqual(['Saved Successfully']), {
      timeout: 5000,
    });
    // The confirmation is closed first, since an open dialog would take part in the later check
    // that none is pending.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The form still shows the edited values, but after the save they are the stored ones, so
    // there is nothing to ask about.
    headerBack();
    await waitForRoute('HomeScreen');
    expect(pendingDialogTitles()).toEqual([]);
    await settleTransitions();
  });
});

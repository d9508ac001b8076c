/*
 * Runs the whole app against the reference backend and follows the home screen through its list,
 * its empty and error views, live flushes, stored flush counts and a large fleet. A test gets its
 * own account, links valves on the server and then opens the app with a stored session. Where a
 * live flush matters, it first waits until the app has joined the valve's group and then lets the
 * server flush. The last block ends a test with timers still due and checks that no act() warning
 * was printed.
 */
import {
  renderApp,
  settleTransitions,
  signOutForTests,
  waitForRoute,
} from '../../../test-helpers/renderApp';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearAllCaches } from '@/api/cacheRegistry';
import { FLUSH_COUNTS_KEY } from '@/caches/flushCaches';
import {
  HubConnectionState,
  flushLiveSignalRService,
  signalRService,
} from '@/realtime/SignalRService';
import { keyValueStore } from '@/storage/keyValueStore';

import type { RunningServer } from '../../../server/app';
import { backendCall, linkValve, storeSession } from '../../../test-helpers/dashboard';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
/**
 * Set before each test by the block it belongs to; openHome signs in the account held here.
 */
let user: TestUser;

beforeAll(async () => {
  // The failed-load test relies on this option when it uses server.faults without checking that it
  // is there.
  server = await startTestServer({ enableFaults: true });
});
afterAll(() => server.close());

afterEach(async () => {
  // Signing out also removes the stored flush counts, so they do not show up in the next test.
  await signOutForTests();
});

/**
 * True once the app has logged that it joined the live group of this valve. A flush sent before
 * that could pass unnoticed, so tests wait for it first.
 */
const joined = (code: string) =>
  collectedLogLines.some(
    (l) => l.line === `[useFlushLive] Successfully joined group for device: ${code}`,
  );

/**
 * The session is stored before the render, so the app starts signed in and comes to the home
 * screen without a login. The restart tests use it again for their second start.
 */
async function openHome(): Promise<void> {
  await storeSession(user);
  await renderApp();
  await waitForRoute('HomeScreen');
}

describe('home screen against the reference backend', () => {
  beforeEach(async () => {
    // A new account for each test keeps lists and totals independent, and gives the empty-view
    // test an account without valves.
    user = await registerAndLogin(server.url);
  });

  it('lists the account valves with their figures and online states', async () => {
    // Only this valve gets a Wi-Fi name, hence "Configured: 2" but "Wi-Fi Setup: 1" below.
    await linkValve(server, user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
    const kitchen = await linkValve(server, user, { name: 'Kitchen' });
    await openHome();

    await screen.findByText('Basement', {}, { timeout: 5000 });
    expect(screen.getByText('Kitchen')).toBeTruthy();
    expect(screen.getByText(`Code: ${kitchen.deviceCode}`)).toBeTruthy();
    expect(screen.getByText(`BLE: ${kitchen.bleAddress}`)).toBeTruthy();
    expect(screen.getByText('System Dashboard')).toBeTruthy();
    expect(screen.getByLabelText('Configured: 2')).toBeTruthy();
    expect(screen.getByLabelText('Wi-Fi Setup: 1')).toBeTruthy();
    // the backend's list carries each valve's count: neither has flushed yet
    expect(screen.getByLabelText('Total Flushes: 0')).toBeTruthy();
    expect(screen.getAllByText('Flushes: 0')).toHaveLength(2);
    expect(screen.getAllByText('Active')).toHaveLength(2);
    await settleTransitions();
  });

  it('shows the empty view for an account without valves', async () => {
    await openHome();
    expect(await screen.findByText('No Registered Valves', {}, { timeout: 5000 })).toBeTruthy();
    expect(
      screen.getByText(
        'No smart flush valves are linked to your account. Add your first Smart Flush Valve using the BLE Scanner.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add New Valve' }));
    await waitForRoute('BLEScan');
    await settleTransitions();
  });

  it('shows a failed load in the empty view, and pull-to-refresh loads the valves', async () => {
    await linkValve(server, user, { name: 'Basement' });
    // failing for as long as the test looks: the screen retries by itself
    server.faults!.failNext('/api/devices', 500, 1000);
    await openHome();
    expect(await screen.findByText('Failed to Load Valves', {}, { timeout: 5000 })).toBeTruthy();
    expect(
      screen.getByText('Error: Injected failure (500). Pull to refresh or try again later.'),
    ).toBeTruthy();
    // Cleared before the refresh, which would otherwise meet one of the prepared failures too.
    server.faults!.clear();

    // Calls the list's refresh handler in place of a pull. Awaiting it inside act lets the load
    // finish, so the checks that follow need no waiting.
    await act(async () => {
      await screen.getByTestId('valve-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('Basement')).toBeTruthy();
    expect(screen.queryByText('Failed to Load Valves')).toBeNull();
    await settleTransitions();
  });

  it('updates a card live on a scheduled flush, and "Reset Flushes" zeroes its count', async () => {
    const basement = await linkValve(server, user, { name: 'Basement' });
    // The schedule sets a duration of 20 seconds, which the card shows as "20 sec" and counts down
    // while the valve is flushing.
    await backendCall(server, user, `/api/devices/${basement.deviceCode}/flush-schedule`, 'POST', {
      from: new Date().toISOString(),
      flush_type: 'Scheduled',
      flush_interval: 5,
      fIunit: 'minutes',
      flush_duarations: 20,
      fdunit: 'seconds',
      ts: new Date().toISOString(),
    });
    await openHome();
    await screen.findByText('Basement', {}, { timeout: 5000 });
    await waitFor(() => expect(joined(basement.deviceCode)).toBe(true), { timeout: 5000 });

    // Nothing is pressed in the app: the flush happens on the server, and the card has to follow
    // by itself.
    act(() => server.cloud.flushNow(basement.deviceCode));
    await screen.findByText('Flushes: 1', {}, { timeout: 5000 });
    expect(screen.getByLabelText('Total Flushes: 1')).toBeTruthy();
    expect(screen.getByText('Just now')).toBeTruthy();
    expect(screen.getByText('20 sec')).toBeTruthy();
    // The seconds left depend on when the check runs, so the pattern accepts any number.
    expect(screen.getByTestId('next-flush')).toHaveTextContent(/^Flushing \(\d+s\)$/);

    fireEvent.press(screen.getByLabelText(`Reset Flushes Basement ${basement.deviceCode}`));
    expect(screen.getByText('Reset Flush Count')).toBeTruthy();
    expect(
      screen.getByText('Are you sure you want to reset the flush count for device Basement?'),
    ).toBeTruthy();
    // The first press only opened the question; this one carries out the reset.
    fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    await screen.findByText('Flush count for Basement reset successfully.', {}, { timeout: 5000 });
    expect(screen.getByText('Flushes: 0')).toBeTruthy();
    expect(screen.getByLabelText('Total Flushes: 0')).toBeTruthy();
    // The backend's count is checked as well: if only the card were zeroed, the old number would
    // come back with the next load.
    expect(server.cloud.getDevice(basement.deviceCode)?.flushCount).toBe(0);
    // the next flush is still counted from the live session
    expect(screen.getByTestId('next-flush')).toBeTruthy();
    await settleTransitions();
  });

  it('shows the last known flush count after a restart, and forgets it on sign-out', async () => {
    const basement = await linkValve(server, user, { name: 'Basement' });
    await openHome();
    await screen.findByText('Basement', {}, { timeout: 5000 });
    await waitFor(() => expect(joined(basement.deviceCode)).toBe(true), { timeout: 5000 });
    // Two flushes in direct succession must count as two, even if their events arrive close
    // together.
    act(() => {
      server.cloud.flushNow(basement.deviceCode);
      server.cloud.flushNow(basement.deviceCode);
    });
    await screen.findByText('Flushes: 2', {}, { timeout: 5000 });
    // The count is written separately from the update of the card, so the test waits for it before
    // closing the app. The keys are device codes in upper case; while there is no entry, the empty
    // object fails the comparison and the wait goes on.
    await waitFor(async () =>
      expect(JSON.parse((await keyValueStore.getItem(FLUSH_COUNTS_KEY)) ?? '{}')).toEqual({
        [basement.deviceCode.toUpperCase()]: 2,
      }),
    );

    // a new start: nothing in memory, the stored count shows before any live event
    screen.unmount();
    // Cleared after the unmount, so that no mounted screen can fill the caches again in between.
    await act(() => clearAllCaches());
    await openHome();
    await screen.findByText('Flushes: 2', {}, { timeout: 5000 });
    expect(screen.getByLabelText('Total Flushes: 2')).toBeTruthy();

    // live events move it on from there
    await waitFor(() => expect(joined(basement.deviceCode)).toBe(true), { timeout: 5000 });
    // Counting goes on from 2 and gives 3; a restart that began at zero would show 1 here.
    act(() => server.cloud.flushNow(basement.deviceCode));
    await screen.findByText('Flushes: 3', {}, { timeout: 5000 });

    await signOutForTests();
    // If the entry stayed, the counts of this account would still be on the phone for the next
    // one.
    expect(await keyValueStore.getItem(FLUSH_COUNTS_KEY)).toBeNull();
  });

  it('a new sign-in shows the counts the backend holds before any live event', async () => {
    const basement = await linkValve(server, user, { name: 'Basement' });
    const kitchen = await linkValve(server, user, { name: 'Kitchen' });
    // flushes made while no app of this account was open
    for (let i = 0; i < 2; i++) server.cloud.flushNow(basement.deviceCode);
    // Different numbers, two and five, show that each card got its own count, and the total has to
    // be 2 + 5 = 7.
    for (let i = 0; i < 5; i++) server.cloud.flushNow(kitchen.deviceCode);
    await openHome();
    await screen.findByText('Flushes: 2', {}, { timeout: 5000 });
    expect(screen.getByText('Flushes: 5')).toBeTruthy();
    expect(screen.getByLabelText('Total Flushes: 7')).toBeTruthy();
  });

  it('after a restart, "Total Flushes" sums only the listed valves and forgets the others', async () => {
    const basement = await linkValve(server, user, { name: 'Basement' });
    const kitchen = await linkValve(server, user, { name: 'Kitchen' });
    await openHome();
    await screen.findByText('Basement', {}, { timeout: 5000 });
    await waitFor(() => expect(joined(kitchen.deviceCode)).toBe(true), { timeout: 5000 });
    act(() => {
      server.cloud.flushNow(basement.deviceCode);
      server.cloud.flushNow(kitchen.deviceCode);
      server.cloud.flushNow(kitchen.deviceCode);
    });
    await screen.findByLabelText('Total Flushes: 3', {}, { timeout: 5000 });
    // Both counts have to be stored before the app closes, or the restart would have no entry of
    // the kitchen valve to forget.
    await waitFor(async () =>
      expect(JSON.parse((await keyValueStore.getItem(FLUSH_COUNTS_KEY)) ?? '{}')).toEqual({
        [basement.deviceCode.toUpperCase()]: 1,
        [kitchen.deviceCode.toUpperCase()]: 2,
      }),
    );
    screen.unmount();
    await act(() => clearAllCaches());

    // the kitchen valve is removed from the account elsewhere while the app is closed
    await backendCall(server, user, `/api/devices/delete/${kitchen.deviceCode}`, 'POST');
    // The removal is complete when the valve has no owner left. Opening the app sooner could still
    // list it.
    await waitFor(
      () => expect(server.cloud.getDevice(kitchen.deviceCode)?.ownerUserId).toBeNull(),
      {
        timeout: 5000,
      },
    );

    await openHome();
    await screen.findByLabelText('Configured: 1', {}, { timeout: 5000 });
    // 1 and not 3: the kitchen valve's stored 2 flushes no longer count once it is off the list.
    expect(screen.getByLabelText('Total Flushes: 1')).toBeTruthy();
    // Leaving the valve out of the total is not enough; its entry has to go from storage too.
    await waitFor(async () =>
      expect(JSON.parse((await keyValueStore.getItem(FLUSH_COUNTS_KEY)) ?? '{}')).toEqual({
        [basement.deviceCode.toUpperCase()]: 1,
      }),
    );
  });

  it('renders only a window of a thousand-valve fleet, so only those cards tick', async () => {
    const FLEET = 1000;
    // A thousand valves are linked one after another, which is why this test has a limit of 60
    // seconds.
    for (let i = 0; i < FLEET; i++) await linkValve(server, user, { name: `Valve ${i}` });
    await openHome();
    await screen.findByLabelText(`Configured: ${FLEET}`, {}, { timeout: 15000 });
    // A card has one text beginning with "Code: ", so counting these counts the mounted cards.
    const mounted = screen.getAllByText(/^Code: /).length;
    // Rules out that a list without a single card passes as a small window.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(24);
    // the list can show before the hubs connect: their Connected notices land inside the test
    await waitFor(
      () => {
        // Both hubs are checked in one callback, so the wait ends only when they are connected at
        // the same time.
        for (const hub of [signalRService, flushLiveSignalRService])
          expect(hub.getConnectionState()).toBe(HubConnectionState.Connected);
      },
      { timeout: 5000 },
    );
  }, 60_000);
});

// Whether a timer of the screen is due when a test ends depends on the machine's speed; its update
// must never land outside act then.
describe('a journey that ends while the screen has timers due', () => {
  // Filled by the spy while the first test runs and is cleaned up, then read by the second, so the
  // two have to run in this order.
  const actWarnings: string[] = [];
  // Does nothing until the spy is installed, so afterAll can call it even if the setup failed
  // before that.
  let restore: () => void = () => undefined;
  beforeAll(() => {
    // Kept from before the spy is installed: errors other than act warnings are passed on to it
    // and still get printed, and calling console.error there would only reach the spy again.
    const original = console.error;
    const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('not wrapped in act')) actWarnings.push(String(args[0]));
      else original(...args);
    });
    restore = () => spy.mockRestore();
  });
  afterAll(() => restore());

  beforeEach(async () => {
    user = await registerAndLogin(server.url);
  });

  it('ends on a slow step, a card ticking and the list with a cell batch pending', async () => {
    const basement = await linkValve(server, user, { name: 'Basement' });
    await openHome();
    await screen.findByText('Basement', {}, { timeout: 5000 });
    await waitFor(() => expect(joined(basement.deviceCode)).toBe(true), { timeout: 5000 });
    // The flush gives the card times that change with the clock, so its tick is running when the
    // test ends.
    act(() => server.cloud.flushNow(basement.deviceCode));
    await screen.findByText('Just now', {}, { timeout: 5000 });
    // a refresh re-renders the list, which batches its cells on a timer
    await act(async () => {
      await screen.getByTestId('valve-list').props.refreshControl.props.onRefresh();
    });
    // a loaded machine: the last step takes longer than a card's tick
    const until = Date.now() + 1100;
    // A busy loop and not an awaited delay: it blocks the event loop, so a timer that falls due in
    // these 1100 ms cannot fire before the test body has returned.
    while (Date.now() < until);
  });

  it('and its end printed no act() warning', () => {
    // A test of its own, because a warning may also come after the body of the one before, during
    // its cleanup.
    expect(actWarnings).toEqual([]);
  });
});

// Opening a valve's settings the way an owner does: signed in, from its card on Home.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useDeviceStore } from '@/stores/useDeviceStore';

import type { RunningServer, ServerOptions } from '../server/app';
import type { SimValve } from '../sim/SimValve';
import { backendCall, linkValve, realSleep, storeSession } from './dashboard';
import { collectedLogLines } from './logCapture';
import { renderApp, settleTransitions, signOutForTests, waitForRoute } from './renderApp';
import { registerAndLogin, startTestServer, type TestUser } from './server';
import { installSimRadio } from './simRadio';

type LinkedValve = Awaited<ReturnType<typeof linkValve>>;

export const VALVE_POP = 'valve-pop-5521';

export const detailsRefreshes = () =>
  collectedLogLines.filter((l) => l.line.startsWith('[API] Device details fetched successfully.'))
    .length;

/** Signs in, opens the valve "Basement" from its card, and waits for the details refresh. */
export async function openValveFromHome(
  user: TestUser,
  deviceCode: string,
  onHome?: () => Promise<void>,
): Promise<void> {
  const refreshesBefore = detailsRefreshes();
  await storeSession(user);
  await renderApp();
  await waitForRoute('HomeScreen');
  await onHome?.();
  fireEvent.press(
    await screen.findByLabelText(new RegExp(`^Open Basement ${deviceCode}`), {}, { timeout: 5000 }),
  );
  await waitForRoute('ValveSettings');
  await screen.findByText('Smart Valve Dashboard');
  // the slide in ends inside act, not during a later request of the test
  await settleTransitions();
  // the details refresh rewrites the record, which refills the form: edit only after it
  await waitFor(() => expect(detailsRefreshes()).toBeGreaterThan(refreshesBefore), {
    timeout: 5000,
  });
  await act(() => realSleep(50));
}

/**
 * The valve "Basement" of one journey file: the reference backend for the file, and before each test
 * a fresh owner with the valve linked; signed out after each. The helpers read the current test's.
 */
export function basementValve(serverOptions: ServerOptions) {
  const f = {} as { server: RunningServer; user: TestUser; valve: LinkedValve };
  beforeAll(async () => {
    f.server = await startTestServer(serverOptions);
  });
  afterAll(() => f.server.close());
  beforeEach(async () => {
    f.user = await registerAndLogin(f.server.url);
    f.valve = await linkValve(f.server, f.user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
  });
  afterEach(async () => {
    await signOutForTests();
  });

  const storedValve = () => storedValveAt(f.valve.bleAddress);

  /** Signs in, opens the valve from its card on the home screen. */
  const openValve = (onHome?: () => Promise<void>) =>
    openValveFromHome(f.user, f.valve.deviceCode, onHome);

  /** A secure session with the simulated valve, opened the way the connect screen opens it. */
  async function readySession(sessionId = f.valve.bleAddress): Promise<SimValve> {
    const { valve: sim } = installSimRadio({
      valves: [{ id: sessionId, name: 'PROV_BASEMENT', pop: VALVE_POP }],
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
    await act(() => useDeviceStore.getState().establishSecureSession(VALVE_POP));
    expect(useDeviceStore.getState().connectionStatus).toBe('ready');
    return sim(sessionId);
  }

  async function latestSession() {
    const res = await backendCall(
      f.server,
      f.user,
      `/api/devices/${f.valve.deviceCode}/flush-sessions/latest`,
    );
    return res.json.data as Record<string, unknown> | undefined;
  }

  return { f, storedValve, openValve, readySession, latestSession };
}

/** This phone's record of the valve at that BLE address, in any letter case. */
export function storedValveAt(bleAddress: string) {
  return useDeviceStore
    .getState()
    .storedDevices.find((d) => d.id?.toLowerCase() === bleAddress.toLowerCase());
}

export function press(label: string, times = 1): void {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByLabelText(label));
}

export function unlock(): void {
  fireEvent(screen.getByRole('switch', { name: 'Schedule lock' }), 'valueChange', false);
}

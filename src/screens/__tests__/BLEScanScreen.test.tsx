/*
 * Renders the scan screen in a navigation stack over a simulated radio and checks which
 * advertisers it lists, what a tap passes on to the connect screen and when the search stops. A
 * test installs its radio before it renders, because the screen starts searching by itself on
 * arrival. Results are read both from the screen and from the device store, which outlives a test
 * and therefore has its scan stopped afterwards. The last block checks the signal helpers of the
 * device card without rendering anything.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import {
  frontRoute,
  harnessNav,
  renderInStack,
  stackRoutes,
} from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBleManager } from '@/ble/BleService';
import { setPermissionHost } from '@/ble/requestBluetoothPermissions';
import { BLEScanScreen } from '@/screens/BLEScanScreen';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { themeColors } from '@/theme/colors';
import { displayRssi, rssiColor } from '@/widgets/BLEDeviceCard';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';

const colors = themeColors.dark;

function installRadio() {
  // Four valves plus three unnamed advertisers make seven devices, of which the screen should list
  // two: a name of spaces and one starting with "UNNAMED" do not count as usable. No jitter keeps
  // the signal at the given values, so the -90 of the garage valve can be compared exactly in the
  // route params.
  const radio = new SimRadio(
    [
      new SimValve({ id: 'AA:00:00:00:00:01', name: 'SFV-Kitchen', rssi: -55 }),
      new SimValve({ id: 'AA:00:00:00:00:02', name: 'SFV-Garage', rssi: -90 }),
      new SimValve({ id: 'AA:00:00:00:00:03', name: '   ', rssi: -50 }),
      new SimValve({ id: 'AA:00:00:00:00:04', name: 'UNNAMED device', rssi: -50 }),
    ],
    { unnamedAdvertisers: 3, rssiJitter: 0 },
  );
  setBleManager(radio);
  return radio;
}

const show = () => renderInStack('BLEScan', undefined, { BLEScan: BLEScanScreen }, 'Home');

afterEach(() => {
  useDeviceStore.getState().stopBleScan();
  // Takes out the host of the refused-permission test, so that its "denied" answers do not reach
  // the next one.
  setPermissionHost(null);
});

describe('BLEScanScreen', () => {
  it('lists only advertisers with a usable name, counts only those, and keeps the store order', async () => {
    installRadio();
    show();
    expect(await screen.findByText('Discovered Peripherals (2)')).toBeTruthy();
    expect(screen.getByText('Searching for  Valves')).toBeTruthy();
    expect(
      screen.getByText(
        'Ensure your Smart Flush Valve is powered on and within Bluetooth range of your phone (usually within 10 meters).',
      ),
    ).toBeTruthy();
    // the store keeps every advertiser it saw, named or not
    await waitFor(() =>
      expect(useDeviceStore.getState().discoveredDevices.length).toBeGreaterThanOrEqual(7),
    );
    const buttons = screen.getAllByRole('button', { name: /^Connect to / });
    // Comparing the whole array checks the order as well as the names.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      'Connect to SFV-Kitchen',
      'Connect to SFV-Garage',
    ]);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Asked again after the store has reached seven entries: the nameless ones must not have
    // raised the count.
    expect(screen.getByText('Discovered Peripherals (2)')).toBeTruthy();
    await settleTransitions();
  });

  it('ignores a second pick before the connect screen shows, and after coming back keeps the list and picks again', async () => {
    installRadio();
    show();
    await screen.findByText('Discovered Peripherals (2)');
    // Both buttons are looked up first, so that no query or wait comes between the two presses.
    const garage = screen.getByRole('button', { name: 'Connect to SFV-Garage' });
    const kitchen = screen.getByRole('button', { name: 'Connect to SFV-Kitchen' });
    // both taps land before the navigation re-renders
    await act(async () => {
      fireEvent.press(garage);
      fireEvent.press(kitchen);
    });
    await waitFor(() => expect(frontRoute()?.name).toBe('Connect'));
    // A single Connect entry shows that the second press pushed nothing, and the params below
    // belong to the garage valve, which was pressed first.
    expect(stackRoutes()).toEqual(['Home', 'BLEScan', 'Connect']);
    expect(frontRoute()?.params).toEqual({
      deviceId: 'AA:00:00:00:00:02',
      deviceName: 'SFV-Garage',
      rssi: -90,
    });
    expect(useDeviceStore.getState().isScanning).toBe(false);

    await act(async () => harnessNav.goBack());
    // the search is not restarted: the old list stays and the toggle reads "Scan"
    expect(await screen.findByRole('button', { name: 'Scan' })).toBeTruthy();
    expect(screen.getByText('Discovered Peripherals (2)')).toBeTruthy();
    // The block on a second pick has to be lifted on return, or this press would open nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Connect to SFV-Kitchen' }));
    await waitFor(() => expect(frontRoute()?.params).toMatchObject({ deviceName: 'SFV-Kitchen' }));
    await settleTransitions();
  });

  it('shows refused permissions in the banner and the empty-list text', async () => {
    installRadio();
    // Both ways of asking are refused, so the outcome does not depend on which one the app uses at
    // this API level.
    setPermissionHost({
      apiLevel: () => 33,
      request: async () => 'denied',
      requestMultiple: async (ps: string[]) => Object.fromEntries(ps.map((p) => [p, 'denied'])),
    });
    show();
    expect(await screen.findByText('Bluetooth permissions denied')).toBeTruthy();
    expect(screen.getByText('No devices found. Tap Scan to retry.')).toBeTruthy();
    expect(screen.getByText('Discovered Peripherals (0)')).toBeTruthy();
  });

  it('closing the screen stops the search', async () => {
    installRadio();
    show();
    // Waiting for "Stop" proves that the search was running, so the false below is not just the
    // initial state.
    await screen.findByRole('button', { name: 'Stop' });
    await act(async () => harnessNav.goBack());
    await waitFor(() => expect(useDeviceStore.getState().isScanning).toBe(false));
  });
});

describe('BLEDeviceCard signal', () => {
  // The values sit on both sides of each band's edge: -60 is still success and -61 a warning, -80
  // still a warning and -81 danger. A missing reading is shown as -100 and so falls into the
  // danger band.
  it.each([
    [-60, '-60', colors.success],
    [-61, '-61', colors.warning],
    [-80, '-80', colors.warning],
    [-81, '-81', colors.danger],
    [undefined, '-100', colors.danger],
  ])('RSSI %p shows %s dBm in its band colour', (rssi, shown, colour) => {
    expect(String(displayRssi(rssi))).toBe(shown);
    expect(rssiColor(rssi, colors)).toBe(colour);
  });
});

/*
 * Runs the scan screen against a simulated Android phone and a simulated radio with one valve, and
 * checks what the user sees for each permission, Bluetooth and location state. Each test first
 * calls onPhone, then adjusts the radio if needed, then calls show, because the screen must find
 * the phone and radio ready when it mounts. The phone, the radio and the device store are shared
 * between tests, so the cleanup after each one matters.
 */
import { renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { setBleManager } from '@/ble/BleService';
import {
  BLUETOOTH_OFF_TEXT,
  LOCATION_BLOCKED_TEXT,
  LOCATION_OFF_TEXT,
  NEARBY_DEVICES_BLOCKED_TEXT,
  PERMISSIONS_DENIED_TEXT,
} from '@/ble/radioTexts';
import { PERMISSIONS } from '@/ble/requestBluetoothPermissions';
import { emitAppStateForTests, resetAppStateForTests } from '@/platform/appState';
import { BLEScanScreen } from '@/screens/BLEScanScreen';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import {
  asAndroidPhone,
  type AndroidPhone,
  type Answer,
} from '../../../test-helpers/androidPlatform';

const {
  ACCESS_FINE_LOCATION: FINE,
  BLUETOOTH_SCAN: SCAN,
  BLUETOOTH_CONNECT: CONNECT,
} = PERMISSIONS;
/**
 * Spread into the answers instead of passed directly, so each test gets its own object. The const
 * assertion keeps the values as the literal 'granted', which the Answer type needs.
 */
const NEARBY_GRANTED = { [SCAN]: 'granted', [CONNECT]: 'granted' } as const;

/**
 * Set anew by onPhone. The cleanup calls phone.restore(), so a test that skipped onPhone would hit
 * an old phone or none.
 */
let phone: AndroidPhone;
let radio: SimRadio;

/**
 * The API level goes to both the phone and the radio, as each keeps its own, and the two must
 * agree. The radio is installed last, once it is fully set up.
 */
function onPhone(apiLevel: number, answers: Record<string, Answer>) {
  phone = asAndroidPhone(apiLevel, answers);
  radio = new SimRadio([new SimValve({ id: 'AA:00:00:00:00:01', name: 'SFV-Kitchen' })], {
    unnamedAdvertisers: 0,
  });
  radio.androidApiLevel = apiLevel;
  setBleManager(radio);
}

const show = () => renderInStack('BLEScan', undefined, { BLEScan: BLEScanScreen }, 'Home');

afterEach(() => {
  // Stops a search still running in the shared store while the simulated phone is in place.
  useDeviceStore.getState().stopBleScan();
  phone.restore();
  // Call counts are asserted exactly, so calls and queued rejections must not carry over.
  jest.mocked(Linking.sendIntent).mockReset();
  jest.mocked(Linking.openSettings).mockReset();
  resetAppStateForTests();
});

describe('BLEScanScreen on an Android phone', () => {
  // On API 33 the valve is listed although location is refused. On API 30 location is the only
  // permission answered.
  it.each<[string, number, Record<string, Answer>]>([
    [
      'Android 12+, "Nearby devices" granted, location refused',
      33,
      { ...NEARBY_GRANTED, [FINE]: 'denied' },
    ],
    ['Android 11, location granted', 30, { [FINE]: 'granted' }],
  ])('%s: the valve is listed', async (_case, level, answers) => {
    onPhone(level, answers);
    show();
    expect(await screen.findByRole('button', { name: 'Connect to SFV-Kitchen' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('denied: the text, no settings button, and "Scan" asks again', async () => {
    onPhone(33, { [SCAN]: 'denied', [CONNECT]: 'denied' });
    show();
    expect(await screen.findByText(PERMISSIONS_DENIED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
    // Changes the answer while the screen is open, so only a new request can see it.
    phone.answers = { ...NEARBY_GRANTED };
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByRole('button', { name: 'Connect to SFV-Kitchen' })).toBeTruthy();
    // One request on opening and one from the button, each for both permissions together and
    // neither for location.
    expect(phone.asked).toEqual([
      [SCAN, CONNECT],
      [SCAN, CONNECT],
    ]);
  });

  // On API 34 a single permanent refusal is enough, even with the other permission granted. On API
  // 29 the location permission decides.
  it.each<[number, Record<string, Answer>, string]>([
    [34, { [SCAN]: 'never_ask_again', [CONNECT]: 'granted' }, NEARBY_DEVICES_BLOCKED_TEXT],
    [29, { [FINE]: 'never_ask_again' }, LOCATION_BLOCKED_TEXT],
  ])('denied for good on API %i: a way to the app settings', async (level, answers, text) => {
    onPhone(level, answers);
    // The spy still calls the real method, so the search at the end of the test can find the
    // valve.
    const scan = jest.spyOn(radio, 'startDeviceScan');
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(Linking.openSettings).toHaveBeenCalledTimes(1));
    expect(scan).not.toHaveBeenCalled();
    // allowed in the settings: back in the app the search runs
    phone.answers = { [SCAN]: 'granted', [CONNECT]: 'granted', [FINE]: 'granted' };
    // Going to the background and then active plays the return from the settings.
    act(() => emitAppStateForTests('background'));
    act(() => emitAppStateForTests('active'));
    expect(await screen.findByRole('button', { name: 'Connect to SFV-Kitchen' })).toBeTruthy();
  });

  it('Bluetooth off: the text and the system request to turn it on, its settings as a fallback', async () => {
    onPhone(33, { ...NEARBY_GRANTED });
    // Set before show, so the screen meets a radio that is already off.
    radio.powerState = 'PoweredOff';
    const scan = jest.spyOn(radio, 'startDeviceScan');
    show();
    expect(await screen.findByText(BLUETOOTH_OFF_TEXT)).toBeTruthy();
    expect(scan).not.toHaveBeenCalled();
    // Only the first call fails, so the second one shows the fallback and the order can be
    // checked.
    jest.mocked(Linking.sendIntent).mockRejectedValueOnce(new Error('no activity'));
    fireEvent.press(screen.getByRole('button', { name: 'Turn on Bluetooth' }));
    await waitFor(() => expect(Linking.sendIntent).toHaveBeenCalledTimes(2));
    expect(jest.mocked(Linking.sendIntent).mock.calls.map((c) => c[0])).toEqual([
      'android.bluetooth.adapter.action.REQUEST_ENABLE',
      'android.settings.BLUETOOTH_SETTINGS',
    ]);
    // the user allows it in the system dialog and comes back: the search starts by itself
    radio.powerState = 'PoweredOn';
    act(() => emitAppStateForTests('background'));
    act(() => emitAppStateForTests('active'));
    expect(await screen.findByRole('button', { name: 'Connect to SFV-Kitchen' })).toBeTruthy();
    expect(screen.queryByText(BLUETOOTH_OFF_TEXT)).toBeNull();
  });

  it('Bluetooth turned off during a scan reads the same way', async () => {
    onPhone(33, { ...NEARBY_GRANTED });
    show();
    // The Stop button shows that the scan is running; only then is it made to fail.
    await screen.findByRole('button', { name: 'Stop' });
    act(() => radio.failScan('BluetoothLE is powered off', 102));
    // A failure during a scan carries the "Scan error: " prefix, unlike Bluetooth found off at the
    // start.
    expect(await screen.findByText(`Scan error: ${BLUETOOTH_OFF_TEXT}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn on Bluetooth' })).toBeTruthy();
  });

  it('location off on Android 11: the text and the location settings', async () => {
    onPhone(30, { [FINE]: 'granted' });
    radio.locationServicesOn = false;
    show();
    expect(await screen.findByText(`Scan error: ${LOCATION_OFF_TEXT}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Turn on location' }));
    await waitFor(() =>
      expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS'),
    );
  });

  it('location off on Android 12+ does not stop the scan', async () => {
    // The counterpart of the API 30 test: location is off here too, but on API 31 the valve is
    // still found.
    onPhone(31, { ...NEARBY_GRANTED });
    radio.locationServicesOn = false;
    show();
    expect(await screen.findByRole('button', { name: 'Connect to SFV-Kitchen' })).toBeTruthy();
  });
});

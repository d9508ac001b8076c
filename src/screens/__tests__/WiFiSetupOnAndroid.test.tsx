/*
 * Renders the Wi-Fi screen with no valve session open, so that its network list comes from the
 * phone and depends on the location permission. Each test first sets an Android version and the
 * answers to the permission requests, then renders the screen and reads the text shown in place of
 * the list. Where a new request would not help, the screen has to lead to the system settings and
 * read the list again when the app returns. After a single refusal it keeps to the standard text.
 */
import { renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { WIFI_LIST_APPROXIMATE_TEXT, WIFI_LIST_BLOCKED_TEXT } from '@/ble/radioTexts';
import { PERMISSIONS } from '@/ble/requestBluetoothPermissions';
import { emitAppStateForTests, resetAppStateForTests } from '@/platform/appState';
import { setWifiScannerBackend } from '@/platform/wifiScanner';
import { createSimulatedWifiScanner } from '@/platform/wifiScannerCore';
import { WiFiSetupScreen } from '@/screens/WiFiSetupScreen';
import { useDeviceStore } from '@/stores/useDeviceStore';

import {
  asAndroidPhone,
  type AndroidPhone,
  type Answer,
} from '../../../test-helpers/androidPlatform';

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE } = PERMISSIONS;
/**
 * The general text for an empty list; the blocked cases check that it gives way to the more exact
 * one.
 */
const STANDARD_EMPTY_TEXT =
  'No Wi-Fi networks found locally. Ensure GPS / Location is enabled on your phone.';
let phone: AndroidPhone;

// The simulated scanner has two networks to offer in every test, so an empty list can only come
// from the permission.
beforeEach(() => setWifiScannerBackend(createSimulatedWifiScanner(['Office', 'CafeGuest'])));
afterEach(() => {
  // Store, platform, the `Linking` mock and app state are shared by the whole file, so each is put
  // back before the next test.
  useDeviceStore.getState().resetProvisionState();
  phone.restore();
  jest.mocked(Linking.openSettings).mockReset();
  resetAppStateForTests();
});

// No session with a valve is open (a reconnect failed): the screen falls back to the phone's own list.
const show = () =>
  renderInStack(
    'WiFiSetup',
    { deviceId: 'AA:20:00:00:00:09', deviceName: 'SFV-Attic' },
    { WiFiSetup: WiFiSetupScreen },
  );

describe("WiFiSetupScreen on an Android phone, the phone's own Wi-Fi list", () => {
  // Each row gives the Android API level, the answers and the expected text. Precise refused with
  // coarse granted is the "approximate" case, whether the refusal is final or not; the blocked
  // text needs both refused for good.
  it.each<[string, number, Record<string, Answer>, string]>([
    [
      '"Approximate" on Android 12',
      31,
      { [FINE]: 'denied', [COARSE]: 'granted' },
      WIFI_LIST_APPROXIMATE_TEXT,
    ],
    [
      '"Approximate" kept for good',
      34,
      { [FINE]: 'never_ask_again', [COARSE]: 'granted' },
      WIFI_LIST_APPROXIMATE_TEXT,
    ],
    [
      'location refused for good',
      33,
      { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' },
      WIFI_LIST_BLOCKED_TEXT,
    ],
  ])(
    '%s: says why it is empty and opens the settings; back with precise location, the list',
    async (_case, level, answers, text) => {
      // The platform is set before the render, because the screen asks for permission as it opens.
      phone = asAndroidPhone(level, answers);
      show();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText(STANDARD_EMPTY_TEXT)).toBeNull();
      expect(screen.getByRole('button', { name: 'Enter SSID Manually' })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
      await waitFor(() => expect(Linking.openSettings).toHaveBeenCalledTimes(1));
      // "Use precise location" turned on in the settings; back in the app the list is read again
      phone.answers = { [FINE]: 'granted', [COARSE]: 'granted' };
      // Coming back from the settings is played as background, then active, each in its own `act`
      // so that the screen handles them one after the other.
      act(() => emitAppStateForTests('background'));
      act(() => emitAppStateForTests('active'));
      expect(await screen.findByRole('button', { name: 'Office' })).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('refused once (Android asks again): the standard text, no settings button', async () => {
    phone = asAndroidPhone(33, { [FINE]: 'denied', [COARSE]: 'denied' });
    show();
    expect(await screen.findByText(STANDARD_EMPTY_TEXT)).toBeTruthy();
    // `denied` still allows Android to ask again, unlike `never_ask_again`, so the screen does not
    // send the user to the settings.
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });
});

// Before a BLE scan: the permissions, then the radio; and the system screen that removes each obstacle.
import { Linking } from 'react-native';

import { log } from '@/platform/log';

import { BleService } from './BleService';
import {
  BLUETOOTH_OFF_CONNECT_TEXT,
  BLUETOOTH_OFF_TEXT,
  LOCATION_BLOCKED_TEXT,
  LOCATION_OFF_TEXT,
  NEARBY_DEVICES_BLOCKED_TEXT,
  PERMISSIONS_DENIED_TEXT,
  WIFI_LIST_APPROXIMATE_TEXT,
  WIFI_LIST_BLOCKED_TEXT,
} from './radioTexts';
import { NEARBY_DEVICES_API } from './permissionAnswers';
import { androidApiLevel, askBluetoothPermissions } from './requestBluetoothPermissions';

/**
 * Asks for the permissions, then checks the radio. Null when a scan can start; otherwise the text to show.
 * Location services cannot be read from here: a scan on Android 11 or older that needs them fails with
 * its own code, which the transport turns into the same words.
 */
export async function prepareBleScan(): Promise<string | null> {
  const answer = await askBluetoothPermissions();
  if (answer === 'blocked') {
    const level = androidApiLevel();
    return level !== null && level < NEARBY_DEVICES_API
      ? LOCATION_BLOCKED_TEXT
      : NEARBY_DEVICES_BLOCKED_TEXT;
  }
  if (answer === 'denied') return PERMISSIONS_DENIED_TEXT;
  return (await BleService.radioState()) === 'PoweredOff' ? BLUETOOTH_OFF_TEXT : null;
}

export interface RadioRemedy {
  label: string;
  /** Opens the system's screen for it; never fails. */
  run(): Promise<void>;
}

async function firstIntent(actions: string[]): Promise<void> {
  for (const action of actions) {
    try {
      await Linking.sendIntent(action);
      return;
    } catch (error) {
      log.warn(`[BLE] Could not open ${action}:`, error);
    }
  }
  try {
    await Linking.openSettings();
  } catch (error) {
    log.warn('[BLE] Could not open the app settings:', error);
  }
}

const OPEN_SETTINGS: RadioRemedy = {
  label: 'Open settings',
  run: () => firstIntent([]),
};

const TURN_ON_BLUETOOTH: RadioRemedy = {
  label: 'Turn on Bluetooth',
  // the system's own "Allow this app to turn on Bluetooth?" dialog, else its Bluetooth page
  run: () =>
    firstIntent([
      'android.bluetooth.adapter.action.REQUEST_ENABLE',
      'android.settings.BLUETOOTH_SETTINGS',
    ]),
};

const REMEDIES: [string, RadioRemedy][] = [
  [NEARBY_DEVICES_BLOCKED_TEXT, OPEN_SETTINGS],
  [LOCATION_BLOCKED_TEXT, OPEN_SETTINGS],
  [BLUETOOTH_OFF_TEXT, TURN_ON_BLUETOOTH],
  [BLUETOOTH_OFF_CONNECT_TEXT, TURN_ON_BLUETOOTH],
  [WIFI_LIST_APPROXIMATE_TEXT, OPEN_SETTINGS],
  [WIFI_LIST_BLOCKED_TEXT, OPEN_SETTINGS],
  [
    LOCATION_OFF_TEXT,
    {
      label: 'Turn on location',
      run: () => firstIntent(['android.settings.LOCATION_SOURCE_SETTINGS']),
    },
  ],
];

/** The remedy for a radio error text (as shown, possibly after a "Scan error: " prefix), if it has one. */
export function radioRemedy(text: string | null | undefined): RadioRemedy | null {
  if (!text) return null;
  return REMEDIES.find(([known]) => text.endsWith(known))?.[1] ?? null;
}

// What stands between the user and a BLE scan on an Android phone, in words the user can act on.

export const PERMISSIONS_DENIED_TEXT = 'Bluetooth permissions denied';
export const NEARBY_DEVICES_BLOCKED_TEXT =
  'The "Nearby devices" permission is turned off for this app. Allow it in the app\'s settings to find your valve.';
export const LOCATION_BLOCKED_TEXT =
  "The location permission is turned off for this app. This Android version needs it to find Bluetooth devices: allow it in the app's settings.";
export const BLUETOOTH_OFF_TEXT = 'Bluetooth is turned off. Turn it on to find your valve.';
export const BLUETOOTH_OFF_CONNECT_TEXT =
  'Bluetooth is turned off. Turn it on to connect to your valve.';
export const LOCATION_OFF_TEXT =
  'Location is turned off. This Android version needs it on to find Bluetooth devices.';

// Why the phone's own Wi-Fi list is empty when Android would not hand it over.
export const WIFI_LIST_APPROXIMATE_TEXT =
  'This app has only your approximate location, and Android lists nearby Wi-Fi networks only with the precise one. Turn on "Use precise location" in the app\'s settings, or enter the network name.';
export const WIFI_LIST_BLOCKED_TEXT =
  "The location permission is turned off for this app, so the phone cannot list nearby Wi-Fi networks. Allow it in the app's settings, or enter the network name.";

/** Android's scan error codes (react-native-ble-plx) whose cause the user can remove. */
export const SCAN_ERROR_TEXTS: Readonly<Record<number, string>> = {
  102: BLUETOOTH_OFF_TEXT,
  601: LOCATION_OFF_TEXT,
};

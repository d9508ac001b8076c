// The phone loads one bundle: the screens are plain imports.
export {
  BLEScanScreen,
  ConnectScreen,
  MainTabScreen,
  ProvisioningScreen,
  ValveSettingsScreen,
  WiFiSetupScreen,
} from './signedInScreens';

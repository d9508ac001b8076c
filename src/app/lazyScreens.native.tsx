// The phone loads one bundle: the screens are plain imports.
export {
  BLEScanScreen,
  ConnectScreen,
  MainTabScreen,
  ProvisioningScreen,
  ScanQrScreen,
  ValveSettingsScreen,
  WiFiSetupScreen,
} from './signedInScreens';

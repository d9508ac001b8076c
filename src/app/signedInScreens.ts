// The screens behind sign-in, adding a valve included: one chunk on web (see lazyScreens.tsx).
export { BLEScanScreen } from '@/screens/BLEScanScreen';
export { ConnectScreen } from '@/screens/ConnectScreen';
export { ProvisioningScreen } from '@/screens/ProvisioningScreen';
export { ScanQrScreen } from '@/screens/ScanQrScreen';
export { ValveSettingsScreen } from '@/screens/ValveSettingsScreen';
export { WiFiSetupScreen } from '@/screens/WiFiSetupScreen';

export { MainTabScreen } from './MainTabScreen';

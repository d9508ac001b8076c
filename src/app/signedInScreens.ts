// Everything behind sign-in: React Navigation's card stack, the signed-in screens and adding a valve.
// One chunk on web (RootStackView.tsx, signedInChunk.ts).
export { SafeAreaStackView } from './SafeAreaStackView';
export { MainTabScreen } from './MainTabScreen';
export { BLEScanScreen } from '@/screens/BLEScanScreen';
export { ConnectScreen } from '@/screens/ConnectScreen';
export { ProvisioningScreen } from '@/screens/ProvisioningScreen';
export { ScanQrScreen } from '@/screens/ScanQrScreen';
export { ValveSettingsScreen } from '@/screens/ValveSettingsScreen';
export { WiFiSetupScreen } from '@/screens/WiFiSetupScreen';
// the alert dialog's look: every dialog is shown from a signed-in screen (see platform/dialog.tsx)
export { DialogView } from '@/widgets/DialogView';

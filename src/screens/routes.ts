// Route names and parameters of the stack's two sets (signed out, signed in) and of the tab
// container's two tabs.
import type { NavigatorScreenParams } from '@react-navigation/native';

export type HomeTabParamList = {
  HomeScreen: undefined;
  ProfileScreen: undefined;
};

export type SignedOutParamList = {
  Login: undefined;
  Signup: undefined;
};

export type SignedInParamList = {
  Home: NavigatorScreenParams<HomeTabParamList> | undefined;
  BLEScan: undefined;
  ScanQR: undefined;
  Connect: { deviceId: string; deviceName: string; rssi?: number };
  WiFiSetup: { deviceId: string; deviceName: string };
  Provisioning: { deviceId: string; deviceName: string };
  ValveSettings: { deviceId: string };
};

export type RootStackParamList = SignedOutParamList & SignedInParamList & HomeTabParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

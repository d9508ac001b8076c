// The app's one navigator: the splash while the saved session is read, then one navigation
// container whose stack declares the signed-out or the signed-in routes, as the session has it.
// A flip of the session swaps the set, so nothing of the other set stays reachable. The signed-in
// screens come through getComponent: on web they are a chunk of their own (RootStackView.tsx).
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type DocumentTitleOptions,
  type Theme,
} from '@react-navigation/native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { setDefaultBackHandler } from '@/platform/backButton';
import { LoginScreen } from '@/screens/LoginScreen';
import { SignupScreen } from '@/screens/SignupScreen';
import type { RootStackParamList } from '@/screens/routes';
import { useAuthStore } from '@/stores/useAuthStore';
import { useTheme } from '@/stores/useTheme';
import { themeColors } from '@/theme/colors';

import { guardBrowserHistory } from './browserHistory';
import { commitNow } from './commitNow';
import { linking } from './linking';
import { RootStack } from './rootStack';
import { loadedSignedIn } from './signedInChunk';
import { Splash } from './Splash';
import { stackRouterOverrides } from './stackRouterOverrides';

/** The root navigation, for code outside any screen (tests, the back-button fallback). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Whether the app shows its first screen: the dashboard's valve list, or the sign-in page. */
function atFirstScreen(): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  if (!state || state.routes.length !== 1) return false;
  const tabs = state.routes[0].state;
  return !tabs || (tabs.index ?? 0) === 0;
}

/** Slide in from the right edge, nothing else. */
export function slideFromRight({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
          }),
        },
      ],
    },
  };
}

const screenOptions: StackNavigationOptions = {
  headerShown: false,
  // flex keeps each card to the window on web too (otherwise the page itself scrolls)
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  cardStyleInterpolator: slideFromRight,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
};

type SignedIn = NonNullable<ReturnType<typeof loadedSignedIn>>;

// A signed-in screen from the signed-in code, which is in whenever a signed-in route is drawn.
function signedIn(name: keyof SignedIn) {
  return () => {
    const screens = loadedSignedIn();
    if (!screens) throw new Error(`${name} drawn before the signed-in screens were loaded`);
    return screens[name] as ComponentType<object>;
  };
}

const SIGNED_IN = {
  Home: signedIn('MainTabScreen'),
  BLEScan: signedIn('BLEScanScreen'),
  ScanQR: signedIn('ScanQrScreen'),
  Connect: signedIn('ConnectScreen'),
  WiFiSetup: signedIn('WiFiSetupScreen'),
  Provisioning: signedIn('ProvisioningScreen'),
  ValveSettings: signedIn('ValveSettingsScreen'),
};

function navigationTheme(isDark: boolean): Theme {
  const base = isDark ? DarkTheme : DefaultTheme;
  const c = isDark ? themeColors.dark : themeColors.light;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.primary,
      background: c.background,
      card: c.card,
      text: c.text,
      border: c.border,
    },
  };
}

// A page is titled by its screen, then the app: "Scan BLE Devices – Corvane Smart Valve".
const PAGE_TITLE = typeof document === 'undefined' ? '' : document.title;
const SCREEN_TITLES: Record<string, string> = {
  Login: 'Sign In',
  Signup: 'Sign Up',
  Home: 'Valves',
  HomeScreen: 'Valves',
  ProfileScreen: 'Account Profile',
  BLEScan: 'Scan BLE Devices',
  ScanQR: 'Scan QR code',
  Connect: 'Connection Setup',
  WiFiSetup: 'Configure Wi-Fi',
  Provisioning: 'Setting Up Device',
  ValveSettings: 'Smart Valve Dashboard',
};
const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => {
    const screen = route ? SCREEN_TITLES[route.name] : undefined;
    return screen ? `${screen} – ${PAGE_TITLE}` : PAGE_TITLE;
  },
};

// The title follows the screen's options; a tab navigator that comes in with the signed-in code
// (a reload on /profile) registers its focused tab after the last of those, so every change of state
// titles the page again.
function retitle(): void {
  if (Platform.OS !== 'web' || !navigationRef.isReady()) return;
  document.title = documentTitle.formatter!(
    navigationRef.getCurrentOptions(),
    navigationRef.getCurrentRoute(),
  );
}

export function AppNavigator() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isAuthChecking = useAuthStore((s) => s.isAuthChecking);
  const checkAuth = useAuthStore((s) => s.checkAuth);
  const { isDark } = useTheme();
  const theme = useMemo(() => navigationTheme(isDark), [isDark]);
  const [, setCheckSettled] = useState(false);

  // Started from the commit that shows the splash rather than after the first paint, and its end
  // rendered at once: when the check settles at once (nothing stored), the first screen is drawn
  // without a splash frame before it. The microtask lets the root's layout effect start the theme
  // and registry loads first.
  useLayoutEffect(() => {
    // before the navigation writes its first browser entry
    guardBrowserHistory(atFirstScreen);
    void Promise.resolve()
      .then(checkAuth)
      .then(() => commitNow(() => setCheckSettled(true)));
    // once, when the app is first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The stack's own back navigation for presses no screen rule took (the
  // container does the same on Android; this covers every other platform).
  useEffect(() => {
    setDefaultBackHandler(() => {
      if (navigationRef.isReady() && navigationRef.canGoBack()) {
        navigationRef.goBack();
        return true;
      }
      return false;
    });
    return () => setDefaultBackHandler(null);
  }, []);

  if (isAuthChecking) return <Splash />;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={documentTitle}
      onStateChange={retitle}
    >
      <RootStack.Navigator
        screenOptions={screenOptions}
        UNSTABLE_router={stackRouterOverrides as never}
      >
        {isAuthenticated ? (
          <>
            <RootStack.Screen name="Home" getComponent={SIGNED_IN.Home} />
            <RootStack.Screen name="BLEScan" getComponent={SIGNED_IN.BLEScan} />
            <RootStack.Screen name="ScanQR" getComponent={SIGNED_IN.ScanQR} />
            <RootStack.Screen name="Connect" getComponent={SIGNED_IN.Connect} />
            <RootStack.Screen name="WiFiSetup" getComponent={SIGNED_IN.WiFiSetup} />
            <RootStack.Screen name="Provisioning" getComponent={SIGNED_IN.Provisioning} />
            <RootStack.Screen name="ValveSettings" getComponent={SIGNED_IN.ValveSettings} />
          </>
        ) : (
          <>
            <RootStack.Screen name="Login" component={LoginScreen} />
            <RootStack.Screen name="Signup" component={SignupScreen} />
          </>
        )}
      </RootStack.Navigator>
    </NavigationContainer>
  );
}

import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { setDefaultBackHandler } from '@/platform/backButton';
import { LoginScreen } from '@/screens/LoginScreen';
import { SignupScreen } from '@/screens/SignupScreen';
import { useAuthStore } from '@/stores/useAuthStore';
import { themeColors } from '@/theme/colors';
import { useTheme } from '@/theme/useTheme';

import {
  BLEScanScreen,
  ConnectScreen,
  MainTabScreen,
  ProvisioningScreen,
  ScanQrScreen,
  ValveSettingsScreen,
  WiFiSetupScreen,
} from './lazyScreens';
import { linking } from './linking';
import type { RootStackParamList } from './routes';
import { Splash } from './Splash';
import { stackRouterOverrides } from './stackRouterOverrides';

const Stack = createStackNavigator<RootStackParamList>();

/** The root navigation, for code outside any screen (tests, the back-button fallback). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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

export function AppNavigator() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isAuthChecking = useAuthStore((s) => s.isAuthChecking);
  const checkAuth = useAuthStore((s) => s.checkAuth);
  const { isDark } = useTheme();
  const theme = useMemo(() => navigationTheme(isDark), [isDark]);

  useEffect(() => {
    void checkAuth();
    // once, when the navigator is first shown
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
    >
      <Stack.Navigator
        initialRouteName={isAuthenticated ? 'Home' : 'Login'}
        screenOptions={screenOptions}
        UNSTABLE_router={stackRouterOverrides as never}
      >
        {isAuthenticated ? (
          <>
            <Stack.Screen name="Home" component={MainTabScreen} />
            <Stack.Screen name="BLEScan" component={BLEScanScreen} />
            <Stack.Screen name="ScanQR" component={ScanQrScreen} />
            <Stack.Screen name="Connect" component={ConnectScreen} />
            <Stack.Screen name="WiFiSetup" component={WiFiSetupScreen} />
            <Stack.Screen name="Provisioning" component={ProvisioningScreen} />
            <Stack.Screen name="ValveSettings" component={ValveSettingsScreen} />
          </>
        ) : (
          <>
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Signup" component={SignupScreen} />
          </>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

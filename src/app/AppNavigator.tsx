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
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { setDefaultBackHandler } from '@/platform/backButton';
import { BLEScanScreen } from '@/screens/BLEScanScreen';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { ProvisioningScreen } from '@/screens/ProvisioningScreen';
import { ScanQrScreen } from '@/screens/ScanQrScreen';
import { ValveSettingsScreen } from '@/screens/ValveSettingsScreen';
import { WiFiSetupScreen } from '@/screens/WiFiSetupScreen';
import { themeColors } from '@/theme/colors';
import { useTheme } from '@/stores/useTheme';

import { linking } from './linking';
import { MainTabScreen } from './MainTabScreen';
import type { RootStackParamList } from '@/screens/routes';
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

// Where the platform gives no first measurement (web, tests), start from the
// window with no insets instead of rendering nothing until one arrives.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The signed-in screens (the signed-out ones are SignedOutStack's). */
export function AppNavigator() {
  const { isDark } = useTheme();
  const theme = useMemo(() => navigationTheme(isDark), [isDark]);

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

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={Platform.OS === 'web' ? linking : undefined}
      >
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={screenOptions}
          UNSTABLE_router={stackRouterOverrides as never}
        >
          <Stack.Screen name="Home" component={MainTabScreen} />
          <Stack.Screen name="BLEScan" component={BLEScanScreen} />
          <Stack.Screen name="ScanQR" component={ScanQrScreen} />
          <Stack.Screen name="Connect" component={ConnectScreen} />
          <Stack.Screen name="WiFiSetup" component={WiFiSetupScreen} />
          <Stack.Screen name="Provisioning" component={ProvisioningScreen} />
          <Stack.Screen name="ValveSettings" component={ValveSettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

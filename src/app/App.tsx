import { StatusBar } from 'expo-status-bar';
import { useLayoutEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { DialogHost } from '@/platform/dialog';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { useTheme } from '@/theme/useTheme';

import { AppNavigator } from './AppNavigator';
import { RootView } from './RootView';

// Where the platform gives no first measurement (web, tests), start from the
// window with no insets instead of rendering nothing until one arrives.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export default function App() {
  const { isDark, colors } = useTheme();

  // A layout effect, so both loads start before the navigator's session check.
  useLayoutEffect(() => {
    // neither is awaited: screens re-render when the fields change
    void useDeviceStore.getState().loadTheme();
    void useDeviceStore.getState().loadStoredDevices();
  }, []);

  return (
    <RootView style={styles.root}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <View style={[styles.root, { backgroundColor: colors.background }]}>
          <StatusBar style={isDark ? 'light' : 'dark'} />
          <AppNavigator />
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

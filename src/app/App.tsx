/*
 * Mounts the root of the screen tree and starts the device store's theme and device loads once, on
 * mount. The themed view paints the background that shows through the signed-in stack's
 * transparent cards, and its status bar icons take the opposite shade.
 */
import { StatusBar } from 'expo-status-bar';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogHost } from '@/platform/dialog';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { useTheme } from '@/stores/useTheme';
import { FormFrameProvider } from '@/widgets/FormFrame';

import { dialogViewSource } from './dialogViewSource';
import { AppNavigator } from './AppNavigator';
import { RootView } from './RootView';

export default function App() {
  const { isDark, colors } = useTheme();

  // A layout effect, so both loads start before the navigator's session check.
  useLayoutEffect(() => {
    // neither is awaited: screens re-render when the fields change
    void useDeviceStore.getState().loadTheme();
    // Child layout effects run first, so AppNavigator's has already queued checkAuth as a
    // microtask, which waits until this effect returns.
    void useDeviceStore.getState().loadStoredDevices();
  }, []);

  return (
    <RootView style={styles.root}>
      <FormFrameProvider>
        <View style={[styles.root, { backgroundColor: colors.background }]}>
          <StatusBar style={isDark ? 'light' : 'dark'} />
          <AppNavigator />
          <DialogHost source={dialogViewSource} />
        </View>
      </FormFrameProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

// On web the signed-in and add-valve screens are fetched when first shown, so the sign-in page loads
// only what it draws. The export makes the import() below its own chunk.
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme/useTheme';

function Loading() {
  const { colors } = useTheme();
  return <View style={[styles.fill, { backgroundColor: colors.background }]} />;
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

// one chunk: modules shared by two chunks would go to a common chunk that the page loads at start
const signedIn = () => import('./signedInScreens');

export const MainTabScreen = lazyScreen(() => signedIn().then((m) => m.MainTabScreen));
export const ValveSettingsScreen = lazyScreen(() => signedIn().then((m) => m.ValveSettingsScreen));
export const BLEScanScreen = lazyScreen(() => signedIn().then((m) => m.BLEScanScreen));
export const ConnectScreen = lazyScreen(() => signedIn().then((m) => m.ConnectScreen));
export const WiFiSetupScreen = lazyScreen(() => signedIn().then((m) => m.WiFiSetupScreen));
export const ProvisioningScreen = lazyScreen(() => signedIn().then((m) => m.ProvisioningScreen));

const styles = StyleSheet.create({ fill: { flex: 1 } });

// On web the signed-in and add-valve screens are fetched when first shown, so the sign-in page loads
// only what it draws. The export makes the import() below its own chunk.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '@/platform/log';
import { useTheme } from '@/theme/useTheme';
import { CustomButton } from '@/widgets/CustomButton';

export const LOAD_FAILED_TEXT =
  'This screen could not be loaded. Check the connection and try again.';

// one chunk: modules shared by two chunks would go to a common chunk that the page loads at start
type SignedIn = typeof import('./signedInScreens');
let loaded: SignedIn | undefined;
let loading: Promise<SignedIn> | undefined;

function loadSignedIn(): Promise<SignedIn> {
  loading ??= import('./signedInScreens').then(
    (m) => (loaded = m),
    (error: unknown) => {
      // a failed fetch (offline) is tried again the next time a screen needs it
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Once the chunk is in, a screen renders at once, in the same commit as the navigation that shows
// it, exactly as a plain import would (a screen may rely on seeing the store as the last one left it).
function lazyScreen<K extends keyof SignedIn>(name: K): ComponentType<object> {
  function LazyScreen(props: object) {
    const { colors } = useTheme();
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loadSignedIn().then(
        () => live && setReady(true),
        (error: unknown) => {
          log.error('[App] Loading the signed-in screens failed:', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (!loaded) {
      return (
        <View style={[styles.fill, { backgroundColor: colors.background }]}>
          {failed ? (
            <>
              <Text accessibilityRole="alert" style={[styles.text, { color: colors.text }]}>
                {LOAD_FAILED_TEXT}
              </Text>
              <CustomButton
                title="Retry"
                onPress={() => {
                  setFailed(false);
                  setAttempt((n) => n + 1);
                }}
              />
            </>
          ) : null}
        </View>
      );
    }
    const Screen = loaded[name] as ComponentType<object>;
    return <Screen {...props} />;
  }
  return LazyScreen;
}

export const MainTabScreen = lazyScreen('MainTabScreen');
export const ValveSettingsScreen = lazyScreen('ValveSettingsScreen');
export const BLEScanScreen = lazyScreen('BLEScanScreen');
export const ConnectScreen = lazyScreen('ConnectScreen');
export const WiFiSetupScreen = lazyScreen('WiFiSetupScreen');
export const ProvisioningScreen = lazyScreen('ProvisioningScreen');
export const ScanQrScreen = lazyScreen('ScanQrScreen');

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 15, textAlign: 'center' },
});

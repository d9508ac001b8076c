// On web the signed-in navigator (the navigation library, the signed-in and add-valve screens) is
// fetched once someone is signed in (signedInChunk.ts), so the sign-in page loads only what it draws.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '@/platform/log';
import { useTheme } from '@/stores/useTheme';
import { CustomButton } from '@/widgets/CustomButton';

import { loadSignedIn, loadedSignedIn } from './signedInChunk';

export const LOAD_FAILED_TEXT =
  'This screen could not be loaded. Check the connection and try again.';

// Once the chunk is in, the navigator renders at once, in the same commit as the sign-in that shows
// it, exactly as a plain import would (a screen may rely on seeing the store as the last one left it).
export function SignedInApp() {
  const { colors } = useTheme();
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [, setReady] = useState(false);
  useEffect(() => {
    if (loadedSignedIn()) return;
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
  const loaded = loadedSignedIn();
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
  return <loaded.AppNavigator />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 15, textAlign: 'center' },
});

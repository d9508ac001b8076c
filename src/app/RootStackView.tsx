// The browser's view of the one stack. The sign-in and sign-up routes are drawn by a light view of
// their own (SignedOutCards.tsx), so a signed-out start loads none of the card stack's code; the
// signed-in routes by React Navigation's card stack, which comes with the signed-in screens in one
// chunk (signedInChunk.ts) fetched once someone is signed in. The phone draws every route with the
// card stack (RootStackView.native.tsx).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '@/platform/log';
import { useTheme } from '@/stores/useTheme';
import { CustomButton } from '@/widgets/CustomButton';

import type { RootStackViewProps } from './rootStackViewProps';
import { SignedOutCards } from './SignedOutCards';
import { loadSignedIn, loadedSignedIn } from './signedInChunk';

export const LOAD_FAILED_TEXT =
  'This screen could not be loaded. Check the connection and try again.';

const SIGNED_OUT_ROUTES: readonly string[] = ['Login', 'Signup'];

export function RootStackView(props: RootStackViewProps) {
  if (props.state.routeNames.every((name) => SIGNED_OUT_ROUTES.includes(name))) {
    return <SignedOutCards state={props.state} descriptors={props.descriptors} />;
  }
  return <SignedInStackView {...props} />;
}

// Once the chunk is in, the stack renders at once, in the same commit as the sign-in that shows it,
// exactly as a plain import would (a screen may rely on seeing the store as the last one left it).
function SignedInStackView(props: RootStackViewProps) {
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
  return <loaded.SafeAreaStackView {...props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 15, textAlign: 'center' },
});

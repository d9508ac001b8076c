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
export const STALE_BUILD_TEXT =
  'The app was updated since this page was opened. Reload the page to go on.';

/**
 * Why a chunk did not load: the server answers that it has no such file (a build newer than this
 * page replaced it, and only a reload fetches the new one), or the connection failed.
 */
async function loadFailure(error: unknown): Promise<'stale' | 'connection'> {
  const url = (error as { request?: unknown } | null)?.request;
  if (typeof url !== 'string') return 'connection';
  try {
    const answer = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 404 ? 'stale' : 'connection';
  } catch {
    return 'connection';
  }
}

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
  const [failed, setFailed] = useState<'stale' | 'connection' | null>(null);
  const [, setReady] = useState(false);
  useEffect(() => {
    if (loadedSignedIn()) return;
    let live = true;
    loadSignedIn().then(
      () => live && setReady(true),
      async (error: unknown) => {
        log.error('[App] Loading the signed-in screens failed:', error);
        const why = await loadFailure(error);
        if (live) setFailed(why);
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
        {failed === 'stale' ? (
          <>
            <Text accessibilityRole="alert" style={[styles.text, { color: colors.text }]}>
              {STALE_BUILD_TEXT}
            </Text>
            <CustomButton title="Reload" onPress={() => window.location.reload()} />
          </>
        ) : failed === 'connection' ? (
          <>
            <Text accessibilityRole="alert" style={[styles.text, { color: colors.text }]}>
              {LOAD_FAILED_TEXT}
            </Text>
            <CustomButton
              title="Retry"
              onPress={() => {
                setFailed(null);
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

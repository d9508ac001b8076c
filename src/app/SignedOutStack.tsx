// The sign-in and sign-up screens as a stack of their own, so a signed-out start loads no navigation
// library (that comes with the signed-in code). Same rules as the signed-in stack: navigating to a
// screen already on the stack goes back to it, the covered screen keeps its state, the new one
// slides in from the right edge.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { setDefaultBackHandler } from '@/platform/backButton';
import { LoginScreen } from '@/screens/LoginScreen';
import { SignupScreen } from '@/screens/SignupScreen';
import { useTheme } from '@/stores/useTheme';

import { authHistory } from './authHistory';
import { SlideInView } from './motion';
import type { SignedOutRoute } from '@/screens/routes';
import {
  SignedOutFocusContext,
  SignedOutNavigationContext,
  type SignedOutNavigation,
} from '@/screens/signedOutNavigation';

const SCREENS = { Login: LoginScreen, Signup: SignupScreen };

let shown: readonly SignedOutRoute[] | null = null;

/** The stack on screen, bottom first; null while it is not mounted. */
export function signedOutRoutesForTests(): readonly SignedOutRoute[] | null {
  return shown;
}

function Card({
  route,
  focused,
  slideIn,
}: {
  route: SignedOutRoute;
  focused: boolean;
  slideIn: boolean;
}) {
  const { colors } = useTheme();
  const Screen = SCREENS[route];
  return (
    <SlideInView
      enter={slideIn}
      style={[styles.card, { backgroundColor: colors.background }]}
      pointerEvents={focused ? 'auto' : 'none'}
      // a covered screen is out of the accessibility tree, as in the signed-in stack
      aria-hidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      <SignedOutFocusContext.Provider value={focused}>
        <Screen />
      </SignedOutFocusContext.Provider>
    </SlideInView>
  );
}

/** `pageStart`: nobody was signed in since the page opened, so the address is the user's. */
export function SignedOutStack({ pageStart }: { pageStart: boolean }) {
  const [routes, setRoutesState] = useState<readonly SignedOutRoute[]>(() => [
    authHistory.initial(pageStart),
  ]);
  // read by the callbacks, which must see a change before React renders it
  const current = useRef(routes);
  const setRoutes = useCallback((next: readonly SignedOutRoute[]) => {
    current.current = next;
    setRoutesState(next);
  }, []);

  const navigation = useMemo<SignedOutNavigation & { goBack(): boolean }>(
    () => ({
      navigate(route) {
        const now = current.current;
        const at = now.indexOf(route);
        if (at === now.length - 1) return;
        if (at >= 0) {
          authHistory.back(now.length - 1 - at, route);
          setRoutes(now.slice(0, at + 1));
        } else {
          authHistory.push(route);
          setRoutes([...now, route]);
        }
      },
      goBack() {
        const now = current.current;
        if (now.length < 2) return false;
        navigation.navigate(now[now.length - 2]);
        return true;
      },
    }),
    [setRoutes],
  );

  // the browser's Back and Forward
  useEffect(
    () =>
      authHistory.listen((route) => {
        const now = current.current;
        const at = now.indexOf(route);
        if (at === now.length - 1) return;
        setRoutes(at >= 0 ? now.slice(0, at + 1) : [...now, route]);
      }),
    [setRoutes],
  );

  // a back press no screen took closes the screen in front
  useEffect(() => {
    setDefaultBackHandler(() => navigation.goBack());
    return () => setDefaultBackHandler(null);
  }, [navigation]);

  useLayoutEffect(() => {
    shown = routes;
  }, [routes]);
  useLayoutEffect(
    () => () => {
      shown = null;
    },
    [],
  );

  return (
    <SignedOutNavigationContext.Provider value={navigation}>
      <View style={styles.stack}>
        {routes.map((route, i) => (
          <Card key={route} route={route} focused={i === routes.length - 1} slideIn={i > 0} />
        ))}
      </View>
    </SignedOutNavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});

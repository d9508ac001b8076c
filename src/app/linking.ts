// Browser addresses of the screens (web only): each screen is a URL, so the browser's Back walks the
// stack one screen at a time and a reload lands where the user was.
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { useAuthStore } from '@/stores/useAuthStore';

import { keepForSignIn, type KeptStack } from './signInTarget';

import type { RootStackParamList } from '@/screens/routes';

export const SCREEN_PATHS: PathConfigMap<RootStackParamList> = {
  Login: 'login',
  Signup: 'signup',
  Home: { path: '', screens: { HomeScreen: '', ProfileScreen: 'profile' } },
  BLEScan: 'add-valve',
  ScanQR: 'add-valve/scan-code',
  Connect: 'add-valve/connect',
  WiFiSetup: 'add-valve/wifi',
  Provisioning: 'add-valve/linking',
  ValveSettings: 'valves/:deviceId',
};

// These screens live on an open session with the valve, which a reload closes: a reload (or a
// Back into their history entry) lands on the dashboard instead.
const SESSION_SCREENS = new Set(['Connect', 'WiFiSetup', 'Provisioning']);
const SIGNED_OUT = new Set(['Login', 'Signup']);

type RootState = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * The stack a browser address opens: the dashboard under every signed-in screen; an address of the
 * other set (signed in or out) opens that set's first screen.
 */
export function stateFromPath(path: string, signedIn: boolean): RootState {
  const first: RootState = { routes: [{ name: signedIn ? 'Home' : 'Login' }] };
  const state = getStateFromPath(path, { screens: SCREEN_PATHS });
  const top = state?.routes[state.routes.length - 1];
  if (!top || SIGNED_OUT.has(top.name) !== !signedIn) return first;
  if (!signedIn) return { routes: [{ name: top.name }] };
  // the tab in front is kept (the profile has an address of its own)
  if (top.name === 'Home') return { routes: [{ name: 'Home', state: top.state }] };
  if (SESSION_SCREENS.has(top.name)) return first;
  return { index: 1, routes: [{ name: 'Home' }, { name: top.name, params: top.params }] };
}

type NavState = Parameters<typeof getPathFromState>[0];

// A session screen's params (a scanned PoP and user name among them) never go into an address:
// the browser would keep them in its history.
function withoutSessionParams(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (SESSION_SCREENS.has(route.name)) return { ...route, params: undefined };
      if (!route.state) return route;
      return { ...route, state: withoutSessionParams(route.state as NavState) };
    }),
  } as NavState;
}

/** The browser address of a navigation state. */
export function pathFromState(state: NavState): string {
  return getPathFromState(withoutSessionParams(state), { screens: SCREEN_PATHS });
}

/**
 * The stack an address opens now; a signed-in screen's address opened while signed out shows the
 * sign-in page, and the screen is kept for the sign-in that follows.
 */
function openPath(path: string, signedIn: boolean): RootState {
  const state = stateFromPath(path, signedIn);
  if (!signedIn && state.routes[0]?.name === 'Login') {
    const wanted = stateFromPath(path, true);
    const plainHome = wanted.routes.length === 1 && !wanted.routes[0].state;
    keepForSignIn(plainHome ? undefined : (wanted as KeptStack));
  }
  return state;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: (path) => openPath(path, useAuthStore.getState().isAuthenticated),
  getPathFromState: (state) => pathFromState(state),
};

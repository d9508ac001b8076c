// Renders the whole app (root, real navigation, dialog host) for screen and journey tests.
// Import this before anything that loads react-native-gesture-handler.
import 'react-native-gesture-handler/jestSetup';

import { act, render, screen, waitFor, type RenderResult } from '@testing-library/react-native';

import App from '@/app/App';
import { navigationRef } from '@/app/AppNavigator';
import { dismissAllDialogsForTests } from '@/platform/dialog';
import { useAuthStore } from '@/stores/useAuthStore';

import { settleTransitions } from './settle';

export { navigationRef, settleTransitions };

/** Name of the route in front (the innermost one, e.g. "HomeScreen" inside "Home"). */
export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** The outer stack's routes, bottom first; null while no stack is shown. */
export function rootRouteNames(): string[] | null {
  if (!navigationRef.isReady()) return null;
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? null;
}

// Generous bounds: the waits end as soon as the screen is there, and a loaded machine is slow.
const START_MS = 15_000;

/** Renders <App/> and waits until the start-up check is over and a stack is shown. */
export async function renderApp(): Promise<RenderResult> {
  dismissAllDialogsForTests();
  const result = render(<App />);
  // Waiting on the store first is much faster than polling the tree while the splash animates.
  await waitFor(() => expect(useAuthStore.getState().isAuthChecking).toBe(false), {
    timeout: START_MS,
  });
  await waitFor(
    () => {
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(navigationRef.isReady()).toBe(true);
    },
    { timeout: START_MS },
  );
  return result;
}

/** Waits until the route in front has the given name. */
export async function waitForRoute(name: string, timeout = START_MS): Promise<void> {
  await waitFor(() => expect(currentRouteName()).toBe(name), { timeout });
}

/** Signs out as the app does (the stacks swap) and lets the swap finish inside act. */
export async function signOutForTests(): Promise<void> {
  await act(() => useAuthStore.getState().logout());
  await settleTransitions();
}

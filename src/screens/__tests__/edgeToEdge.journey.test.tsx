// The app drawn edge to edge on a phone with three-button navigation: every header clears the status bar,
// the tab bar and the end of every scrolling screen clear the navigation bar.
import {
  renderApp,
  settleTransitions,
  signOutForTests,
  waitForRoute,
} from '../../../test-helpers/renderApp';

import { fireEvent, screen } from '@testing-library/react-native';

import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { SPACING } from '@/theme/tokens';
import { TAB_BAR_HEIGHT } from '@/widgets/CurvedTabBar';

import type { RunningServer } from '../../../server/app';
import { linkValve, storeSession } from '../../../test-helpers/dashboard';
import {
  PHONE_INSETS,
  PHONE_METRICS,
  scrollEndSpaces,
  spaceAbove,
} from '../../../test-helpers/phoneInsets';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';
import { installSimRadio } from '../../../test-helpers/simRadio';

jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  const { PHONE_METRICS: metrics } = jest.requireActual('../../../test-helpers/phoneInsets');
  return { ...actual, initialWindowMetrics: metrics };
});

let server: RunningServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await registerAndLogin(server.url);
  await linkValve(server, user, { name: 'Basement' });
});
afterAll(async () => {
  await signOutForTests();
  await stopAllHubServices();
  await server.close();
});

const slow = { timeout: 8000 };

/** The header's theme button sits below the status bar plus the header's own top padding. */
function expectHeaderBelowStatusBar() {
  const themeButtons = screen.getAllByRole('button', { name: /^Switch to (light|dark) theme$/ });
  for (const button of themeButtons)
    expect(spaceAbove(button)).toBeGreaterThanOrEqual(PHONE_INSETS.top + SPACING.lg);
}

function expectScrollEndsAbove(bottom: number) {
  const spaces = scrollEndSpaces(screen);
  expect(spaces.length).toBeGreaterThan(0);
  for (const space of spaces) expect(space).toBeGreaterThanOrEqual(bottom);
}

it('clears the system bars on the tab screens and the screens above them', async () => {
  installSimRadio();
  expect(PHONE_METRICS.insets).toBe(PHONE_INSETS);
  await storeSession(user);
  await renderApp();
  await waitForRoute('HomeScreen');
  await screen.findByLabelText(/^Open Basement /, {}, slow);

  // the valve list: its end clears the tab bar, which stands on the navigation bar
  expectHeaderBelowStatusBar();
  expect(screen.getByTestId('tab-bar')).toHaveStyle({
    height: TAB_BAR_HEIGHT + PHONE_INSETS.bottom,
  });
  expect(screen.getByTestId('tab-bar-row')).toHaveStyle({ bottom: PHONE_INSETS.bottom });
  expectScrollEndsAbove(TAB_BAR_HEIGHT + PHONE_INSETS.bottom);

  fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
  await screen.findByRole('button', { name: 'Sign Out' }, slow);
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(TAB_BAR_HEIGHT + PHONE_INSETS.bottom);

  fireEvent.press(screen.getByRole('button', { name: 'Valves' }));
  fireEvent.press(await screen.findByLabelText(/^Open Basement /, {}, slow));
  await waitForRoute('ValveSettings');
  await settleTransitions();
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(PHONE_INSETS.bottom);
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  await waitForRoute('HomeScreen');
  await settleTransitions();

  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  await waitForRoute('BLEScan');
  await settleTransitions();
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(PHONE_INSETS.bottom);
});

// The app drawn edge to edge on a phone with three-button navigation: every header clears the status bar,
// the tab bar and the end of every scrolling screen clear the navigation bar, and every form sits in the
// one keyboard-aware frame with its field and button.
import {
  renderApp,
  settleTransitions,
  signOutForTests,
  waitForRoute,
} from '../../../test-helpers/renderApp';

import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { SPACING } from '@/theme/tokens';
import { TAB_BAR_HEIGHT } from '@/widgets/CurvedTabBar';
import { KEPT_BELOW_FIELD } from '@/widgets/FormFrame';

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

/**
 * On the route, with its slide finished: the stack's last frames run on timers, and the reference backend
 * shares this process, so under load they can come later than one settle's wait.
 */
async function arrive(route: string) {
  await waitForRoute(route, 8000);
  await settleTransitions();
  await settleTransitions();
}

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
  installSimRadio({ cloud: server.cloud });
  expect(PHONE_METRICS.insets).toBe(PHONE_INSETS);
  await storeSession(user);
  await renderApp();
  await arrive('HomeScreen');
  await screen.findByLabelText(/^Open Basement /, {}, slow);

  // the valve list: its end clears the tab bar, which stands on the navigation bar
  expectHeaderBelowStatusBar();
  expect(screen.getByTestId('tab-bar')).toHaveStyle({
    height: TAB_BAR_HEIGHT + PHONE_INSETS.bottom,
  });
  expect(screen.getByTestId('tab-bar-row')).toHaveStyle({ bottom: PHONE_INSETS.bottom });
  expectScrollEndsAbove(TAB_BAR_HEIGHT + PHONE_INSETS.bottom);

  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  await screen.findByRole('button', { name: 'Sign Out' }, slow);
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(TAB_BAR_HEIGHT + PHONE_INSETS.bottom);

  fireEvent.press(screen.getByRole('tab', { name: 'Valves' }));
  fireEvent.press(await screen.findByLabelText(/^Open Basement /, {}, slow));
  await arrive('ValveSettings');
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(PHONE_INSETS.bottom);
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  await arrive('HomeScreen');

  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  await arrive('BLEScan');
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(PHONE_INSETS.bottom);

  // the connect and Wi-Fi forms
  fireEvent.press(await screen.findByRole('button', { name: 'Connect to PROV_3F2A' }, slow));
  await arrive('Connect');
  const pop = await screen.findByLabelText('Proof of Possession (PoP)', {}, slow);
  fireEvent.changeText(pop, 'valve-pop-3f2a');
  expectFieldWithButton(pop, 'Establish Secure Session');
  expectHeaderBelowStatusBar();
  fireEvent.press(screen.getByRole('button', { name: 'Establish Secure Session' }));
  await arrive('WiFiSetup');
  fireEvent.press(await screen.findByRole('button', { name: 'HomeNet' }, slow));
  const password = screen.getByLabelText('Wi-Fi password');
  expectFieldWithButton(password, 'Connect Device to Wi-Fi');
  expectHeaderBelowStatusBar();

  // the provisioning screen, until the valve is linked
  fireEvent.changeText(password, 'home-pass-2024');
  fireEvent.press(screen.getByRole('button', { name: 'Connect Device to Wi-Fi' }));
  await arrive('Provisioning');
  expectHeaderBelowStatusBar();
  expectScrollEndsAbove(PHONE_INSETS.bottom);
  expect(await screen.findByText('Device Linked!', {}, slow)).toBeTruthy();
  // the app then goes home by itself: let that transition end inside the test
  await arrive('HomeScreen');
});

it('keeps the sign-in form below the status bar and in the keyboard frame', async () => {
  await signOutForTests();
  await renderApp();
  await waitForRoute('Login');
  const email = await screen.findByLabelText('Email Address', {}, slow);
  expectFieldWithButton(email, 'Sign In');
  // no header above it: the frame itself starts below the status bar
  const frame = frameOf(email);
  expect(frame.props.contentContainerStyle).toContainEqual(
    expect.objectContaining({ paddingTop: expect.any(Number) }),
  );
  expect(spaceAbove(email)).toBeGreaterThanOrEqual(PHONE_INSETS.top);
  expectScrollEndsAbove(PHONE_INSETS.bottom);
});

/** The keyboard-aware frame holding the element: a scroll view told how much to keep below the focus. */
function frameOf(el: ReactTestInstance): ReactTestInstance {
  for (let at = el.parent; at; at = at.parent) if (at.props.bottomOffset !== undefined) return at;
  throw new Error('not inside a keyboard-aware frame');
}

/** A text field and the button that sends it: in one frame, which keeps the button's room above the keyboard. */
function expectFieldWithButton(field: ReactTestInstance, button: string) {
  expect(screen.UNSAFE_getAllByType(TextInput).length).toBeGreaterThan(0);
  const frame = frameOf(field);
  expect(frame.props.bottomOffset).toBe(KEPT_BELOW_FIELD);
  expect(frame.props.keyboardShouldPersistTaps).toBe('handled');
  expect(frameOf(screen.getByRole('button', { name: button }))).toBe(frame);
  // every field on screen sits in such a frame
  for (const input of screen.UNSAFE_getAllByType(TextInput)) expect(frameOf(input)).toBeTruthy();
}

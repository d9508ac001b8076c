/*
 * Follows a start without a session from the splash to the sign-in page, and checks that the theme
 * colours match the stored choice, or dark when there is none.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import { renderApp, waitForRoute } from '../../../test-helpers/renderApp';

import { render, screen, waitFor } from '@testing-library/react-native';

import App from '@/app/App';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { themeColors } from '@/theme/colors';

afterEach(() => useDeviceStore.setState({ isDark: true }));

it('first start: the dark splash at once, then "Login" in the dark theme', async () => {
  // Rendered directly, with nothing awaited before the next check, so that the very first frame is
  // what gets tested.
  render(<App />);
  expect(screen.getByTestId('splash')).toHaveStyle({
    backgroundColor: themeColors.dark.background,
  });
  expect(screen.getByText('CORVANE')).toBeTruthy();
  await waitForRoute('Login');
  expect(useDeviceStore.getState().isDark).toBe(true);
  expect(screen.getByText('Smart Valve TQX')).toHaveStyle({ color: themeColors.dark.text });
  await settleTransitions();
});

it('a stored "false" switches to the light set once the theme is read', async () => {
  // Has to be stored before the app renders, as the theme is read during the start.
  await keyValueStore.setItem(STORAGE_KEYS.THEME_MODE, 'false');
  await renderApp();
  // Reading storage takes time and the store begins dark, so the colour is checked only after the
  // flag has changed.
  await waitFor(() => expect(useDeviceStore.getState().isDark).toBe(false));
  expect(screen.getByText('Smart Valve TQX')).toHaveStyle({ color: themeColors.light.text });
  await settleTransitions();
});

// Opening a valve's settings the way an owner does: signed in, from its card on Home.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { realSleep, storeSession } from './dashboard';
import { collectedLogLines } from './logCapture';
import { renderApp, settleTransitions, waitForRoute } from './renderApp';
import type { TestUser } from './server';

export const detailsRefreshes = () =>
  collectedLogLines.filter((l) => l.line.startsWith('[API] Device details fetched successfully.'))
    .length;

/** Signs in, opens the valve "Basement" from its card, and waits for the details refresh. */
export async function openValveFromHome(
  user: TestUser,
  deviceCode: string,
  onHome?: () => Promise<void>,
): Promise<void> {
  const refreshesBefore = detailsRefreshes();
  await storeSession(user);
  await renderApp();
  await waitForRoute('HomeScreen');
  await onHome?.();
  fireEvent.press(
    await screen.findByLabelText(new RegExp(`^Open Basement ${deviceCode}`), {}, { timeout: 5000 }),
  );
  await waitForRoute('ValveSettings');
  await screen.findByText('Smart Valve Dashboard');
  // the slide in ends inside act, not during a later request of the test
  await settleTransitions();
  // the details refresh rewrites the record, which refills the form: edit only after it
  await waitFor(() => expect(detailsRefreshes()).toBeGreaterThan(refreshesBefore), {
    timeout: 5000,
  });
  await act(() => realSleep(50));
}

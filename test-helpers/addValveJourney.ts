// What every add-a-valve journey sets up: the reference backend on loopback with a signed-up user, the
// simulated valves behind the app's own BLE transport, attached to the backend's valve cloud, and the
// whole app signed in on Home. Import it before anything that loads react-native-gesture-handler.
import { renderApp, signOutForTests, waitForRoute } from './renderApp';

import { fireEvent, screen } from '@testing-library/react-native';

import { stopAllHubServices } from '@/api/hubServiceRegistry';
import type { RunningServer } from '../server/app';
import type { SimValveConfig } from '../sim/SimValve';
import { storeSession } from './dashboard';
import { registerAndLogin, startTestServer, type TestUser } from './server';
import { installSimRadio, type SimRadioHandle } from './simRadio';

export interface AddValveJourney {
  readonly server: RunningServer;
  readonly user: TestUser;
  /** Puts these valves in the air, attached to the backend's valve cloud. */
  installValves(valves: SimValveConfig[]): SimRadioHandle;
  /** Signs the user in and renders the app on Home. */
  openHome(): Promise<void>;
}

/** Starts the backend and signs a user up before the file's tests; signs out and stops all after. */
export function addValveJourney(): AddValveJourney {
  let server: RunningServer | undefined;
  let user: TestUser | undefined;
  beforeAll(async () => {
    server = await startTestServer({ heartbeatIntervalMs: 250 });
    user = await registerAndLogin(server.url);
  });
  afterAll(async () => {
    await signOutForTests();
    await stopAllHubServices();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started yet (beforeAll)');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get user() {
      return started(user);
    },
    installValves: (valves) => installSimRadio({ valves, cloud: started(server).cloud }),
    openHome: async () => {
      await storeSession(started(user));
      await renderApp();
      await waitForRoute('HomeScreen');
    },
  };
}

export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
export const slow = { timeout: 8000 };

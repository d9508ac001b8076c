/*
 * Checks both directions of the address mapping as plain functions, with no navigator mounted. A
 * stack goes into pathFromState and comes out as a URL; a URL and a signed-in flag go into
 * stateFromPath and come out as a stack. The two are not inverses: a valve session screen has an
 * address, but opening that address gives only the dashboard.
 */
import { pathFromState, stateFromPath } from '@/app/linking';

describe('browser addresses', () => {
  it.each([
    [{ routes: [{ name: 'Login' }] }, '/login'],
    [{ routes: [{ name: 'Signup' }] }, '/signup'],
    [{ routes: [{ name: 'Home' }] }, '/'],
    [
      {
        routes: [
          {
            name: 'Home',
            state: { index: 1, routes: [{ name: 'HomeScreen' }, { name: 'ProfileScreen' }] },
          },
        ],
      },
      '/profile',
    ],
    [{ index: 1, routes: [{ name: 'Home' }, { name: 'BLEScan' }] }, '/add-valve'],
    [
      {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'ValveSettings', params: { deviceId: 'AA:BB' } }],
      },
      '/valves/AA:BB',
    ],
    // a scanned PoP and user name stay out of the address (and so out of the browser's history)
    [
      {
        index: 2,
        routes: [
          { name: 'Home' },
          { name: 'BLEScan' },
          {
            name: 'Connect',
            params: {
              deviceId: 'x',
              deviceName: 'P',
              pop: 'tulip',
              username: 'u',
              autoStart: true,
            },
          },
        ],
      },
      '/add-valve/connect',
    ],
    [{ index: 1, routes: [{ name: 'Home' }, { name: 'ScanQR' }] }, '/add-valve/scan-code'],
  ])('%j is at %s', (state, path) => {
    // An exact match also proves that nothing was appended: params without a place in the path
    // pattern would otherwise follow as a query string, as in `/add-valve/connect?deviceId=x`.
    expect(pathFromState(state)).toBe(path);
  });

  it.each([
    ['/', 'Home'],
    ['/add-valve', 'BLEScan'],
    ['/valves/AA%3ABB', 'ValveSettings'],
  ])('a reload of %s while signed in opens %s over the dashboard', (path, name) => {
    const state = stateFromPath(path, true);
    // Every screen but the dashboard needs Home beneath it, so that going back after a reload has
    // somewhere to land.
    expect(state.routes.map((r) => r.name)).toEqual(name === 'Home' ? ['Home'] : ['Home', name]);
    expect(state.routes.at(-1)?.name).toBe(name);
  });

  it('opens the profile tab at its address', () => {
    const state = stateFromPath('/profile', true);
    expect(state.routes.map((r) => r.name)).toEqual(['Home']);
    // The tab sits in the state nested in the Home route, so the root stack still holds one route.
    expect(state.routes[0].state?.routes.at(-1)?.name).toBe('ProfileScreen');
  });

  it('keeps the valve id of a settings address', () => {
    expect(stateFromPath('/valves/AA:BB', true).routes[1].params).toEqual({ deviceId: 'AA:BB' });
  });

  it.each([
    '/add-valve/connect?deviceId=x&deviceName=PROV_1',
    '/add-valve/wifi',
    '/add-valve/linking',
  ])('%s needs the closed valve session: the dashboard opens', (path) => {
    expect(stateFromPath(path, true).routes).toEqual([{ name: 'Home' }]);
  });

  // An address of the other set, or one that matches no screen, falls back to the first screen of
  // the current set. `/valves/x` signed out gives Login; only the last row opens the screen it
  // names.
  it.each([
    ['/login', true, 'Home'],
    ['/signup', true, 'Home'],
    ['/valves/x', false, 'Login'],
    ['/add-valve', false, 'Login'],
    ['/profile', false, 'Login'],
    ['/nowhere', false, 'Login'],
    ['/nowhere', true, 'Home'],
    ['/signup', false, 'Signup'],
  ])('%s (signed in: %s) opens %s', (path, signedIn, name) => {
    expect(stateFromPath(path, signedIn).routes).toEqual([{ name }]);
  });
});

/*
 * Drives the stack router as a pure state machine, without rendering a navigator. Actions are
 * folded over an initial state by `run` or `stackOf`, `renamed` then applies a change of the
 * declared routes, and the checks read the names, index, params and key that result. The one thing
 * shared outside these states is the stack kept by keepForSignIn, which the next sign-in uses up.
 */
import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationAction,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';

import { keepForSignIn } from '@/app/signInTarget';
import { stackRouterOverrides } from '@/app/stackRouterOverrides';

/**
 * The first name is the initial route, so each `run` begins as ['Home']. Login is left out on
 * purpose of the list: the test of unknown names relies on it.
 */
const routeNames = ['Home', 'BLEScan', 'Connect', 'WiFiSetup', 'Provisioning', 'ValveSettings'];
const original = StackRouter({});
/**
 * The overrides are spread last, so they win over the stock methods of the same name while the
 * rest of the router stays as it was.
 */
const router = { ...original, ...stackRouterOverrides(original as never) } as unknown as {
  getStateForAction(state: State, action: NavigationAction, opts: typeof options): State | null;
  getStateForRouteNamesChange(
    state: State,
    opts: typeof options & { routeKeyChanges: string[] },
  ): State;
};
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };

type State = StackNavigationState<ParamListBase>;

function run(...actions: NavigationAction[]): State {
  let state = original.getInitialState(options) as State;
  for (const action of actions) {
    const next = router.getStateForAction(state, action, options);
    // A null result means the router did not handle the action; the state is then carried on
    // unchanged.
    if (next) state = next as State;
  }
  return state;
}
const names = (s: State) => s.routes.map((r) => r.name);
const nav = (name: string, params?: object) => CommonActions.navigate(name, params);

it('pushes a route that is not on the stack', () => {
  expect(names(run(nav('ValveSettings', { deviceId: 'A1' })))).toEqual(['Home', 'ValveSettings']);
});

it('returns to a route already on the stack, closing the screens above it', () => {
  const s = run(
    nav('BLEScan'),
    nav('Connect', { deviceId: 'x', deviceName: 'V', rssi: -50 }),
    nav('BLEScan'),
  );
  // The stack grows to Home, BLEScan, Connect; the second BLEScan cuts it back to two routes
  // instead of pushing a fourth, and the index must follow to 1.
  expect(names(s)).toEqual(['Home', 'BLEScan']);
  expect(s.index).toBe(1);
});

it('"HomeScreen" returns to Home and asks it for the valve list', () => {
  const s = run(nav('ValveSettings', { deviceId: 'A1' }), nav('BLEScan'), nav('HomeScreen'));
  expect(names(s)).toEqual(['Home']);
  // HomeScreen is not a route of this stack but a tab inside Home, so the request is passed on
  // through Home's `screen` param.
  expect(s.routes[0].params).toEqual({ screen: 'HomeScreen' });
});

it("replace takes the top screen's place, so back skips it", () => {
  const s = run(
    nav('BLEScan'),
    nav('Connect', { deviceId: 'x', deviceName: 'V', rssi: -50 }),
    StackActions.replace('WiFiSetup', { deviceId: 'x', deviceName: 'V' }),
    StackActions.replace('Provisioning', { deviceId: 'x', deviceName: 'V' }),
    CommonActions.goBack(),
  );
  // Each replace keeps the depth at three: Connect becomes WiFiSetup, then Provisioning. One step
  // back therefore lands on BLEScan.
  expect(names(s)).toEqual(['Home', 'BLEScan']);
});

it('leaves names it does not know to other navigators', () => {
  const s = run();
  // Asks the router directly, because `run` would hide the null that lets another navigator try
  // the action.
  expect(router.getStateForAction(s, nav('Login'), options)).toBeNull();
});

describe('a change of the declared routes', () => {
  const SIGNED_OUT = ['Login', 'Signup'];
  // Like `run`, but for a chosen set of names, whose first one is the starting route: Login for
  // SIGNED_OUT.
  const stackOf = (routeNames: string[], ...actions: NavigationAction[]) => {
    const opts = { ...options, routeNames };
    let state = original.getInitialState(opts) as State;
    for (const action of actions)
      state = (router.getStateForAction(state, action, opts) ?? state) as State;
    return state;
  };
  const renamed = (state: State, routeNames: string[]) =>
    router.getStateForRouteNamesChange(state, { ...options, routeNames, routeKeyChanges: [] });

  it.each([
    [
      'sign-out from a screen above Home',
      routeNames,
      [nav('ValveSettings', { deviceId: 'A1' })],
      SIGNED_OUT,
      'Login',
    ],
    ['sign-in from the sign-up screen', SIGNED_OUT, [nav('Signup')], routeNames, 'Home'],
  ])('%s: a new stack at the first declared route', (_, from, actions, to, first) => {
    const before = stackOf(from, ...actions);
    const after = renamed(before, to);
    // The old and new sets share no name, so nothing of the old stack can stay: Home,
    // ValveSettings becomes just Login.
    expect(names(after)).toEqual([first]);
    expect(after.index).toBe(0);
    // a new stack, so the browser's address is replaced rather than walked back
    expect(after.key).not.toBe(before.key);
  });

  it('keeps the stack, less the routes no longer declared, when some are left', () => {
    const before = run(nav('BLEScan'), nav('Connect', { deviceId: 'x', deviceName: 'V' }));
    const after = renamed(before, ['Home', 'BLEScan']);
    expect(names(after)).toEqual(['Home', 'BLEScan']);
    // The same key marks it as the same stack, only shortened by Connect.
    expect(after.key).toBe(before.key);
  });

  it('a sign-in opens the screen a link asked for while signed out, once, over Home', () => {
    // The same shape that linking.ts keeps when a valve's address is opened while signed out.
    keepForSignIn({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'ValveSettings', params: { deviceId: 'A1' } }],
    });
    const before = stackOf(SIGNED_OUT);
    const after = renamed(before, routeNames);
    expect(names(after)).toEqual(['Home', 'ValveSettings']);
    expect(after.index).toBe(1);
    expect(after.routes[1].params).toEqual({ deviceId: 'A1' });
    expect(after.key).not.toBe(before.key);
    // taken: a later sign-out and sign-in starts at Home
    expect(names(renamed(renamed(after, SIGNED_OUT), routeNames))).toEqual(['Home']);
  });
});

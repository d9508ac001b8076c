import {
  CommonActions,
  StackActions,
  StackRouter,
  type NavigationAction,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';

import { stackRouterOverrides } from '@/app/stackRouterOverrides';

const routeNames = ['Home', 'BLEScan', 'Connect', 'WiFiSetup', 'Provisioning', 'ValveSettings'];
const original = StackRouter({});
const router = { ...original, ...stackRouterOverrides(original as never) } as unknown as {
  getStateForAction(state: State, action: NavigationAction, opts: typeof options): State | null;
};
const options = { routeNames, routeParamList: {}, routeGetIdList: {} };

type State = StackNavigationState<ParamListBase>;

function run(...actions: NavigationAction[]): State {
  let state = original.getInitialState(options) as State;
  for (const action of actions) {
    const next = router.getStateForAction(state, action, options);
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
  expect(names(s)).toEqual(['Home', 'BLEScan']);
  expect(s.index).toBe(1);
});

it('"HomeScreen" returns to Home and asks it for the valve list', () => {
  const s = run(nav('ValveSettings', { deviceId: 'A1' }), nav('BLEScan'), nav('HomeScreen'));
  expect(names(s)).toEqual(['Home']);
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
  expect(names(s)).toEqual(['Home', 'BLEScan']);
});

it('leaves names it does not know to other navigators', () => {
  const s = run();
  expect(router.getStateForAction(s, nav('Login'), options)).toBeNull();
});

// Navigation rules every screen relies on, layered over the stock stack router:
// - navigate returns to a screen of that route already on the stack (closing the
//   ones above) instead of pushing a second copy;
// - "HomeScreen" (the valve list inside the tab container) can be named from any
//   signed-in screen: it returns to "Home" and tells the container to show tab 0;
// - when the declared routes change and none on the stack is left (sign-in, sign-out), the stack
//   starts afresh as a new stack: the browser's address is replaced, not walked back, and the view
//   draws the new set without a transition from the old one; a sign-in opens the screen a link
//   asked for while signed out (signInTarget.ts), over the dashboard.
import type {
  NavigationAction,
  ParamListBase,
  Router,
  StackNavigationState,
} from '@react-navigation/native';

import { takeForSignIn } from './signInTarget';

type StackRouter = Router<StackNavigationState<ParamListBase>, NavigationAction>;

export function stackRouterOverrides(original: StackRouter): Partial<StackRouter> {
  return {
    getStateForAction(state, action, options) {
      if (action.type === 'NAVIGATE' && action.payload && !action.target) {
        const payload = action.payload as { name: string; params?: object; pop?: boolean };
        if (payload.name === 'HomeScreen' && state.routeNames.includes('Home')) {
          return original.getStateForAction(
            state,
            {
              ...action,
              payload: { name: 'Home', params: { screen: 'HomeScreen' }, pop: true },
            } as NavigationAction,
            options,
          );
        }
        if (!payload.pop && state.routeNames.includes(payload.name)) {
          return original.getStateForAction(
            state,
            { ...action, payload: { ...payload, pop: true } } as NavigationAction,
            options,
          );
        }
      }
      return original.getStateForAction(state, action, options);
    },
    getStateForRouteNamesChange(state, options) {
      if (state.routes.some((route) => options.routeNames.includes(route.name))) {
        return original.getStateForRouteNamesChange(state, options);
      }
      const wanted = takeForSignIn();
      if (wanted?.routes.every((route) => options.routeNames.includes(route.name))) {
        return original.getRehydratedState(wanted, options);
      }
      return original.getInitialState(options);
    },
  };
}

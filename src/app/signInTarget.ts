// A signed-in address opened while signed out (a link to a valve, say): the sign-in page shows
// first, and the stack that address opens is kept here until the next sign-in opens it. Only the
// route names and the valve id are kept, in memory.
import type { PartialState, StackNavigationState, ParamListBase } from '@react-navigation/native';

export type KeptStack = PartialState<StackNavigationState<ParamListBase>>;

let kept: KeptStack | undefined;

export function keepForSignIn(state: KeptStack | undefined): void {
  kept = state;
}

/** The kept stack, once: the sign-in that takes it opens it. */
export function takeForSignIn(): KeptStack | undefined {
  const state = kept;
  kept = undefined;
  return state;
}

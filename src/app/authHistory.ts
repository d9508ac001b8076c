// The phone has no address bar: the signed-out stack always starts on the sign-in screen.
import type { SignedOutRoute } from '@/screens/routes';

export const authHistory = {
  initial: (_pageStart: boolean): SignedOutRoute => 'Login',
  push: (_route: SignedOutRoute): void => undefined,
  back: (_count: number, _route: SignedOutRoute): void => undefined,
  listen:
    (_onRoute: (route: SignedOutRoute) => void): (() => void) =>
    () =>
      undefined,
};

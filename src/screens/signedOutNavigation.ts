// What the sign-in and sign-up screens get from the stack that shows them (SignedOutStack.tsx).
import { createContext, useContext } from 'react';

import type { SignedOutRoute } from './routes';

export interface SignedOutNavigation {
  navigate(route: SignedOutRoute): void;
}

export const SignedOutNavigationContext = createContext<SignedOutNavigation | null>(null);
export const SignedOutFocusContext = createContext(false);

export function useSignedOutNavigation(): SignedOutNavigation {
  const navigation = useContext(SignedOutNavigationContext);
  if (!navigation) throw new Error('useSignedOutNavigation outside the signed-out stack');
  return navigation;
}

/** Whether the calling screen is the one in front. */
export function useSignedOutFocus(): boolean {
  return useContext(SignedOutFocusContext);
}

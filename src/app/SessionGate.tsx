// What the start shows: the splash while the saved session is read, then the signed-out stack or the
// signed-in navigator (on web a chunk of its own, fetched only once someone is signed in).
import { useLayoutEffect, useState } from 'react';

import { useAuthStore } from '@/stores/useAuthStore';

import { commitNow } from './commitNow';
import { SignedInApp } from './lazyScreens';
import { SignedOutStack } from './SignedOutStack';
import { Splash } from './Splash';

export function SessionGate() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isAuthChecking = useAuthStore((s) => s.isAuthChecking);
  const checkAuth = useAuthStore((s) => s.checkAuth);
  // after a sign-out the address is the last signed-in screen's, not one to open
  const [signedInSeen, setSignedInSeen] = useState(false);
  if (isAuthenticated && !signedInSeen) setSignedInSeen(true);
  const [, setCheckSettled] = useState(false);

  // Started from the commit that shows the splash rather than after the first paint, and its end
  // rendered at once: when the check settles at once (nothing stored), the first screen is drawn
  // without a splash frame before it. The microtask lets the root's layout effect start the theme
  // and registry loads first.
  useLayoutEffect(() => {
    void Promise.resolve()
      .then(checkAuth)
      .then(() => commitNow(() => setCheckSettled(true)));
    // once, when the app is first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (isAuthChecking) return <Splash />;
  if (!isAuthenticated) return <SignedOutStack pageStart={!signedInSeen} />;
  return <SignedInApp />;
}

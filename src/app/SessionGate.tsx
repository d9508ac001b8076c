// What the start shows: the splash while the saved session is read, then the signed-out stack or the
// signed-in navigator (on web a chunk of its own, fetched only once someone is signed in).
import { useEffect, useState } from 'react';

import { useAuthStore } from '@/stores/useAuthStore';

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

  useEffect(() => {
    void checkAuth();
    // once, when the app is first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (isAuthChecking) return <Splash />;
  if (!isAuthenticated) return <SignedOutStack pageStart={!signedInSeen} />;
  return <SignedInApp />;
}

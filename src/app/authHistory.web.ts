// Browser addresses of the signed-out screens, kept with the history API so that the start needs no
// navigation library: each screen is a history entry, so Back and Forward walk between them.
import type { SignedOutRoute } from '@/screens/routes';

const PATHS: Record<SignedOutRoute, string> = { Login: '/login', Signup: '/signup' };

// Any other address (a signed-in one, or none) opens the sign-in screen.
function routeOf(pathname: string): SignedOutRoute {
  return pathname.replace(/\/+$/, '') === PATHS.Signup ? 'Signup' : 'Login';
}

// How many of our entries lie below the current one; a reload starts the count again.
function depth(): number {
  const state = window.history.state as { signedOut?: unknown } | null;
  return typeof state?.signedOut === 'number' ? state.signedOut : 0;
}

function show(route: SignedOutRoute, at: number): void {
  if (window.location.pathname !== PATHS[route] || depth() !== at) {
    window.history.replaceState({ signedOut: at }, '', PATHS[route] + window.location.hash);
  }
}

export const authHistory = {
  /** The first screen: the address's when the page opens, the sign-in screen after a sign-out. */
  initial(pageStart: boolean): SignedOutRoute {
    const route = pageStart ? routeOf(window.location.pathname) : 'Login';
    show(route, 0);
    return route;
  },
  push(route: SignedOutRoute): void {
    window.history.pushState({ signedOut: depth() + 1 }, '', PATHS[route]);
  },
  /** The app went back `count` screens to `route`: the browser goes back with it where it can. */
  back(count: number, route: SignedOutRoute): void {
    if (depth() >= count) window.history.go(-count);
    else show(route, 0);
  },
  listen(onRoute: (route: SignedOutRoute) => void): () => void {
    const onPop = () => {
      const route = routeOf(window.location.pathname);
      // an entry of a signed-in screen, reached by Back after signing out, shows its own address
      show(route, depth());
      onRoute(route);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};

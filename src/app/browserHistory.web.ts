// The browser's Back on the app's first screen (the dashboard, the sign-in page) leaves the app, as
// the phone's back button does there. Nothing the app showed lies behind its first screen: the
// entries there are from before a sign-in or sign-out, or of screens a reload closed, and landing on
// them showed the same screen again or reopened a finished setup.
//
// Each entry the navigation writes carries its depth (how many of the app's entries lie behind it)
// and how many entries came before the app, so a Back can be told from a Forward and the way out is
// known. React Navigation's own traversals (history.go) pass untouched.

interface Stamp {
  depth?: number;
  base?: number;
}

let installed = false;

/**
 * Installs the rule once; `atFirstScreen` says whether the app shows its first screen (read before
 * the Back is handled).
 */
export function guardBrowserHistory(atFirstScreen: () => boolean): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const h = window.history;
  const push = h.pushState.bind(h);
  const replace = h.replaceState.bind(h);
  const go = h.go.bind(h);

  const stamped = (h.state ?? {}) as Stamp;
  let depth = stamped.depth ?? 0;
  // a fresh load is the last entry of the tab; a reload keeps its stamp
  const base = stamped.base ?? h.length - 1;
  // what the app shows now, to be written over a stale entry it ends up on
  let shown: { state: unknown; url: string } = { state: h.state, url: location.href };
  let ownTraversals = 0;
  let leaving: 'out' | 'to first entry' | null = null;

  const stamp = (state: unknown, d: number) => ({ ...(state as object), depth: d, base });

  h.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    depth += 1;
    push(stamp(state, depth), unused, url);
    shown = { state: h.state, url: location.href };
  };
  h.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(stamp(state, depth), unused, url);
    shown = { state: h.state, url: location.href };
  };
  h.go = (delta?: number) => {
    if (delta) ownTraversals += 1;
    go(delta);
  };

  // the entry the browser is on now shows what the app shows
  const showHere = () => {
    depth = ((h.state ?? {}) as Stamp).depth ?? 0;
    replace(stamp(shown.state, depth), '', shown.url);
  };

  window.addEventListener(
    'popstate',
    (event) => {
      if (ownTraversals > 0) {
        ownTraversals -= 1;
        depth = ((event.state ?? {}) as Stamp).depth ?? depth;
        shown = { state: h.state, url: location.href };
        return;
      }
      const to = ((event.state ?? {}) as Stamp).depth;
      if (leaving === 'to first entry') {
        event.stopImmediatePropagation();
        leaving = null;
        showHere();
        return;
      }
      if (typeof to !== 'number') return;
      if (to < depth && atFirstScreen()) {
        // React Navigation must not see this Back: the app stays as it is until the page goes
        event.stopImmediatePropagation();
        if (base > 0) {
          leaving = 'out';
          go(-(to + 1));
        } else if (to > 0) {
          // nothing before the app: its first entry is as far as Back goes
          leaving = 'to first entry';
          go(-to);
        } else {
          showHere();
        }
        return;
      }
      depth = to;
      shown = { state: h.state, url: location.href };
    },
    // before React Navigation's own listener
    true,
  );

  // back from outside onto a page kept in the browser's memory, which still shows what it showed
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = null;
    showHere();
  });
}

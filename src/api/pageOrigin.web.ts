// An exported web build is served by the backend itself (the demo), so its page origin is the
// natural default. The development server only serves the bundle, so it is not used there.
export function pageOrigin(): string | null {
  if (__DEV__ || typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : null;
}

// The page's origin is the natural default: an exported build is served by the backend itself (the
// demo), and the dev loop puts the dev server and the backend behind one origin (scripts/devProxy.ts).
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : null;
}

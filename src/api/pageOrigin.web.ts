// On web the demo serves the app from the backend itself, so the page's origin is the natural default.
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : null;
}

// Native builds have no page: the base URL comes from the setting or the local default.
export function pageOrigin(): string | null {
  return null;
}

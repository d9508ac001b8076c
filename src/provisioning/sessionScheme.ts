import { ProvisioningError } from './ProvisioningError';

export type EspSecurity = 0 | 1 | 2;

/**
 * The scheme a session runs: the one the valve names in "proto-ver" (a missing `sec_ver` is 0, as the
 * vendor's tools read it). A valve may ask for more than the app asked for, never for less, so a valve
 * that says Security 0 is never spoken to without encryption unless the app asked for exactly that.
 */
export function sessionScheme(requested: EspSecurity, offered: number | undefined): EspSecurity {
  const scheme = offered ?? 0;
  if (scheme !== 0 && scheme !== 1 && scheme !== 2) {
    throw new ProvisioningError(
      `The valve asks for Security ${scheme}, which this app does not know`,
    );
  }
  if (scheme < requested) {
    throw new ProvisioningError(
      `The valve requires Security ${scheme}, but the app asked for Security ${requested}`,
    );
  }
  return scheme;
}

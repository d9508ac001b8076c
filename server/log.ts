/** Request and hub-event logging. Lines never carry a token, password or PoP. */
export type Logger = (line: string) => void;

const SECRET_MEMBERS =
  /("(?:password|oldPassword|newPassword|confirmPassword|accessToken|refreshToken|access_token|refresh_token|token|pop|wifiPassword|passphrase)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

export function maskSecrets(text: string): string {
  return text
    .replace(SECRET_MEMBERS, '$1"***"')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***')
    .replace(/([?&](?:access_token|id)=)[^&\s]*/gi, '$1***')
    .replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '***');
}

/** The path without its query: a browser's hub socket URL carries the token there. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
const MAX_LINE = 2000;

/** Control characters as visible escapes: a newline in a client's text never starts a forged line. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A client-chosen field cut to a length that is worth logging. */
export function clip(text: string, max = 100): string {
  return text.length <= max ? text : `${text.slice(0, max)}...(${text.length} chars)`;
}

export function createLogger(setting: boolean | ((line: string) => void)): Logger {
  if (!setting) return () => {};
  const sink =
    typeof setting === 'function' ? setting : (line: string) => process.stdout.write(line + '\n');
  return (line: string) =>
    sink(`${new Date().toISOString()} ${escapeControl(clip(maskSecrets(line), MAX_LINE))}`);
}

// The user name that sign-up derives from the full name the user typed.
//
// The name is trimmed, put in Unicode's composed form, each run of white space becomes one "_" and it
// is lower-cased. Letters and marks of any script, digits, "_", ".", "-" and apostrophes are kept;
// anything else a user name cannot hold (brackets, commas, emoji) is dropped. When the backend says
// the name is taken, or the name is shorter than a user name may be, "_" and four random characters
// from a-z and 0-9 are added: "siobhán_o'brien" becomes "siobhán_o'brien_k3x9".

export const USER_NAME_MIN = 3;
export const USER_NAME_MAX = 50;
export const SUFFIX_LENGTH = 4;
const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The user name as derived from the full name, without any suffix. */
export function baseUserName(fullName: string): string {
  const name = fullName
    .trim()
    .normalize('NFC')
    .replace(/\s+/g, '_')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}_.'’-]/gu, '');
  // counted in code points, as the backend counts them, so no letter is cut in half
  return [...name].slice(0, USER_NAME_MAX).join('');
}

export function randomSuffix(): string {
  const bytes = new Uint8Array(SUFFIX_LENGTH);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => SUFFIX_ALPHABET[b % SUFFIX_ALPHABET.length]).join('');
}

/** The base with "_" and the suffix, cut so that the whole still fits. */
export function withSuffix(base: string, suffix: string): string {
  const room = USER_NAME_MAX - suffix.length - 1;
  const kept = [...base].slice(0, room).join('');
  return kept ? `${kept}_${suffix}` : suffix;
}

/** Whether a base name needs a suffix before the first try (too short for a user name). */
export function needsSuffix(base: string): boolean {
  return [...base].length < USER_NAME_MIN;
}

/** The backend's refusal of a user name someone else holds. */
export function isUserNameTaken(message: string | undefined | null): boolean {
  return !!message && /user\s*name\b.*\btaken/i.test(message);
}

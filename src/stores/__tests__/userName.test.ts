/*
 * Fixes the rules for turning a display name into a user name: trimmed, lower-cased, accents kept,
 * runs of spaces joined by one underscore. It also covers the random suffix joined to a base name,
 * and telling from an error message whether the name itself was the cause.
 */
import {
  baseUserName,
  isUserNameTaken,
  randomSuffix,
  USER_NAME_MAX,
  withSuffix,
} from '@/stores/userName';

describe('derived user names', () => {
  it.each([
    ['  Site  Manager ', 'site_manager'],
    ["Siobhán O'Brien", "siobhán_o'brien"],
    // the decomposed form (a plus a combining accent) is composed first
    ['Siobha\u0301n', 'siobhán'],
    ['Émile, Jr. 😀', 'émile_jr._'],
    // the final sigma as Greek writes it
    ['ΑΛΕΞΑΝΔΡΟΣ', 'αλεξανδρος'],
  ])('%j gives %j', (name, username) => {
    expect(baseUserName(name)).toBe(username);
  });

  it('cuts long names by whole characters, suffix included', () => {
    // Each of these letters is one code point but two UTF-16 units, so the checks spread the
    // string: 60 characters, where length says 120.
    const long = '𝒜'.repeat(60);
    expect([...baseUserName(long)]).toHaveLength(USER_NAME_MAX);
    const suffixed = withSuffix(baseUserName(long), 'k3x9');
    expect([...suffixed]).toHaveLength(USER_NAME_MAX);
    expect(suffixed.endsWith('𝒜_k3x9')).toBe(true);
  });

  it('suffixes are four characters of a-z and 0-9', () => {
    const seen = new Set(Array.from({ length: 50 }, randomSuffix));
    for (const s of seen) expect(s).toMatch(/^[a-z0-9]{4}$/);
    // With 36^4 (1,679,616) possible suffixes, 50 draws practically never fall to 40 distinct
    // values.
    expect(seen.size).toBeGreaterThan(40);
  });

  it.each([
    ['Username is already taken', true],
    ['Email is already registered', false],
    ['Username or email is already registered', false],
  ])('%j means the name is taken: %s', (message, taken) => {
    expect(isUserNameTaken(message)).toBe(taken);
  });
});

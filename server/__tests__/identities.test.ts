/** @jest-environment node */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../app';
import { caseFold, emailKey, usernameKey } from '../identity';
import { registerAndLogin } from '../../test-helpers/server';

/**
 * Splits by code point, not by code unit, so that a letter outside the basic plane shows as one
 * number in a failure message.
 */
const hex = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('case folding', () => {
  // Unicode's own file (15.0.0, as Debian's unicode-data ships it).
  const file = readFileSync(path.join(__dirname, 'fixtures', 'CaseFolding-15.0.0.txt'), 'utf8');
  // From a code point to its folded text. The value is a string because a full folding can be
  // longer than one character: U+00DF becomes "ss".
  const full = new Map<number, string>();
  for (const line of file.split('\n')) {
    // Only C (common) and F (full) lines are taken. The simple and Turkic mappings, statuses S and
    // T, would give a second answer for the same code point; comment lines do not match at all.
    const m = /^([0-9A-F]+); ([CF]); ([0-9A-F ]+);/.exec(line);
    if (m)
      full.set(
        parseInt(m[1], 16),
        String.fromCodePoint(...m[3].split(' ').map((h) => parseInt(h, 16))),
      );
  }
  // Cased letters assigned after that file (Unicode 16 and 17): the engine knows them, it does not.
  const newer = (cp: number) =>
    cp === 0x1c89 ||
    [0xa7cb, 0xa7cc, 0xa7ce, 0xa7d2, 0xa7d4, 0xa7da, 0xa7dc].includes(cp) ||
    (cp >= 0x10d50 && cp <= 0x10d65) ||
    (cp >= 0x16ea0 && cp <= 0x16eb8);

  it('gives every C and F mapping of CaseFolding.txt, and maps every other code point to itself', () => {
    // Guards against a fixture that was read wrongly: with an almost empty map the loop below
    // would compare with the wrong expectations.
    expect(full.size).toBeGreaterThan(1500);
    // Mismatches are collected and compared once, so a failure lists all of them, and no assertion
    // has to run for each of more than a million code points.
    const wrong: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are not characters by themselves, so no folding is expected of them.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      // The file decides first; the engine's lower case is used only for the listed newer letters,
      // and everything else must stay as it is.
      const expected = full.get(cp) ?? (newer(cp) ? ch.toLowerCase() : ch);
      const folded = caseFold(ch);
      if (folded !== expected) wrong.push(`${hex(ch)} → ${hex(folded)}, not ${hex(expected)}`);
    }
    expect(wrong).toEqual([]);
  });

  // Cherokee folds the other way round from most scripts: the small letter U+AB70 becomes the
  // capital U+13A0.
  it.each([
    ['capital sharp s', 'STRAẞE', 'strasse'],
    ['the Greek final sigma', 'ΣΟΦΟΣ \u03C3\u03BF\u03C6\u03BF\u03C2', 'σοφοσ σοφοσ'],
    ['Cherokee, a digraph and a ligature', '\u13A0\uAB70_Ǆ_ﬃ', '\u13A0\u13A0_ǆ_ffi'],
  ])('folds %s in a whole text', (_label, text, folded) => {
    expect(caseFold(text)).toBe(folded);
  });

  it.each([
    ['fullwidth letters', 'ＳＴＲＡＳＳＥ＿ｘ', 'straße_x'],
    ['mathematical letters', '𝐒𝐓𝐑𝐀𝐒𝐒𝐄_x', 'strasse_x'],
    ['decomposed accents', 'Ame\u0301lie', 'amélie'],
    ['a ligature', 'ﬁrst', 'FIRST'],
  ])('keys user names with %s like their plain forms', (_label, a, b) => {
    // Both sides go through the key function, so the second text need not be in folded form:
    // 'straße_x' and the fullwidth capitals meet at 'strasse_x'.
    expect(usernameKey(a)).toBe(usernameKey(b));
  });

  it('keeps compatibility forms apart in e-mails, where only canonical forms meet', () => {
    // The folding covers the whole address: ẞ becomes "ss" before the at sign, and the capitals of
    // the domain are lowered after it.
    expect(emailKey('STRAẞE@x.test')).toBe(emailKey('strasse@X.TEST'));
    expect(emailKey('ｊｏｅ@x.test')).not.toBe(emailKey('joe@x.test'));
  });
});

let server: RunningServer;
beforeAll(async () => {
  // The tests below sign up many accounts from one address on this shared server, so the limit per
  // address is raised well above their number.
  server = await startServer({ port: 0, dbPath: ':memory:', signUpLimit: { perAddress: 1000 } });
});
afterAll(() => server.close());

/**
 * A string is sent as it stands and anything else as JSON. The answer is parsed in every case, so
 * a reply that is not JSON fails the test here.
 */
async function post(p: string, body: unknown) {
  const res = await fetch(server.url + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/**
 * All tests share one database, so the names need a random part; slice(2, 8) drops the leading
 * "0." and keeps up to six characters.
 */
const tag = () => Math.random().toString(36).slice(2, 8);
/**
 * The defaults make a valid sign-up and the overrides come last, so when a test changes one field,
 * a refusal can be put down to that field.
 */
const signUp = (over: Record<string, unknown>) =>
  post('/api/auth/register', {
    username: `u_${tag()}`,
    displayName: 'Someone',
    email: `e_${tag()}@example.test`,
    password: 'secret-123',
    ...over,
  });

describe('look-alike identities', () => {
  it.each([
    ['capital sharp s', 'straße_x', 'STRAẞE_x'],
    ['fullwidth letters', 'plain_name', 'ｐｌａｉｎ＿ｎａｍｅ'],
    ['mathematical letters', 'bold_name', '𝐛𝐨𝐥𝐝_𝐧𝐚𝐦𝐞'],
    ['Cherokee in either case', 'ᏣᎳᎩ_1', 'ꮳꮃꭹ_1'],
  ])(
    'refuse a user name that differs only in %s, which signs in to the first',
    async (_l, first, second) => {
      const a = await registerAndLogin(server.url, { username: first });
      const dup = await signUp({ username: second });
      expect(dup.status).toBe(409);
      expect(dup.json).toMatchObject({ success: false, message: 'Username is already taken' });
      // Refusing the duplicate is half of the rule. The second spelling must also find the account
      // of the first, which shows that sign-up and sign-in use the same key.
      const login = await post('/api/auth/login', {
        usernameOrEmail: second,
        password: a.password,
        deviceId: 'd',
      });
      expect(login.json.data?.userPublicId).toBe(a.userPublicId);
    },
  );

  it('stores a fullwidth user name in its plain form', async () => {
    const name = `ｗｉｄｅ_${tag()}`;
    const res = await signUp({ username: name });
    expect(res.status).toBe(201);
    // What is stored is the NFKC form, not the folded key, so a name keeps its capitals while its
    // fullwidth letters become plain ones.
    expect(res.json.data.username).toBe(name.normalize('NFKC'));
  });

  it.each([
    ['a zero-width space', 'ev\u200Be@example.test', /invisible or direction/],
    ['a right-to-left override', 'eve\u202E@example.test', /invisible or direction/],
    ['a left-to-right mark', 'eve\u200E@example.test', /invisible or direction/],
    ['a zero-width no-break space', 'eve\uFEFF@example.test', /invisible or direction/],
    ['a variation selector', 'eve\uFE0F@example.test', /invisible or direction/],
    ['a Hangul filler', 'eve\u3164@example.test', /invisible or direction/],
  ])(
    'refuse an e-mail with %s, at sign-up and in a profile change',
    async (_l, address, message) => {
      const res = await signUp({ email: address });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ success: false, data: null, error: { message } });
      // A new account with a valid address is needed here, because the sign-up above was refused
      // and left nothing to update.
      const u = await registerAndLogin(server.url);
      const update = await fetch(`${server.url}/api/users/update`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.accessToken}` },
        body: JSON.stringify({ email: address }),
      });
      expect(update.status).toBe(400);
    },
  );

  it.each([
    ['a combining grapheme joiner', `cgj\u034F_${tag()}`],
    ['a variation selector', `vs\uFE00_${tag()}`],
  ])('refuse a user name with %s', async (_l, username) => {
    const res = await signUp({ username });
    expect(res.status).toBe(400);
    expect(res.json.error.message).toMatch(/invisible/);
  });
});

describe('text that is not Unicode', () => {
  it.each([
    ['a password with a lone high surrogate', { password: 'secret-\uD800' }, 'password'],
    ['a password with a lone low surrogate', { password: 'secret-\uDC00' }, 'password'],
    ['a user name with a lone surrogate', { username: `lone_\uD83D_${tag()}` }, 'username'],
    ['a display name with a lone surrogate', { displayName: 'Eve \uDE00' }, 'displayName'],
  ])('is refused: %s', async (_l, over, field) => {
    const res = await signUp(over);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({
      success: false,
      data: null,
      error: { message: `${field} must be valid Unicode text` },
    });
  });

  it('keeps passwords that differ only in lone surrogates from meeting', async () => {
    const u = await registerAndLogin(server.url, { password: 'pass-\u{1F600}' });
    // The first two are the halves of the emoji in the real password. UTF-8 encoding turns a lone
    // surrogate into U+FFFD, so without a check all three would reach the hash as the same bytes.
    for (const password of ['pass-\uD83D', 'pass-\uDE00', 'pass-\uFFFD']) {
      const res = await post('/api/auth/login', { usernameOrEmail: u.email, password });
      expect(res.status).not.toBe(200);
    }
    // The real password must still work, or the refusals above could have come from an account
    // that nobody can sign in to.
    expect(
      (await post('/api/auth/login', { usernameOrEmail: u.email, password: u.password })).status,
    ).toBe(200);
  });

  it('is refused as a body that is not UTF-8', async () => {
    // Built from bytes because a string body would be encoded as UTF-8 on the way out. The bytes
    // FF and FE occur nowhere in valid UTF-8, while the JSON around them is well formed.
    const body = Buffer.concat([
      Buffer.from('{"username":"x'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    const res = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, error: { message: /UTF-8/ } });
  });
});

describe('the e-mail length', () => {
  // U+0958 has no composed form: NFC writes it as two code units.
  const growing = (n: number) => `${'\u0958'.repeat(n)}@x.test`;

  it('is counted after NFC', async () => {
    const long = growing(200);
    expect(long.length).toBeLessThanOrEqual(254);
    expect(long.normalize('NFC').length).toBeGreaterThan(254);
    const res = await signUp({ email: long });
    expect(res.status).toBe(400);
    expect(res.json.error.message).toBe('email is too long');
  });

  it('lets an address of 254 once composed through', async () => {
    // The opposite case: 240 + 127 + 7 is 374 code units as sent. Each pair of letter and accent
    // composes to one unit, which leaves 120 + 127 + 7 = 254, exactly the longest length allowed.
    const decomposed = `${'e\u0301'.repeat(120)}${'a'.repeat(127)}@x.test`;
    expect(decomposed.length).toBeGreaterThan(254);
    expect(decomposed.normalize('NFC').length).toBe(254);
    const res = await signUp({ email: decomposed });
    expect(res.status).toBe(201);
    expect(res.json.data.email).toBe(decomposed.normalize('NFC'));
  });
});

describe('keys of an older database', () => {
  // A real file is needed, since a database in memory would be gone before the second start.
  const dir = mkdtempSync(path.join(tmpdir(), 'backend-keys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are set anew, so the old names sign in under the new folding', async () => {
    const dbPath = path.join(dir, 'server.sqlite');
    const first = await startServer({ port: 0, dbPath, jwtSecret: 'k'.repeat(32) });
    const u = await registerAndLogin(first.url, { username: 'STRAẞE_old', email: 'ẞ@old.test' });
    // The server must let go of the file before the test edits it directly.
    await first.close();
    // As the previous folding left them: capital sharp s lowered to ß, one schema version back.
    const raw = new Database(dbPath);
    raw.prepare("UPDATE users SET username_key = 'straße_old', email_key = 'ß@old.test'").run();
    // Lowering the stored schema version by one makes the next start treat the file as older and
    // run its last upgrade step again, the one that sets the keys.
    raw.pragma(`user_version = ${(raw.pragma('user_version', { simple: true }) as number) - 1}`);
    raw.close();
    const again = await startServer({ port: 0, dbPath, jwtSecret: 'k'.repeat(32) });
    try {
      for (const login of ['strasse_old', 'SS@OLD.TEST']) {
        const res = await fetch(`${again.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ usernameOrEmail: login, password: u.password, deviceId: 'd' }),
        });
        expect(((await res.json()) as any).data?.userPublicId).toBe(u.userPublicId);
      }
    } finally {
      // Closed even when a sign-in check fails, so the directory is not removed under a running
      // server.
      await again.close();
    }
  });
});

/** @jest-environment node */
import { request } from 'node:http';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { registerAndLogin } from '../../test-helpers/server';

/**
 * Checks the limits on sign-in, sign-up and e-mail changes, and what happens when password hashing
 * is overloaded. Each test starts its own server with limits small or large enough that only the
 * one under test can act. Requests leave from different loopback addresses, so one test can play
 * several clients. The running servers are gathered in a list and closed after each test.
 */
const running: RunningServer[] = [];
async function serve(opts: ServerOptions): Promise<RunningServer> {
  const s = await startServer({ port: 0, dbPath: ':memory:', ...opts });
  running.push(s);
  return s;
}
afterEach(async () => {
  // splice empties the list as it hands it over, so a server is not closed twice.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * retryAfter stays undefined when the answer has no such header.
 */
interface Answer {
  status: number;
  retryAfter?: string;
  json: Record<string, any>;
}

/** A POST from a chosen loopback address (all of 127/8 is this machine), so tests can be many clients. */
function post(
  s: RunningServer,
  p: string,
  body: unknown,
  opts: { from?: string; token?: string } = {},
): Promise<Answer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, which a flood needs and which lets
    // the chosen local address take effect.
    const req = request(
      `${s.url}${p}`,
      {
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            retryAfter: res.headers['retry-after'],
            json: JSON.parse(text),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * The password is always wrong, so 401 means that the attempt was let through to the check and 429
 * that a limit stopped it.
 */
const guess = (s: RunningServer, login: string, from: string) =>
  post(s, '/api/auth/login', { usernameOrEmail: login, password: 'wrong guess' }, { from });

/**
 * The wait must be a whole number of at least 1; "0" would invite a retry at once.
 */
const tooMany = {
  status: 429,
  retryAfter: expect.stringMatching(/^[1-9]\d*$/),
  json: expect.objectContaining({
    success: false,
    data: null,
    error: { message: expect.stringMatching(/^Too many attempts\. Try again in \d+ s\.$/) },
  }),
};

describe('the per-account sign-in limit', () => {
  it('does not count the attempts that the per-address limit refused', async () => {
    const s = await serve({ signInLimit: { perAddress: 3, perAccount: 3 } });
    const victim = await registerAndLogin(s.url, {}); // one attempt of the account, from 127.0.0.1
    // Three junk names use up the address's allowance of 3 without touching the victim's count.
    for (let i = 0; i < 3; i++) expect((await guess(s, `junk_${i}`, '127.0.0.2')).status).toBe(401);
    for (let i = 0; i < 20; i++)
      expect(await guess(s, victim.username, '127.0.0.2')).toMatchObject(tooMany);
    // The account has had one attempt, so another client still gets two guesses before the lock.
    expect((await guess(s, victim.email, '127.0.0.3')).status).toBe(401);
    // The user name and the e-mail address feed one count: the first sign-in, the guess by e-mail
    // and this one make 3, so the next is refused.
    expect((await guess(s, victim.username, '127.0.0.3')).status).toBe(401);
    expect(await guess(s, victim.username, '127.0.0.3')).toMatchObject(tooMany);
  });

  it('keeps a locked account locked however many junk names push at the store', async () => {
    const maxKeys = 20;
    // The address limit is far out of reach, so a 429 in this test comes from the account limit.
    const s = await serve({ signInLimit: { perAddress: 10_000, perAccount: 3, maxKeys } });
    const victim = await registerAndLogin(s.url);
    const other = await registerAndLogin(s.url);
    // Together with the sign-in during registration these make three attempts, which is the limit.
    for (let i = 0; i < 2; i++) await guess(s, victim.username, '127.0.0.4');
    expect(await guess(s, victim.username, '127.0.0.4')).toMatchObject(tooMany);
    // Four times the store's size in junk names, a few at a time.
    for (let i = 0; i < 4 * maxKeys; i += 20) {
      const batch = Array.from({ length: 20 }, (_, k) => guess(s, `junk_${i + k}`, '127.0.0.5'));
      // Unknown names still get the usual 401 while the store is over its size.
      for (const r of await Promise.all(batch)) expect(r.status).toBe(401);
    }
    // Fresh addresses rule out the address limit, and the upper-case e-mail must lead to the same
    // locked count.
    expect(await guess(s, victim.username, '127.0.0.6')).toMatchObject(tooMany);
    expect(await guess(s, victim.email.toUpperCase(), '127.0.0.7')).toMatchObject(tooMany);
    // An account that was never locked is simply counted anew.
    expect((await guess(s, other.username, '127.0.0.6')).status).toBe(401);
  });
});

describe('sign-up', () => {
  // The number sets both the user name and the e-mail, so repeating one from the same test asks
  // for a taken account.
  const signUp = (s: RunningServer, from: string, i: number) =>
    post(
      s,
      '/api/auth/register',
      {
        username: `new_${i}`,
        displayName: 'New',
        email: `new_${i}@example.test`,
        password: 'secret-123',
      },
      { from },
    );

  it('is throttled per client address, taken names included', async () => {
    const s = await serve({ signUpLimit: { perAddress: 3 } });
    for (let i = 0; i < 3; i++) expect((await signUp(s, '127.0.0.2', i)).status).toBe(201);
    expect(await signUp(s, '127.0.0.2', 3)).toMatchObject(tooMany);
    // A taken name does not answer past the limit either: that would tell who has an account.
    expect(await signUp(s, '127.0.0.2', 0)).toMatchObject(tooMany);
    expect((await signUp(s, '127.0.0.3', 4)).status).toBe(201);
    // Within the limit a taken name gets its ordinary 409.
    expect((await signUp(s, '127.0.0.3', 0)).status).toBe(409);
  });

  it('does not hold up sign-in: password checks go ahead of a flood of sign-up hashes', async () => {
    // Both limits lie far above the 40 sign-ups, so none is refused and the test measures order
    // alone.
    const s = await serve({
      signUpLimit: { perAddress: 1000 },
      passwordHashing: { maxWaitingSignUps: 1000 },
    });
    const user = await registerAndLogin(s.url);
    const order: string[] = [];
    const flood = Array.from({ length: 40 }, (_, i) =>
      signUp(s, '127.0.0.2', i).then((r) => {
        order.push('sign-up');
        return r;
      }),
    );
    // Once the first has its hash, the rest wait in the queue.
    while (order.length === 0) await new Promise((r) => setTimeout(r, 5));
    const signIn = await post(s, '/api/auth/login', {
      usernameOrEmail: user.email,
      password: user.password,
      deviceId: 'd',
    });
    // Added once the answer is in, so its index is the number of sign-ups answered before it. The
    // bound below allows 9 of the 40.
    order.push('sign-in');
    expect(signIn.status).toBe(200);
    for (const r of await Promise.all(flood)) expect(r.status).toBe(201);
    // Without the queue, sign-in waits behind every hash the flood had queued before it.
    expect(order.indexOf('sign-in')).toBeLessThan(10);
  });

  it('answers 503 with the envelope once its hashing queue is full, and serves sign-in meanwhile', async () => {
    const s = await serve({
      signUpLimit: { perAddress: 1000 },
      passwordHashing: { concurrency: 2, maxWaitingSignUps: 2 },
    });
    const user = await registerAndLogin(s.url);
    const flood = Array.from({ length: 30 }, (_, i) => signUp(s, '127.0.0.2', i));
    // Sent before the flood is awaited, so it competes with the sign-ups for hashing.
    const signIn = post(s, '/api/auth/login', {
      usernameOrEmail: user.email,
      password: user.password,
    });
    const answers = await Promise.all(flood);
    expect((await signIn).status).toBe(200);
    const busy = answers.filter((a) => a.status === 503);
    // One slot runs and two wait; what comes while they are taken is refused at once.
    const created = answers.filter((a) => a.status === 201);
    // Only these two answers are allowed: a sign-up that failed in another way would leave the sum
    // below 30.
    expect(created.length + busy.length).toBe(30);
    // One running and two waiting make the minimum of 3. Places that free up let a few more in,
    // but with over 20 refused at most 9 can succeed.
    expect(created.length).toBeGreaterThanOrEqual(3);
    expect(busy.length).toBeGreaterThan(20);
    expect(busy[0]).toMatchObject({
      retryAfter: '1',
      json: {
        success: false,
        data: null,
        error: { message: 'The server is busy. Try again in a moment.' },
      },
    });
  });
});

describe('e-mail changes', () => {
  it('are throttled like sign-in, so they cannot probe which addresses have accounts', async () => {
    // The address limit of 100 is out of reach, so the account limit of 3 is the one that acts.
    const s = await serve({ signInLimit: { perAddress: 100, perAccount: 3 } });
    const prober = await registerAndLogin(s.url);
    const taken = await registerAndLogin(s.url);
    const change = (email: string, from = '127.0.0.2') =>
      post(s, '/api/users/update', { email }, { from, token: prober.accessToken });
    // The refused change counts as well: this one and the two that follow use up the three. The
    // prober's sign-in does not count towards them.
    expect((await change(taken.email)).status).toBe(409);
    expect((await change('free_1@example.test')).status).toBe(200);
    expect((await change('free_2@example.test')).status).toBe(200);
    expect(await change(taken.email)).toMatchObject(tooMany);
    // A free e-mail address sent from another client is refused too: the count belongs to the
    // account, and the answer no longer depends on whether the address is taken.
    expect(await change('free_3@example.test', '127.0.0.3')).toMatchObject(tooMany);
    // A display name alone is no probe.
    const rename = await post(
      s,
      '/api/users/update',
      { displayName: 'P' },
      { token: prober.accessToken },
    );
    expect(rename.status).toBe(200);
  });
});

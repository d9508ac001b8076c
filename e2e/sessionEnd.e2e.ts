// The backend comes back with an empty database: the account, and with it the session, is gone. The
// page goes to sign-in by itself within seconds and says why. Run:
// EXPO_PUBLIC_LOG_LEVEL=info node --import tsx --test e2e/sessionEnd.e2e.ts
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startDemo, type RunningDemo } from '../scripts/startDemo';
import { offendingLines, signUp, startJourneyEnv, WAIT, type JourneyEnv } from './harness';

const USER = {
  name: 'Erin Ended',
  email: 'erin.ended@example.test',
  password: 'Quiet-Lantern-42',
};
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const PAUSED = 'Live updates paused — reconnecting…';
// From the backend's return: its hubs' next try (2 s), the refused refresh and the sign-out.
const SIGN_OUT_WITHIN_MS = 15_000;

let env: JourneyEnv;
let page: Page;
let second: RunningDemo | undefined;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const seen = (text: string, timeout = WAIT.timeout) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });

describe('a session the backend no longer has', () => {
  before(async () => {
    env = await startJourneyEnv({}, 'session-end');
    env.secrets.add(USER.password);
    page = env.page;
  });

  after(async () => {
    await second?.close();
    await env?.close();
  });

  it('goes to sign-in by itself and says why, and a new account works on the new backend', async () => {
    const from = env.lines.length;
    await page.goto(env.demo.url);
    await signUp(page, USER);
    // live updates flow: both hubs are up
    await page.getByText(PAUSED).waitFor({ state: 'hidden', ...WAIT });
    await env.shot('signed in');

    // the backend restarts on the same address with an empty database
    const port = env.demo.server.port;
    await env.demo.close();
    second = await startDemo({
      port,
      dbPath: ':memory:',
      build: false,
      log: (line) => env.lines.push({ source: 'server', type: 'log', text: line }),
    });
    const back = Date.now();

    // nothing is pressed
    await seen(SESSION_ENDED, SIGN_OUT_WITHIN_MS);
    assert.ok(Date.now() - back < SIGN_OUT_WITHIN_MS);
    await button('Sign In').waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, '/login');
    // the reason is read out as an alert
    assert.equal(await page.getByRole('alert').filter({ hasText: SESSION_ENDED }).count(), 1);
    await env.shot('signed out with the reason');

    // the old account is gone: a new one on the new backend signs in and the reason goes
    await signUp(page, USER);
    await page.getByText(PAUSED).waitFor({ state: 'hidden', ...WAIT });
    assert.equal(await page.getByText(SESSION_ENDED).count(), 0);
    await env.shot('new account');

    assert.deepEqual(offendingLines({ lines: env.lines.slice(from), secrets: env.secrets }), []);
  });
});

// What every browser journey shares: a demo server of its own, Chromium, every console line and page error
// collected, the secrets seen so far, and numbered screenshots in e2e/artifacts/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Response,
} from 'playwright-core';

import { startDemo, type DemoOptions, type RunningDemo } from '../scripts/startDemo';
import { launchChromium } from './browser';

export const ARTIFACTS = path.join(__dirname, 'artifacts');

/** Generous: the page waits on real hubs, a simulated radio and the valve cloud. */
export const WAIT = { timeout: 30_000 };

export interface ConsoleLine {
  source: 'console' | 'pageerror' | 'server';
  type: string;
  text: string;
}

export interface JourneyEnv {
  demo: RunningDemo;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  lines: ConsoleLine[];
  /** Texts that must never appear in a line. */
  secrets: Set<string>;
  /** How many tokens were read from the server's answers so far. */
  tokensSeen(): number;
  shot(name: string): Promise<void>;
  /** A fresh page in the same context (same storage), with the same collection. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

const MIN_SECRET = 4;
// Sign-in and refresh answers; the hubs' connection ids are routing ids, not credentials.
const AUTH_TOKEN_KEY = /^(access_?token|refresh_?token|token|id_?token)$/i;

function collectTokens(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 6 || value === null || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && AUTH_TOKEN_KEY.test(k) && v.length >= 16) into.add(v);
    else collectTokens(v, into, depth + 1);
  }
}

export async function startJourneyEnv(
  opts: DemoOptions = {},
  prefix = 'journey',
  chromiumArgs: readonly string[] = [],
  // a phone-sized page; a zoomed page is a smaller viewport at a higher scale factor
  contextOptions: BrowserContextOptions = { viewport: { width: 420, height: 860 } },
): Promise<JourneyEnv> {
  const lines: ConsoleLine[] = [];
  const secrets = new Set<string>();
  const tokens = new Set<string>();
  mkdirSync(ARTIFACTS, { recursive: true });

  const demo = await startDemo({
    port: 0,
    dbPath: ':memory:',
    build: process.env.E2E_BUILD !== '0',
    log: (line) => lines.push({ source: 'server', type: 'log', text: line }),
    ...opts,
  });
  // PoPs and Wi-Fi passwords of the simulated air are secrets like any other.
  for (const v of demo.valves) {
    if (v.pop) secrets.add(v.pop);
    for (const n of v.networks) if (n.password) secrets.add(n.password);
  }

  const browser = await launchChromium(chromiumArgs);
  const context = await browser.newContext(contextOptions);

  const watch = (page: Page) => {
    page.on('console', (m) => lines.push({ source: 'console', type: m.type(), text: m.text() }));
    page.on('pageerror', (e) =>
      lines.push({ source: 'pageerror', type: 'error', text: `${e.name}: ${e.message}` }),
    );
    // Tokens the server hands out (sign-in, refresh, hub negotiation) are read from the answers.
    page.on('response', (r: Response) => {
      if (!(r.headers()['content-type'] ?? '').includes('json')) return;
      r.json().then(
        (body: unknown) => {
          collectTokens(body, tokens);
          for (const t of tokens) secrets.add(t);
        },
        () => {},
      );
    });
  };

  let page = await context.newPage();
  watch(page);
  let step = 0;

  const env: JourneyEnv = {
    demo,
    browser,
    context,
    get page() {
      return page;
    },
    lines,
    secrets,
    tokensSeen: () => tokens.size,
    async shot(name) {
      step += 1;
      const file = `${prefix}-${String(step).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
      await page.screenshot({ path: path.join(ARTIFACTS, file) });
    },
    async reopen() {
      await page.close();
      page = await context.newPage();
      watch(page);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await demo.close();
      // the whole console next to the screenshots, secrets blanked out
      const masked = lines.map((l) => {
        let text = l.text;
        for (const s of secrets) if (s.length >= MIN_SECRET) text = text.split(s).join('***');
        return `${l.source} ${l.type}: ${text}`;
      });
      writeFileSync(path.join(ARTIFACTS, `${prefix}-console.log`), masked.join('\n') + '\n');
    },
  };
  return env;
}

/** Lines that betray a secret, page errors and known noise; empty when the run was clean. */
export function offendingLines(env: Pick<JourneyEnv, 'lines' | 'secrets'>): string[] {
  const secrets = [...env.secrets].filter((s) => s.length >= MIN_SECRET);
  const bad: string[] = [];
  for (const l of env.lines) {
    if (l.source === 'pageerror') bad.push(`uncaught: ${l.text}`);
    // the browser has no native driver: an animation that asks for it warns on every run
    if (l.source === 'console' && l.text.includes('useNativeDriver')) bad.push(l.text);
    const leaked = secrets.find((s) => l.text.includes(s));
    // the line itself would leak the secret again, so only its source and position are reported
    if (leaked)
      bad.push(
        `${l.source} ${l.type} line leaks a secret (${leaked.length} chars) at offset ${l.text.indexOf(leaked)}`,
      );
  }
  return bad;
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Fills the open sign-up form; `afterName` looks at the form once the name is in. */
export async function fillSignUp(
  page: Page,
  user: Account,
  afterName?: () => Promise<void>,
): Promise<void> {
  await field(page, 'Full Name').fill(user.name);
  await afterName?.();
  await field(page, 'Email Address').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await field(page, 'Confirm Password').fill(user.password);
}

/** Sends the filled sign-up form with Enter and waits for the new account's empty dashboard. */
export async function sendSignUp(page: Page): Promise<void> {
  await field(page, 'Confirm Password').press('Enter');
  await page
    .getByText('No Registered Valves', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor(WAIT);
}

/** From the sign-in screen: opens the sign-up form by its link, fills it and sends it. */
export async function signUp(
  page: Page,
  user: Account,
  afterName?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await fillSignUp(page, user, afterName);
  await sendSignUp(page);
}

/**
 * The runner of one file's journeys: each starts where the one before ended, so after a failure the
 * rest are skipped; a journey fails on any uncaught page error or any line that shows a secret.
 */
export function journeyRunner(getEnv: () => JourneyEnv) {
  let broken = '';
  return function journey(name: string, fn: () => Promise<void>) {
    it(name, async (t) => {
      if (broken) return t.skip(`after the failure of "${broken}"`);
      const env = getEnv();
      const from = env.lines.length;
      try {
        await fn();
      } catch (e) {
        broken = name;
        throw e;
      } finally {
        await env.shot(`${name} end`).catch(() => {});
      }
      const bad = offendingLines({ lines: env.lines.slice(from), secrets: env.secrets });
      if (bad.length > 0) broken = name;
      assert.deepEqual(bad, [], `console of "${name}"`);
    });
  };
}

/** Finding things on the page as a user does; screens under the top one stay mounted but hidden. */
export function pageQueries(getPage: () => Page) {
  return {
    button: (name: string | RegExp) =>
      getPage().getByRole('button', { name, exact: typeof name === 'string' }),
    textbox: (name: string) => getPage().getByRole('textbox', { name, exact: true }),
    seen: (text: string | RegExp) =>
      getPage()
        .getByText(text, { exact: typeof text === 'string' })
        .filter({ visible: true })
        .first()
        .waitFor(WAIT),
  };
}

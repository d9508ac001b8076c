// What a signed-out start fetches: only the scripts the page names, no icon font, and neither the
// signed-in screens nor the provisioning code nor the card stack's code (the start draws the sign-in
// pages with the navigation container alone), so a later import cannot quietly undo the split.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_WEB_ROOT, startDemo, type RunningDemo } from '../scripts/startDemo';
import { QR_UNREADABLE_TEXT } from '../src/provisioning/parseQrPayload';
import { registerAndLogin, type TestUser } from '../test-helpers/server';

import { launchChromium } from './browser';
import { WAIT } from './harness';

/** Opens the sign-in page and signs in with the form, as a user would. */
async function signInAt(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(user.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

const JS_DIR = path.join(DEFAULT_WEB_ROOT, '_expo', 'static', 'js', 'web');

// Traces of the add-valve code in a script: a module shared by two lazy chunks lands in one the page
// loads at start, which the chunk names alone would not show.
const ADD_VALVE_MARKERS = [
  ['the QR code parser', QR_UNREADABLE_TEXT],
  ['the Security 2 group (SRP)', 'FFFFFFFFFFFFFFFFC90FDAA22168C234'],
  ['the protobuf messages', 'file_wifi_config'],
] as const;

// Texts that survive minification, one from each package that only the signed-in code needs, and
// one from the signed-in screens themselves.
const SIGNED_IN_ONLY: [what: string, marker: string][] = [
  // a text of a screen's body: the screens' titles are in the start, for the page title
  ['the signed-in screens', 'Discovered Peripherals'],
  ['@react-navigation/stack', 'CardStack'],
  ['react-native-screens', 'RNSScreensRefContext'],
  ['react-native-safe-area-context', 'No safe area value available'],
];

// Code the sign-in page has no use for in the browser, found by a text of its own web build (the
// form scrolls in a plain box, the button's gradient is a CSS background, the splash bar and the
// sign-up card slide with CSS, dialogs come with the signed-in screens).
const NOT_AT_START: [pkg: string, file: string, marker: string][] = [
  ['expo-crypto', 'node_modules/expo-crypto/build/ExpoCrypto.web.js', 'ERR_CRYPTO_UNAVAILABLE'],
  [
    "react-native-web's ScrollView",
    'node_modules/react-native-web/dist/exports/ScrollView/index.js',
    "ScrollView doesn't take rejection well",
  ],
  [
    "react-native-web's Modal (the alert dialog's look)",
    'node_modules/react-native-web/dist/exports/Modal/ModalAnimation.js',
    'cubic-bezier(0.215, 0.61, 0.355, 1)',
  ],
  [
    "react-native-web's Animated (the card stack's and the phone's splash bar's)",
    'node_modules/react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js',
    'cannot contain Animated.sequence animations',
  ],
  [
    'expo-linear-gradient',
    'node_modules/expo-linear-gradient/build/LinearGradient.js',
    'LinearGradient colors and locations props should be arrays',
  ],
];

let demo: RunningDemo;
let browser: Browser;

describe('signed-out start', () => {
  before(async () => {
    demo = await startDemo({ port: 0, dbPath: ':memory:', build: process.env.E2E_BUILD !== '0' });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close().catch(() => {});
    await demo?.close();
  });

  it('fetches the start scripts only, and no font, until "Sign In" shows', async () => {
    const chunks = readdirSync(JS_DIR).filter((f) => f.endsWith('.js'));
    const lazy = chunks.filter((f) => /^(signedInScreens|EspProvisioning)-/.test(f));
    assert.equal(lazy.length, 2, `the build has its lazy chunks: ${chunks.join(', ')}`);
    const named = [
      ...readFileSync(path.join(DEFAULT_WEB_ROOT, 'index.html'), 'utf8').matchAll(
        /<script src="([^"]+\.js)"/g,
      ),
    ].map((m) => path.basename(m[1]));

    const context = await browser.newContext();
    const page = await context.newPage();
    const fetched: { url: string; type: string }[] = [];
    page.on('request', (r) => fetched.push({ url: r.url(), type: r.resourceType() }));
    try {
      await page.goto(demo.url);
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(WAIT);
      // a moment for anything fetched just after the first screen
      await page.waitForTimeout(500);
    } finally {
      await context.close();
    }

    const scripts = fetched
      .filter((r) => r.type === 'script' || r.url.endsWith('.js'))
      .map((r) => path.basename(new URL(r.url).pathname));
    assert.deepEqual(scripts.sort(), [...named].sort());
    for (const chunk of lazy) assert.ok(!scripts.includes(chunk), `${chunk} fetched at start`);
    for (const script of scripts) {
      const text = readFileSync(path.join(JS_DIR, script), 'utf8');
      for (const [what, marker] of ADD_VALVE_MARKERS)
        assert.ok(!text.includes(marker), `${what} in ${script}, fetched at start`);
    }
    // the markers do find the code where it is
    const lazyText = lazy.map((f) => readFileSync(path.join(JS_DIR, f), 'utf8')).join('\n');
    for (const [what, marker] of ADD_VALVE_MARKERS)
      assert.ok(lazyText.includes(marker), `${what} not found in the lazy chunks`);
    const fonts = fetched.filter((r) => r.type === 'font' || /\.(ttf|otf|woff2?)$/.test(r.url));
    assert.deepEqual(fonts, []);

    const read = (file: string) => readFileSync(path.join(JS_DIR, file), 'utf8');
    const signedIn = read(lazy.find((f) => f.startsWith('signedInScreens-'))!);
    const start = scripts.map(read).join('\n');
    for (const [pkg, marker] of SIGNED_IN_ONLY) {
      // the marker stands for the package only while the signed-in chunk still has it
      assert.ok(signedIn.includes(marker), `${pkg}: "${marker}" not in the signed-in chunk`);
      assert.ok(!start.includes(marker), `${pkg} is in the start scripts`);
    }
    for (const [pkg, file, marker] of NOT_AT_START) {
      assert.ok(
        readFileSync(path.join(__dirname, '..', file), 'utf8').includes(marker),
        `${pkg}: "${marker}" not in ${file}`,
      );
      assert.ok(!start.includes(marker), `${pkg} is in the start scripts`);
    }
  });

  it('gives each signed-out screen its address, and Back and Forward walk between them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    const fullName = page.getByRole('textbox', { name: 'Full Name', exact: true });
    const shows = async (screen: typeof signIn, pathname: string) => {
      await screen.waitFor(WAIT);
      assert.equal(new URL(page.url()).pathname, pathname);
    };
    try {
      // a signed-in address while signed out opens the sign-in screen at its own address
      await page.goto(`${demo.url}/valves/AA:BB`);
      await shows(signIn, '/login');
      await page.getByRole('link', { name: 'Sign Up', exact: true }).click();
      await shows(fullName, '/signup');
      await page.goBack();
      await shows(signIn, '/login');
      await page.goForward();
      await shows(fullName, '/signup');
      // the screen's own link back and the browser's Back agree: no second sign-in entry
      await page.getByRole('link', { name: 'Sign In', exact: true }).click();
      await shows(signIn, '/login');
      await page.goForward();
      await fullName.waitFor(WAIT);
      // a reload (or a link) lands on the screen of the address
      await page.reload();
      await shows(fullName, '/signup');
      assert.equal(await signIn.count(), 0);
    } finally {
      await context.close();
    }
  });

  it('offers Retry when the signed-in code cannot be fetched, and goes on once it can', async () => {
    const user = await registerAndLogin(demo.url);
    const context = await browser.newContext();
    const page = await context.newPage();
    let blocked = true;
    await page.route(/signedInScreens-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    try {
      await signInAt(page, demo.url, user);
      await page
        .getByText('This screen could not be loaded. Check the connection and try again.')
        .waitFor(WAIT);
      blocked = false;
      await page.getByRole('button', { name: 'Retry', exact: true }).click();
      await page.getByText('No Registered Valves', { exact: true }).waitFor(WAIT);
    } finally {
      await context.close();
    }
  });

  it('tells a page older than the build apart from a lost connection, and reloads into the new one', async () => {
    const user = await registerAndLogin(demo.url);
    const context = await browser.newContext();
    const page = await context.newPage();
    // the page names a chunk the server no longer has, as after a deploy
    let gone = true;
    await page.route(/signedInScreens-[^/]*\.js$/, (route) =>
      gone ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    try {
      await signInAt(page, demo.url, user);
      await page
        .getByText('The app was updated since this page was opened. Reload the page to go on.')
        .waitFor(WAIT);
      assert.equal(await page.getByRole('button', { name: 'Retry', exact: true }).count(), 0);
      gone = false;
      await page.getByRole('button', { name: 'Reload', exact: true }).click();
      await page.getByText('No Registered Valves', { exact: true }).waitFor(WAIT);
    } finally {
      await context.close();
    }
  });

  it('puts the sign-in and sign-up fields in a form with autofill names, and Enter still signs in', async () => {
    const user = await registerAndLogin(demo.url);
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${demo.url}/signup`);
      await page.getByRole('textbox', { name: 'Full Name', exact: true }).waitFor(WAIT);
      const fields = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('input')).map((i) => [
            i.closest('form') !== null,
            i.getAttribute('autocomplete'),
          ]),
        );
      assert.deepEqual(await fields(), [
        [true, 'name'],
        [true, 'email'],
        [true, 'new-password'],
        [true, 'new-password'],
      ]);
      await page.goto(`${demo.url}/login`);
      await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(user.email);
      assert.deepEqual(await fields(), [
        [true, 'email'],
        [true, 'current-password'],
      ]);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
      await page.getByRole('textbox', { name: 'Password', exact: true }).press('Enter');
      await page.getByText('No Registered Valves', { exact: true }).waitFor(WAIT);
      assert.equal(new URL(page.url()).pathname, '/');
    } finally {
      await context.close();
    }
  });
});

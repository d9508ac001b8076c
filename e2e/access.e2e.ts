// The app at 200% zoom (a 420 × 860 page zoomed twice: 210 × 430 CSS pixels at scale 2), with the
// keyboard and a screen reader's view of the page. Run: npm run test:e2e -- --test-name-pattern=zoom
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  journeyRunner,
  pageQueries,
  signUp,
  startJourneyEnv,
  WAIT,
  type JourneyEnv,
} from './harness';

const USER = { name: 'Zoe Zoom', email: 'zoe.zoom@example.test', password: 'Wide-Letters-62' };
const VALVE = 'PROV_3F2A';
const WIDTH = 210;

let env: JourneyEnv;
let page: Page;

async function deviceCode(): Promise<string> {
  const valve = env.demo.valves.find((v) => v.name === VALVE)!;
  return env.demo.server.cloud.getDevice(valve.id)!.deviceCode;
}

const journey = journeyRunner(() => env);
const { button, textbox, seen } = pageQueries(() => page);
const focusOn = (text: string) =>
  page.waitForFunction((t) => document.activeElement?.textContent === t, text, WAIT);
/** Waits for the focus on a heading (or an alert) that says one of the texts. */
const focusOnOneOf = (role: 'heading' | 'alert', texts: string[]) =>
  page.waitForFunction(
    ([r, t]) => {
      const el = document.activeElement;
      return !!el && el.getAttribute('role') === r && t.includes(el.textContent ?? '');
    },
    [role, texts] as const,
    WAIT,
  );
const NEW_PASSWORD = 'Longer-Letters-73';

/**
 * What does not fit on the page as shown: a text squeezed narrower than a few letters (a name cut to
 * nothing, a label wrapped a letter a line), a text running out of its own box into the next one, a
 * field or text past the page's right edge, and a page that scrolls sideways.
 */
// (a text, not a function: the test's compiler would name the inner functions with a helper the page lacks)
const MISFITS = `(width) => {
    const bad = [];
    if (document.documentElement.scrollWidth > width + 1)
      bad.push('the page scrolls sideways (' + document.documentElement.scrollWidth + ' px)');
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      for (let at = el; at; at = at.parentElement) {
        const s = getComputedStyle(at);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
      }
      return true;
    };
    for (const el of Array.from(document.querySelectorAll('div, span, input'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const isField = el.tagName === 'INPUT';
      if ((!own && !isField) || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      // screens under the top one are moved off to the side, not hidden
      if (r.left >= width || r.right <= 0) continue;
      const what = isField ? 'field "' + el.getAttribute('aria-label') + '"' : '"' + own.slice(0, 30) + '"';
      if (r.right > width + 1) bad.push(what + ' runs past the page edge (' + Math.round(r.right) + ')');
      const s = getComputedStyle(el);
      const line = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.3;
      const cut = el.scrollWidth > el.clientWidth + 1;
      if (!isField && own.length >= 4 && r.width < 40 && (cut || r.height > line * 1.8))
        bad.push(what + ' is squeezed to ' + Math.round(r.width) + ' px');
      if (!isField && s.textOverflow !== 'ellipsis' && cut)
        bad.push(what + ' runs out of its box (' + el.scrollWidth + ' > ' + el.clientWidth + ')');
      if (isField && el.parentElement) {
        const p = el.parentElement.getBoundingClientRect();
        if (r.right > p.right + 1) bad.push(what + ' runs out of its frame');
      }
    }
    return [...new Set(bad)];
  }`;

async function misfits(): Promise<string[]> {
  return page.evaluate(`(${MISFITS})(${WIDTH})`);
}

// a screen sliding in is past the edge for a moment: what still misfits after 2 s misfits
async function assertFits(where: string): Promise<void> {
  let found = await misfits();
  for (let i = 0; i < 20 && found.length > 0; i++) {
    await page.waitForTimeout(100);
    found = await misfits();
  }
  assert.deepEqual(found, [], `${where} at 200%`);
}

/** The height of the scroll area that holds the element. */
function scrollAreaHeight(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    for (let at = node.parentElement; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (/(auto|scroll)/.test(s.overflowY)) return at.getBoundingClientRect().height;
    }
    return -1;
  });
}

describe('at 200% zoom', () => {
  before(async () => {
    env = await startJourneyEnv({}, 'zoom', [], {
      viewport: { width: WIDTH, height: 430 },
      deviceScaleFactor: 2,
    });
    env.secrets.add(USER.password);
    env.secrets.add(NEW_PASSWORD);
    page = env.page;
  });

  after(async () => {
    await env?.close();
  });

  journey('sign-in and sign-up forms fit the zoomed page', async () => {
    await page.goto(env.demo.url);
    await button('Sign In').waitFor(WAIT);
    assert.equal(await page.title(), 'Sign In – Corvane Smart Valve');
    await assertFits('the sign-in form');
    // the busy button lets go of the focus: the answer takes it
    await textbox('Email Address').fill(USER.email);
    await textbox('Password').fill(USER.password);
    await button('Sign In').click();
    await focusOnOneOf('alert', ['Invalid username/email or password']);
    await signUp(page, USER, () => assertFits('the sign-up form'));
    await seen('No Registered Valves');
    // the signed-in screens come with their own code; their first screen still takes the focus
    await focusOn('Corvane Smart Valve');
    await assertFits('the empty dashboard');
  });

  journey('a valve can be picked from the scan list and linked', async () => {
    await button('Add New Valve').click();
    const connect = button(`Connect to ${VALVE}`);
    await connect.waitFor(WAIT);
    // the list has room of its own: the text above it scrolls away with it
    assert.ok((await scrollAreaHeight(connect)) > 200, 'the scan list has room');
    await assertFits('the scan list');
    await connect.click();

    await seen('Security Handshake');
    await assertFits('the connect screen');
    const valve = env.demo.valves.find((v) => v.name === VALVE)!;
    await textbox('Proof of Possession (PoP)').fill(valve.pop);
    await button('Establish Secure Session').click();
    // the form turned into its progress: the focus went with it, not to the page's body
    await focusOnOneOf('heading', ['Connecting...', 'Authenticating...', 'Pairing Complete!']);
    await seen('Configure Wi-Fi');
    // what the padlock and the bars show, the screen reader says
    assert.equal(
      await button('HomeNet').evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
      'Needs a password, strong signal',
    );
    await button('HomeNet').click();
    await assertFits('the Wi-Fi form');
    await textbox('Wi-Fi password').fill(
      valve.networks.find((n) => n.ssid === 'HomeNet')!.password!,
    );
    await textbox('Wi-Fi password').press('Enter');
    await focusOnOneOf('heading', ['Provisioning Smart Valve', 'Setup Complete!']);
    await seen('Device Linked!');
    await page.getByRole('button', { name: new RegExp(`^Open ${VALVE}`) }).waitFor(WAIT);
  });

  journey('the dashboard, a valve card, its settings and the profile fit', async () => {
    await page.getByText(VALVE, { exact: true }).waitFor(WAIT);
    await assertFits('the dashboard with a valve');
    await page.getByRole('button', { name: new RegExp(`^Open ${VALVE}`) }).click();
    await seen('Flush interval');
    await assertFits('the valve settings');
    await page.getByText('Flush duration', { exact: true }).scrollIntoViewIfNeeded();
    await assertFits('the valve settings, scrolled');
    await button('Go back').click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await seen('Account Profile');
    await assertFits('the profile');
    // a reload opens the profile again under its own title
    await page.reload();
    await seen('Account Profile');
    await page.waitForFunction(
      () => document.title === 'Account Profile – Corvane Smart Valve',
      null,
      WAIT,
    );
  });

  journey('a screen is titled by its name and takes the focus on its title', async () => {
    await page.getByRole('tab', { name: 'Valves' }).click();
    await page.getByText(VALVE, { exact: true }).waitFor(WAIT);
    await page.waitForFunction(() => document.title === 'Valves – Corvane Smart Valve', null, WAIT);
    await button('Add valve').click();
    await page.waitForFunction(
      () => document.title === 'Scan BLE Devices – Corvane Smart Valve',
      null,
      WAIT,
    );
    // the focus moved from the button that left to the new screen's one level-1 heading
    await page.waitForFunction(
      () => document.activeElement?.textContent === 'Scan BLE Devices',
      null,
      WAIT,
    );
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H1');
    const visibleH1 = () =>
      page
        .locator('h1')
        .filter({ visible: true })
        .evaluateAll(
          (all) => all.filter((h) => h.getBoundingClientRect().left < innerWidth).length,
        );
    assert.equal(await visibleH1(), 1, 'one level-1 heading on the scan screen');
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Switch to light theme',
      'Tab goes on from the title to the theme button beside it',
    );
    await page.goBack();
    await page.waitForFunction(
      () => document.activeElement?.textContent === 'Corvane Smart Valve',
      null,
      WAIT,
    );
    assert.equal(await visibleH1(), 1, 'one level-1 heading on the dashboard');
  });

  journey('Escape closes a one-button alert, and the focus comes back', async () => {
    const reset = button(`Reset Flushes ${VALVE} ${await deviceCode()}`);
    await reset.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alert', { name: 'Reset Flush Count' });
    await confirm.waitFor(WAIT);
    await confirm.getByRole('button', { name: 'Reset', exact: true }).click();
    const done = page.getByRole('alert', { name: 'Success' });
    await done.waitFor(WAIT);
    // the modal takes keys once it has faded in (it is a dialog from then on)
    await page.getByRole('dialog').filter({ has: done }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await done.waitFor({ state: 'detached', ...WAIT });
    await page.waitForFunction(
      (name) => document.activeElement?.getAttribute('aria-label') === name,
      `Reset Flushes ${VALVE} ${await deviceCode()}`,
      WAIT,
    );
  });

  journey('the focus goes to the title when the control that opened a dialog is gone', async () => {
    await page.getByRole('button', { name: new RegExp(`^Open ${VALVE}`) }).click();
    await seen('Flush interval');
    await page.getByRole('switch', { name: 'Schedule lock' }).click();
    await button('Save Settings').click();
    const saved = page.getByRole('alert', { name: 'Saved Successfully' });
    await saved.waitFor(WAIT);
    await page.getByRole('dialog').filter({ has: saved }).waitFor(WAIT);
    // the save locked the form again: its button is gone
    assert.equal(await button('Save Settings').count(), 0);
    await page.keyboard.press('Escape');
    await saved.waitFor({ state: 'detached', ...WAIT });
    await focusOn('Smart Valve Dashboard');
  });

  journey('the answer to a password change takes the focus', async () => {
    await button('Go back').click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await seen('Account Profile');
    await button('Change Password').click();
    const send = async (current: string) => {
      await textbox('Current Password').fill(current);
      await textbox('New Password').fill(NEW_PASSWORD);
      await textbox('Confirm New Password').fill(NEW_PASSWORD);
      await button('Update Password').click();
    };
    await send('Not-The-Password-1');
    await focusOnOneOf('alert', ['Current password is incorrect']);
    // the success closes the form the focus was in
    await send(USER.password);
    await focusOnOneOf('alert', ['Password changed successfully.']);
    assert.equal(await textbox('Current Password').count(), 0);
  });
});

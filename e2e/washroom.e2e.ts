// A row of valves on one network: the first from the scan list, with its PoP and Wi-Fi password typed and
// the network remembered; the next two from their QR labels with nothing typed. Prints the taps and typed
// characters each valve took. Run: npm run test:e2e
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { qrPayloadOf } from '../scripts/demoQr';
import { installCanvasCamera, showLabel } from './canvasCamera';
import { offendingLines, startJourneyEnv, WAIT, type JourneyEnv } from './harness';

const USER = {
  name: 'Wanda Washroom',
  email: 'wanda.washroom@example.test',
  password: 'Tiled-Corridor-64',
};
const FIRST = 'PROV_3F2A';
const FROM_LABELS = ['PROV_7B10', 'PROV_C4E9'];
const NETWORK = 'HomeNet';
const REMEMBER = 'Remember this network for the next valves';
// for each valve after the first, with the network remembered
const MAX_TAPS = 4;

let env: JourneyEnv;
let page: Page;
let taps = 0;
let typed = 0;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const textbox = (name: string) => page.getByRole('textbox', { name, exact: true });
const seen = (text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor(WAIT);

/** What the user does, counted: a tap, and characters typed into a field. */
async function tap(name: string, role: 'button' | 'switch' = 'button'): Promise<void> {
  const target = page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();
  await target.click(WAIT);
  taps += 1;
}
async function type(field: string, text: string): Promise<void> {
  await textbox(field).filter({ visible: true }).first().fill(text);
  typed += text.length;
}

/** The visible scan list's entries, top first. */
async function scanList(): Promise<string[]> {
  const labels = await page
    .getByRole('button', { name: /^Connect to / })
    .filter({ visible: true })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.replace('Connect to ', ''));
}

describe('a row of valves', () => {
  before(async () => {
    env = await startJourneyEnv({}, 'washroom');
    env.secrets.add(USER.password);
    page = env.page;
    await installCanvasCamera(page);
  });

  after(async () => {
    await env?.close();
  });

  it('adds three valves in a row, the second and third with a few taps and nothing typed', async () => {
    const fleet = env.demo.valves;
    const pass = fleet[0].networks.find((n) => n.ssid === NETWORK)!.password!;
    await page.goto(env.demo.url);
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await textbox('Full Name').fill(USER.name);
    await textbox('Email Address').fill(USER.email);
    await textbox('Password').fill(USER.password);
    await textbox('Confirm Password').fill(USER.password);
    await button('Register').click();
    await seen('Corvane Smart Valve');

    const figures: { valve: string; taps: number; typed: number }[] = [];
    const count = async (valve: string, steps: () => Promise<void>) => {
      taps = 0;
      typed = 0;
      await steps();
      await seen('Device Linked!');
      figures.push({ valve, taps, typed });
    };

    // the first valve: the whole flow, remembering the network
    await count(FIRST, async () => {
      await tap('Add New Valve');
      await tap(`Connect to ${FIRST}`);
      await type('Proof of Possession (PoP)', fleet.find((v) => v.name === FIRST)!.pop!);
      await tap('Establish Secure Session');
      await seen('Configure Wi-Fi');
      await tap(NETWORK);
      await type('Wi-Fi password', pass);
      await tap(REMEMBER, 'switch');
      await tap('Connect Device to Wi-Fi');
    });
    await env.shot('first linked');

    for (const name of FROM_LABELS) {
      const valve = fleet.find((v) => v.name === name)!;
      await showLabel(page, qrPayloadOf({ name, pop: valve.pop }));
      await count(name, async () => {
        await tap('Add another valve');
        await seen('Scan BLE Devices');
        await page.getByRole('button', { name: 'Stop', exact: true }).waitFor(WAIT);
        // the valves added so far are marked and listed last
        await page
          .getByText('Added', { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor(WAIT);
        const list = await scanList();
        const added = figures.map((f) => f.valve);
        assert.deepEqual(list.slice(-added.length).sort(), [...added].sort(), `${list}`);
        await env.shot(`scan before ${name}`);
        await tap('Scan QR code');
        await seen('Configure Wi-Fi');
        // the remembered network, picked with its password filled (the field shows once one is picked)
        await textbox('Wi-Fi password').waitFor(WAIT);
        await page
          .getByText(/^Connect to HomeNet$/)
          .filter({ visible: true })
          .first()
          .waitFor(WAIT);
        assert.equal(await textbox('Wi-Fi password').inputValue(), pass);
        await env.shot(`network for ${name}`);
        await tap('Connect Device to Wi-Fi');
      });
    }

    await tap('Go to dashboard');
    for (const f of figures) {
      const card = page.getByRole('button', {
        name: new RegExp(`^Open ${f.valve} [^,]*, new(,|$)`),
      });
      await card.waitFor(WAIT);
    }
    await env.shot('dashboard');

    console.log('valve      taps  typed characters');
    for (const f of figures)
      console.log(
        `${f.valve.padEnd(10)} ${String(f.taps).padStart(4)}  ${String(f.typed).padStart(5)}`,
      );
    for (const f of figures.slice(1)) {
      assert.ok(f.taps <= MAX_TAPS, `${f.valve}: ${f.taps} taps`);
      assert.equal(f.typed, 0, `${f.valve}: ${f.typed} characters typed`);
    }
    assert.deepEqual(offendingLines(env), []);
  });
});

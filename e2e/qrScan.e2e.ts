// Adding a valve by its setup QR code: Chromium's fake camera plays a video of the code of a demo valve,
// and the app reads it, finds the valve in the scan and pairs with it. Run: npm run test:e2e
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { qrPayloadOf } from '../scripts/demoQr';
import { DEFAULT_FLEET_PATH } from '../scripts/startDemo';
import { loadFleetFile } from '../sim/fleet';
import { writeQrVideo } from './fakeCamera';
import { offendingLines, startJourneyEnv, WAIT, type JourneyEnv } from './harness';

const USER = {
  name: 'Quinn Scanner',
  email: 'quinn.scanner@example.test',
  password: 'Amber-Lantern-27',
};
const VALVE = 'PROV_7B10';

let env: JourneyEnv;
let page: Page;
/**
 * Created in before and deleted in after; it holds the video the browser plays as its camera.
 */
let videoDir: string;

/**
 * The exact match matters: by default a name matches as a substring, so "Password" would also find
 * "Confirm Password" and the fill would fail on two matches.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const textbox = (name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * Hidden copies of a text do not count, and first() keeps a text shown twice from failing as
 * ambiguous.
 */
const seen = (text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor(WAIT);

describe('QR code journey', () => {
  before(async () => {
    videoDir = mkdtempSync(path.join(tmpdir(), 'qr-camera-'));
    const video = path.join(videoDir, 'valve-label.y4m');
    // the code the demo's /qr page shows for this valve
    const valve = loadFleetFile(DEFAULT_FLEET_PATH).find((v) => v.name === VALVE)!;
    // The video has to be written before the browser starts, because its path goes in as a launch
    // flag. The PoP comes from the fleet entry of the same valve.
    writeQrVideo(video, qrPayloadOf({ name: VALVE, pop: valve.pop }));
    // The first flag grants the camera without a permission prompt; the other two replace the real
    // camera with the file.
    env = await startJourneyEnv({}, 'qr', [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    env.secrets.add(USER.password);
    page = env.page;
  });

  after(async () => {
    // If startup failed, env is still unset and the folder is removed all the same. Closing comes
    // first, so the video is no longer in use when it is deleted.
    await env?.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  it('scans a valve label with the camera through to "Pairing Complete!"', async () => {
    await page.goto(env.demo.url);
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await textbox('Full Name').fill(USER.name);
    await textbox('Email Address').fill(USER.email);
    await textbox('Password').fill(USER.password);
    await textbox('Confirm Password').fill(USER.password);
    await button('Register').click();
    await button('Add New Valve').click();
    await seen('Scan BLE Devices');
    await env.shot('scan');

    await button('Scan QR code').click();
    await seen('Paste code');
    await page.getByLabel('Camera', { exact: true }).waitFor(WAIT);
    await env.shot('camera');

    // The test picks no valve and types no PoP after opening the camera, so getting here depends
    // on the scanned code.
    await seen('Pairing Complete!');
    await env.shot('paired');
    // count() does not wait, so it relies on the pairing text having appeared just before.
    assert.equal(
      await page.getByText('PROV_7B10', { exact: true }).filter({ visible: true }).count(),
      1,
      'the connect screen is for the scanned valve',
    );
    await seen('Configure Wi-Fi');
    // Checked last, to cover the lines of the whole journey; comparing with an empty list prints
    // the offending ones on failure.
    assert.deepEqual(offendingLines(env), []);
  });
});

/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import QRCode from 'qrcode';

import { parseQrPayload } from '@/provisioning/parseQrPayload';

import { loadFleetFile } from '../../sim/fleet';
import { QR_PAGE_PATH, qrLabels, qrPageHtml, qrPayloadOf } from '../demoQr';
import { DEFAULT_FLEET_PATH, startDemo } from '../startDemo';

/**
 * Checks the demo's QR codes all the way from payload text to served page. The labels of the
 * default fleet are read once here and shared: one test draws each payload, decodes the image and
 * hands the text to the app's own parser, and the last one starts the demo server and expects one
 * code for each label. The tests between them pin the payload's member order and the page's HTML
 * escaping.
 */
const labels = qrLabels(loadFleetFile(DEFAULT_FLEET_PATH));

/** The code drawn as the camera would see it (black on white, 4 pixels a module), read back. */
function readBack(payload: string): string | undefined {
  // The modules come as one flat array, row after row, with a truthy entry for a dark module;
  // level M is also what the page draws.
  const { size, data } = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
  const scale = 4;
  const quiet = 4;
  // The margin of 4 modules counts on both sides: a 33-module code gives (33 + 8) * 4 = 164 pixels
  // a side.
  const side = (size + 2 * quiet) * scale;
  // Filling with 255 makes each pixel white and opaque, so dark modules need only their three
  // colour bytes cleared and alpha stays 255.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 give a negative module and stay white; 16 to 19 give module 0, since
      // floor(16 / 4) - 4 = 0.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      if (mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx]) {
        const i = (y * side + x) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  return jsQR(rgba, side, side)?.data;
}

describe('demo QR codes', () => {
  it('every named demo valve gets a payload the app reads back to its name and PoP, through a QR image', () => {
    expect(labels.map((l) => l.name)).toEqual(
      expect.arrayContaining(['PROV_3F2A', 'PROV_7B10', 'PROV_C4E9']),
    );
    for (const label of labels) {
      const payload = qrPayloadOf(label);
      expect(readBack(payload)).toBe(payload);
      expect(parseQrPayload(payload)).toEqual({
        ok: true,
        valve: label,
      });
    }
  });

  it('a Security 2 label carries its user name in the firmware order', () => {
    const payload = qrPayloadOf({ name: 'PROV_9D01', pop: 'abcd1234', username: 'wifiprov' });
    // Compared as text, because comparing parsed objects would not notice a changed member order.
    expect(payload).toBe(
      '{"ver":"v1","name":"PROV_9D01","username":"wifiprov","pop":"abcd1234","transport":"ble"}',
    );
    expect(parseQrPayload(payload)).toMatchObject({ ok: true, valve: { username: 'wifiprov' } });
  });

  it('escapes a name in the page', async () => {
    const html = await qrPageHtml([{ name: '<b>&', pop: 'p' }]);
    expect(html).toContain('<strong>&lt;b&gt;&amp;</strong>');
    expect(html).not.toContain('<b>&');
  });

  it('the demo server shows every valve code at /qr', async () => {
    const webRoot = mkdtempSync(path.join(tmpdir(), 'demo-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
    // Port 0 takes any free port, and the one-line index.html stands in for the web build that
    // build: false skips.
    const demo = await startDemo({ port: 0, dbPath: ':memory:', build: false, webRoot });
    try {
      const res = await fetch(`${demo.url}${QR_PAGE_PATH}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html.match(/<svg /g)).toHaveLength(labels.length);
      for (const label of labels) expect(html).toContain(`<strong>${label.name}</strong>`);
    } finally {
      // The server is closed before the directory it was given as web root is removed.
      await demo.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

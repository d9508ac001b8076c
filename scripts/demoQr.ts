// The setup QR codes of the demo valves, as the firmware prints them: the payload text and a page that shows
// every valve's code, to be scanned from a second screen.
import QRCode from 'qrcode';

export const QR_PAGE_PATH = '/qr';

export interface QrLabel {
  name: string;
  pop: string;
  /** Security 2 valves only. */
  username?: string;
}

/** The firmware's payload text: its members in the firmware's order, `username` only where there is one. */
export function qrPayloadOf(valve: QrLabel): string {
  return JSON.stringify({
    ver: 'v1',
    name: valve.name,
    ...(valve.username ? { username: valve.username } : {}),
    pop: valve.pop,
    transport: 'ble',
  });
}

/** Named valves of a fleet, read as their labels would read. */
export function qrLabels(
  valves: readonly { name: string | null; pop: string; username?: unknown }[],
): QrLabel[] {
  return valves.flatMap((v) =>
    v.name
      ? [
          {
            name: v.name,
            pop: v.pop,
            ...(typeof v.username === 'string' && v.username ? { username: v.username } : {}),
          },
        ]
      : [],
  );
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** One self-contained page: each valve's QR code (inline SVG), its name and its payload text. */
export async function qrPageHtml(labels: readonly QrLabel[]): Promise<string> {
  const cards = await Promise.all(
    labels.map(async (label) => {
      const payload = qrPayloadOf(label);
      const svg = await QRCode.toString(payload, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      return `<figure>${svg}<figcaption><strong>${escapeHtml(label.name)}</strong><code>${escapeHtml(payload)}</code></figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo valves: setup QR codes</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; background: #fff; color: #111; }
  main { display: flex; flex-wrap: wrap; gap: 32px; }
  figure { margin: 0; width: 300px; }
  svg { width: 300px; height: 300px; }
  figcaption { display: flex; flex-direction: column; gap: 6px; }
  code { font-size: 12px; word-break: break-all; }
</style>
</head>
<body>
<h1>Demo valves: setup QR codes</h1>
<p>In the app: "Scan QR code" on the scan screen, then hold this page up to the camera, or paste a code's text.</p>
<main>
${cards.join('\n')}
</main>
</body>
</html>
`;
}

/** What the demo and the dev loop print at start: the address, the valves and their QR payloads. */
export function demoBanner(
  title: string,
  url: string,
  valves: readonly { name: string | null; pop: string; username?: unknown }[],
): string {
  const labels = qrLabels(valves);
  const width = Math.max(...labels.map((l) => l.name.length));
  return (
    `\n${title}\n` +
    `  Open ${url} in a browser.\n` +
    `  Valves nearby: ${labels.map((l) => l.name).join(', ')} (PoPs and Wi-Fi passwords: docs/demo.md)\n` +
    `  Their setup QR codes: ${url}${QR_PAGE_PATH} (show it to the camera from a second screen,\n` +
    `  or paste a code below into "Scan QR code"):\n` +
    labels.map((l) => `    ${l.name.padEnd(width)}  ${qrPayloadOf(l)}\n`).join('') +
    `  Press Ctrl-C to stop.\n\n`
  );
}

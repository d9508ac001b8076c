// Figure 5 alone: start-up against a blank Expo web app, interleaved pairs in fresh contexts.
// Run: npx tsx bench/startup.ts   (BENCH_BUILD=0 reuses dist/web; BENCH_PAIRS sets the pairs, 33 by default)
import { buildWeb } from '../scripts/startDemo';
import { launchChromium } from '../e2e/browser';

import { runStartupBench } from './browser';

async function main(): Promise<void> {
  if (process.env.BENCH_BUILD !== '0') await buildWeb();
  const browser = await launchChromium();
  try {
    const s = await runStartupBench(browser, { pairs: Number(process.env.BENCH_PAIRS ?? 33) });
    console.table(
      [s.app, s.blank].map((f) => ({
        label: f.label,
        signInVisibleMs: f.signInVisibleMs,
        fastestMs: Math.min(...f.runsMs),
        startJsKB: +(f.startJsGzipBytes / 1024).toFixed(1),
        startFonts: f.startFonts.length ? f.startFonts.join(' ') : 'none',
      })),
    );
    console.log(
      `paired ratios (app/blank): min ${s.minRatio}x, median ${s.medianRatio}x; start bytes ${s.startBytesRatio}x`,
    );
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

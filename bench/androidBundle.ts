// The phone's Hermes bundle against a blank Expo app's, both exported by the same expo with the same
// flags. Two builds each: with source maps (as a release build compiles it, the debug info going to the
// map) and without (the debug info kept in the bytecode). The blank app is the template as it comes;
// once more with this app's tree shaking (.env) turned on for it too.
// Run: npx tsx bench/androidBundle.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from '../scripts/startDemo';
import { writeBlankApp } from './browser';

export interface AndroidBundleFigures {
  /** Bytes of the .hbc file of a release-like export (source maps written beside it). */
  appBytes: number;
  blankBytes: number;
  /** The same without source maps: the debug info stays in the bytecode. */
  appBytesWithDebugInfo: number;
  blankBytesWithDebugInfo: number;
  /** The blank app's release-like export with the tree shaking this app's .env turns on. */
  blankBytesTreeShaken: number;
}

const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function exportAndroid(
  cwd: string,
  outDir: string,
  sourceMaps: boolean,
  extraEnv: Record<string, string> = {},
): Promise<number> {
  const args = ['expo', 'export', '--platform', 'android', '--clear', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  // a release export needs an https backend address (the app's build refuses one without)
  const env = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: 'https://valves.example.com',
    ...extraEnv,
  };
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
        return;
      }
      const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
      const hbc = readdirSync(dir).find((f) => f.endsWith('.hbc'));
      if (!hbc) reject(new Error(`no .hbc file in ${dir}`));
      else resolve(statSync(path.join(dir, hbc)).size);
    });
  });
}

export async function runAndroidBundleBench(): Promise<AndroidBundleFigures> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
  const blank = writeBlankApp();
  try {
    return {
      appBytes: await exportAndroid(ROOT, path.join(out, 'app'), true),
      blankBytes: await exportAndroid(blank, path.join(out, 'blank'), true),
      appBytesWithDebugInfo: await exportAndroid(ROOT, path.join(out, 'app-debug'), false),
      blankBytesWithDebugInfo: await exportAndroid(blank, path.join(out, 'blank-debug'), false),
      blankBytesTreeShaken: await exportAndroid(
        blank,
        path.join(out, 'blank-shaken'),
        true,
        TREE_SHAKING,
      ),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runAndroidBundleBench().then(
    (f) => console.table([f]),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

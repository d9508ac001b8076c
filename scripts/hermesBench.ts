// The benches' way to time app code on the host Hermes VM beside Node: one bundle for both, run one
// after the other (so the two never share the machine), each printing its timings as JSON.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { bundleForHermes, hermesVersion, runBundle, type Engine } from './hermes';

export interface EngineTimings {
  hermesVersion: string;
  hermesRuns: number[];
  /** Median of the runs. */
  hermes: number;
  nodeRuns: number[];
  node: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Bundles `entry` for the VM, runs it under Hermes, then under this Node, and reads the numbers
 * under `field` of the JSON it prints. Null, with one line on stderr, where the VM cannot run.
 */
export async function timeOnHermesAndNode(
  entry: string,
  field: string,
  opts: Parameters<typeof bundleForHermes>[2] & { round?: (n: number) => number } = {},
): Promise<EngineTimings | null> {
  const { round = (n: number) => n, ...bundleOptions } = opts;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'hermes-bench-'));
  try {
    const bundle = path.join(dir, `${path.basename(entry, path.extname(entry))}.js`);
    await bundleForHermes(entry, bundle, bundleOptions);
    const runs = async (engine: Engine) =>
      ((JSON.parse(await runBundle(engine, bundle)) as Record<string, number[]>)[field] ?? []).map(
        round,
      );
    const hermesRuns = await runs('hermes');
    const nodeRuns = await runs('node');
    return {
      hermesVersion: await hermesVersion(),
      hermesRuns,
      hermes: median(hermesRuns),
      nodeRuns,
      node: median(nodeRuns),
    };
  } catch (error) {
    process.stderr.write(
      `Hermes bench skipped: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

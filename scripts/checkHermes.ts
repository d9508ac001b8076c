// npm run check:hermes: the provisioning crypto and messages give, under a host Hermes VM, byte for
// byte what Node gives for the same bundle on fixed inputs, and the published vectors in both.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { bundleForHermes, hermesVersion, runBundle } from './hermes';

/**
 * Bundles the vector script once into a temporary directory, runs that same bundle under Hermes
 * and under Node, and compares the two JSON results name by name. It resolves to 0 when all values
 * agree and the published vectors match, otherwise to 1 after writing the differences to stderr.
 * The code is returned rather than passed to process.exit here, so that the finally block can
 * still remove the directory.
 */
async function main(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'hermes-check-'));
  try {
    const bundle = path.join(dir, 'cryptoVectors.js');
    await bundleForHermes(path.join(__dirname, 'hermesCryptoVectors.ts'), bundle);
    const [hermesOut, nodeOut, version] = await Promise.all([
      runBundle('hermes', bundle),
      runBundle('node', bundle),
      hermesVersion(),
    ]);
    const hermes = JSON.parse(hermesOut) as Record<string, string>;
    const node = JSON.parse(nodeOut) as Record<string, string>;
    // The union of both key sets, so a name that only one engine reports is compared with
    // undefined and counts as differing.
    const names = [...new Set([...Object.keys(node), ...Object.keys(hermes)])];
    const differing = names.filter((name) => hermes[name] !== node[name]);
    for (const name of differing)
      process.stderr.write(`${name}\n  hermes: ${hermes[name]}\n  node:   ${node[name]}\n`);
    // Reading Node's verdict is enough: if Hermes reported another one, that name is already among
    // the differing values.
    if (node['published vectors'] !== 'all match')
      process.stderr.write(`published vectors: ${node['published vectors']}\n`);
    if (differing.length || node['published vectors'] !== 'all match') {
      process.stderr.write(
        `hermes check failed: ${differing.length} of ${names.length} values differ\n`,
      );
      return 1;
    }
    process.stdout.write(
      `hermes check: ${names.length} values alike under Hermes ${version} and Node ${process.version}\n`,
    );
    return 0;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Exits only once main has settled, after its cleanup; a thrown error, such as a failed bundling,
// ends with 1 like a mismatch.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `hermes check failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);

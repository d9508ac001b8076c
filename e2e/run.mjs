// Browser journeys under node's test runner, so the closing lines count passes and failures.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => path.join('e2e', f));

// screenshots of this run only
rmSync(path.join(dir, 'artifacts'), { recursive: true, force: true });

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files, ...process.argv.slice(2)],
  {
    cwd: path.join(dir, '..'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      // the journeys read the app's info lines, and check every one of them for secrets
      EXPO_PUBLIC_LOG_LEVEL: process.env.EXPO_PUBLIC_LOG_LEVEL ?? 'info',
    },
  },
);
process.exit(result.status ?? 1);

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

/** Where the generated token secret of a database file lives: beside it, never inside it. */
export function secretPathFor(dbPath: string): string {
  return `${dbPath}.jwt-secret`;
}

/**
 * The token signing secret for a database: read from its own owner-only file, created on first use.
 * A copy of the database alone is then not enough to mint tokens. `:memory:` keeps it in memory.
 */
export function loadOrCreateSecret(dbPath: string): string {
  if (dbPath === ':memory:' || dbPath === '') return randomBytes(48).toString('base64url');
  const file = secretPathFor(dbPath);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length < 32) throw new Error(`The token secret in ${file} is too short`);
    // Someone loosened the mode: make it owner-only again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return secret;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(48).toString('base64url');
  // "wx": two servers starting at once never overwrite each other's secret.
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dbPath);
    throw e;
  }
  return secret;
}

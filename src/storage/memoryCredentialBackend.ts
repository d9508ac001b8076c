/*
 * Keeps credentials in a Map private to each created backend, so they vanish with it and nothing
 * reaches disk.
 */
import type { CredentialBackend } from './credentialBackendType';

export function createMemoryCredentialBackend(): CredentialBackend & {
  dump(): Map<string, string>;
} {
  const values = new Map<string, string>();
  return {
    async getItem(key) {
      return values.has(key) ? (values.get(key) as string) : null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
    async keysWithPrefix(prefix) {
      return [...values.keys()].filter((k) => k.startsWith(prefix));
    },
    // Hands out the live Map, not a copy: changing it changes the store.
    dump: () => values,
  };
}

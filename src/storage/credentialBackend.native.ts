// Android/iOS key store. SecureStore accepts only [A-Za-z0-9._-] in keys and cannot list them,
// so logical keys are escaped reversibly and an index entry records every stored key.
import * as SecureStore from 'expo-secure-store';

import { createSerialQueue } from '@/platform/serialQueue';

import type { CredentialBackend } from './credentialBackendType';

export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

// "_" is the escape character; an escape is always "_" plus four hex digits, so "_index"
// can never be the image of a logical key.
const INDEX_KEY = '_index';

/** Maps a logical key to SecureStore's alphabet; every character outside [A-Za-z0-9.-] becomes _XXXX. */
export function toSecureStoreKey(logicalKey: string): string {
  let out = '';
  for (let i = 0; i < logicalKey.length; i += 1) {
    const ch = logicalKey[i];
    out += /[A-Za-z0-9.-]/.test(ch)
      ? ch
      : `_${logicalKey.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

export function fromSecureStoreKey(storedKey: string): string {
  return storedKey.replace(/_([0-9a-f]{4})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

export function createSecureStoreBackend(store: SecureStoreLike): CredentialBackend {
  // Index updates are read-modify-write: run them one at a time so concurrent writes keep every key.
  const serial = createSerialQueue();

  const readIndex = async (): Promise<string[]> => {
    const raw = await store.getItemAsync(INDEX_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  };
  const writeIndex = (keys: string[]) => store.setItemAsync(INDEX_KEY, JSON.stringify(keys));

  return {
    getItem: (key) => store.getItemAsync(toSecureStoreKey(key)),
    setItem: (key, value) =>
      serial(async () => {
        // index first: a key that is stored but not indexed would escape the sign-out sweep
        const index = await readIndex();
        if (!index.includes(key)) await writeIndex([...index, key]);
        await store.setItemAsync(toSecureStoreKey(key), value);
      }),
    removeItem: (key) =>
      serial(async () => {
        await store.deleteItemAsync(toSecureStoreKey(key));
        const index = await readIndex();
        if (index.includes(key)) await writeIndex(index.filter((k) => k !== key));
      }),
    keysWithPrefix: (prefix) =>
      serial(async () => (await readIndex()).filter((k) => k.startsWith(prefix))),
  };
}

export const credentialBackend = createSecureStoreBackend(SecureStore);

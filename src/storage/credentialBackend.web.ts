// Browser credential store: every value is sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB (script can use it, never read it); only ciphertext is persisted.
import type { CredentialBackend } from './credentialBackendType';
import { createMemoryCredentialBackend } from './memoryCredentialBackend';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live: IndexedDB in the browser, injectable for tests. */
export interface CredentialPersistence {
  loadKey(): Promise<CryptoKey | null>;
  /** Fails when a key is already stored. */
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
  /** Removes every sealed value (the key stays). */
  clear(): Promise<void>;
}

/** Says, without opening the database, whether this browser may hold credentials. */
export interface PresenceHint {
  present(): boolean;
  mark(): void;
}

const DB_NAME = 'smart_flush_valve_credentials';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbPersistence(
  idb: IDBFactory = globalThis.indexedDB,
): CredentialPersistence {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!dbPromise) {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      dbPromise = request(open);
      dbPromise.catch(() => {
        dbPromise = null;
      });
    }
    return dbPromise;
  };
  const store = async (name: string, mode: IDBTransactionMode) =>
    (await db()).transaction(name, mode).objectStore(name);

  return {
    loadKey: async () =>
      ((await request((await store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey) ?? null,
    saveKey: async (key) => {
      // add, not put: a key another tab created first must never be replaced
      await request((await store(KEY_STORE, 'readwrite')).add(key, KEY_ID));
    },
    get: async (name) =>
      ((await request((await store(VALUE_STORE, 'readonly')).get(name))) as SealedValue) ?? null,
    put: async (name, value) => {
      await request((await store(VALUE_STORE, 'readwrite')).put(value, name));
    },
    delete: async (name) => {
      await request((await store(VALUE_STORE, 'readwrite')).delete(name));
    },
    names: async () =>
      (await request((await store(VALUE_STORE, 'readonly')).getAllKeys())).map((k) => String(k)),
    clear: async () => {
      await request((await store(VALUE_STORE, 'readwrite')).clear());
    },
  };
}

const HINT_KEY = DB_NAME;

/** The hint in local storage; where local storage cannot be read, the database is always asked. */
function localStorageHint(): PresenceHint {
  return {
    present: () => {
      try {
        return globalThis.localStorage.getItem(HINT_KEY) !== null;
      } catch {
        return true;
      }
    },
    mark: () => {
      try {
        globalThis.localStorage.setItem(HINT_KEY, '1');
      } catch {
        // nothing to do: the next page load will find no hint and ask for a sign-in
      }
    },
  };
}

/**
 * Reads nothing from the database until something was written to it: a first visit (most starts of
 * the sign-in page) then neither creates nor opens it. Values found there without the hint were left
 * by a session whose hint is gone (local storage cleared on its own); they belong to nobody, so the
 * first write clears them before it stores anything.
 */
export function withPresenceHint(
  persistence: CredentialPersistence,
  hint: PresenceHint,
): CredentialPersistence {
  let adopting: Promise<void> | null = null;
  const adopt = (): Promise<void> => {
    if (hint.present()) return Promise.resolve();
    if (!adopting) {
      adopting = (async () => {
        await persistence.clear();
        hint.mark();
      })();
      const settled = () => (adopting = null);
      adopting.then(settled, settled);
    }
    return adopting;
  };
  return {
    loadKey: () => persistence.loadKey(),
    saveKey: (key) => persistence.saveKey(key),
    get: async (name) => (hint.present() ? persistence.get(name) : null),
    put: async (name, value) => {
      await adopt();
      await persistence.put(name, value);
    },
    delete: async (name) => {
      if (hint.present()) await persistence.delete(name);
    },
    names: async () => (hint.present() ? persistence.names() : []),
    clear: () => persistence.clear(),
  };
}

export function createWebCredentialBackend(
  persistence: CredentialPersistence,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  randomBytes: (n: number) => Uint8Array = (n) =>
    globalThis.crypto.getRandomValues(new Uint8Array(n)),
): CredentialBackend {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    if (!keyPromise) {
      keyPromise = (async () => {
        const existing = await persistence.loadKey();
        if (existing) return existing;
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        try {
          await persistence.saveKey(created);
          return created;
        } catch (e) {
          // another tab stored its key first: use that one so both read the same values
          const winner = await persistence.loadKey();
          if (winner) return winner;
          throw e;
        }
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The logical key is bound in as additional data, so a sealed value cannot be moved to another key.
  const aad = (name: string) => encoder.encode(name);

  return {
    async getItem(name) {
      const sealed = await persistence.get(name);
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // sealed under a lost key or tampered with: unreadable is the same as absent
        return null;
      }
    },
    async setItem(name, value) {
      const iv = randomBytes(12);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad(name) },
        await key(),
        encoder.encode(value),
      );
      await persistence.put(name, { iv, data });
    },
    removeItem: (name) => persistence.delete(name),
    keysWithPrefix: async (prefix) =>
      (await persistence.names()).filter((k) => k.startsWith(prefix)),
  };
}

function createBrowserBackend(): CredentialBackend {
  if (typeof globalThis.indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    // Never fall back to clear text: without IndexedDB and WebCrypto nothing is kept past this page.
    return createMemoryCredentialBackend();
  }
  return createWebCredentialBackend(
    withPresenceHint(createIndexedDbPersistence(), localStorageHint()),
  );
}

export const credentialBackend = createBrowserBackend();

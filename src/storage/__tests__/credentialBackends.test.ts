import {
  createSecureStoreBackend,
  fromSecureStoreKey,
  toSecureStoreKey,
  type SecureStoreLike,
} from '@/storage/credentialBackend.native';
import {
  createWebCredentialBackend,
  withPresenceHint,
  type CredentialPersistence,
  type SealedValue,
} from '@/storage/credentialBackend.web';

// The phone's key store cannot run here: an in-memory one that enforces its key alphabet.
function memorySecureStore(): SecureStoreLike & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  // Throws on a raw key, so a backend that forgot to encode one in a read, write or delete would
  // fail the test instead of passing quietly.
  const check = (key: string) => {
    if (!/^[A-Za-z0-9._-]+$/.test(key))
      throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    entries,
    getItemAsync: async (key) => (check(key), entries.get(key) ?? null),
    setItemAsync: async (key, value) => {
      check(key);
      entries.set(key, value);
    },
    deleteItemAsync: async (key) => {
      check(key);
      entries.delete(key);
    },
  };
}

// The store interface offers get, set and delete but no listing, which is why the backend has to
// keep an index of its own keys.
describe('native key store backend', () => {
  // The samples mix characters outside the alphabet, a key that needs no change, text that already
  // resembles an escape sequence, and non-ASCII letters with an emoji beyond the 16-bit range.
  it.each([
    '@smart_flush_valve:access_token',
    '@smart_flush_valve:pop_AA:BB:CC:DD:EE:FF',
    'already-safe.key',
    '_0041 looks like an escape',
    'ünïcödé 🚰',
  ])('maps %j into the allowed alphabet and back', (key) => {
    const stored = toSecureStoreKey(key);
    expect(stored).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(fromSecureStoreKey(stored)).toBe(key);
  });

  it('keeps distinct logical keys distinct', () => {
    // The last key is the trap: 5f is the hex code of the underscore, so an encoder that turned
    // `a_b` into `a_005fb` but left literal underscores alone would give both the same stored key.
    const keys = ['a_b', 'a:b', 'a-b', 'a.b', 'a_005fb'];
    expect(new Set(keys.map(toSecureStoreKey)).size).toBe(keys.length);
  });

  it('lists every prefixed key written, including concurrent writes, and forgets removed ones', async () => {
    const store = memorySecureStore();
    const backend = createSecureStoreBackend(store);
    const keys = [
      '@smart_flush_valve:access_token',
      '@smart_flush_valve:refresh_token',
      '@smart_flush_valve:pop_AA:BB:CC:DD:EE:01',
      '@smart_flush_valve:pop_AA:BB:CC:DD:EE:02',
    ];
    // Five writes start together. If each one read the index, added its key and wrote it back
    // without waiting its turn, later writes would overwrite earlier additions and keys would
    // vanish from the listing.
    await Promise.all([
      ...keys.map((k) => backend.setItem(k, `v-${k}`)),
      backend.setItem('other:key', 'x'),
    ]);
    expect((await backend.keysWithPrefix('@smart_flush_valve:')).sort()).toEqual([...keys].sort());
    expect(await backend.getItem(keys[2])).toBe(`v-${keys[2]}`);

    // Rewriting a listed key must not add it to the index twice, or one removal could leave a copy
    // behind and the listing below would not be empty.
    await backend.setItem(keys[0], 'rewritten');
    await Promise.all(keys.map((k) => backend.removeItem(k)));
    expect(await backend.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
    // An empty prefix matches every key, so this also shows that the index entry itself is not
    // reported as a credential.
    expect(await backend.keysWithPrefix('')).toEqual(['other:key']);
    // only the index and the unprefixed entry remain in the key store
    expect(store.entries.size).toBe(2);
  });

  it('a later backend over the same store still finds the keys (the index is persisted)', async () => {
    const store = memorySecureStore();
    await createSecureStoreBackend(store).setItem('@smart_flush_valve:access_token', 't');
    await expect(
      createSecureStoreBackend(store).keysWithPrefix('@smart_flush_valve:'),
    ).resolves.toEqual(['@smart_flush_valve:access_token']);
  });
});

describe('web backend', () => {
  function memoryPersistence(): CredentialPersistence & {
    values: Map<string, SealedValue>;
    key: CryptoKey | null;
  } {
    const values = new Map<string, SealedValue>();
    // The methods read and write `p.key` on this one object, so a test can look at
    // `persistence.key` later and see the key the backend saved.
    const p = {
      values,
      key: null as CryptoKey | null,
      loadKey: async () => p.key,
      saveKey: async (k: CryptoKey) => {
        // A second save is refused, as an insert-only store would do; the two-tab test depends on
        // this to make one of the tabs lose.
        if (p.key) throw new Error('ConstraintError');
        p.key = k;
      },
      get: async (name: string) => values.get(name) ?? null,
      put: async (name: string, v: SealedValue) => {
        values.set(name, v);
      },
      delete: async (name: string) => {
        values.delete(name);
      },
      names: async () => [...values.keys()],
      clear: async () => values.clear(),
    };
    return p;
  }

  const SECRET = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

  it('stores only ciphertext under a non-extractable key and reads it back', async () => {
    const persistence = memoryPersistence();
    const backend = createWebCredentialBackend(persistence);
    await backend.setItem('@smart_flush_valve:access_token', SECRET);

    expect(persistence.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', persistence.key!)).rejects.toBeDefined();
    const sealed = persistence.values.get('@smart_flush_valve:access_token')!;
    const bytes = Buffer.from(sealed.data);
    expect(bytes.toString('utf8')).not.toContain('secret-access-token');
    // Sealing adds exactly 16 bytes to the UTF-8 text: the 40 bytes of `SECRET` are stored as 56.
    expect(bytes.length).toBe(Buffer.byteLength(SECRET) + 16);

    // a fresh page load over the same storage reuses the stored key
    expect(
      await createWebCredentialBackend(persistence).getItem('@smart_flush_valve:access_token'),
    ).toBe(SECRET);
  });

  it('uses a fresh nonce per write', async () => {
    const persistence = memoryPersistence();
    const backend = createWebCredentialBackend(persistence);
    await backend.setItem('k', SECRET);
    const first = persistence.values.get('k')!;
    // Same name, same text and same key as the first write, so only a new nonce can make the
    // stored bytes differ.
    await backend.setItem('k', SECRET);
    const second = persistence.values.get('k')!;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('reads a value moved to another key, or sealed under another key, as absent', async () => {
    const persistence = memoryPersistence();
    const backend = createWebCredentialBackend(persistence);
    await backend.setItem('@smart_flush_valve:access_token', SECRET);
    // The sealed value is copied unchanged under a second name. It must not open there, which
    // requires the name to take part in the sealing; the read gives null and does not throw.
    persistence.values.set(
      '@smart_flush_valve:refresh_token',
      persistence.values.get('@smart_flush_valve:access_token')!,
    );
    expect(await backend.getItem('@smart_flush_valve:refresh_token')).toBeNull();

    // same sealed values, but the page lost its key (site data partly cleared)
    const stranger = createWebCredentialBackend({
      ...persistence,
      loadKey: async () => null,
      saveKey: async () => undefined,
    });
    expect(await stranger.getItem('@smart_flush_valve:access_token')).toBeNull();
  });

  it('two tabs starting at once settle on one key', async () => {
    const persistence = memoryPersistence();
    const [tabA, tabB] = [
      createWebCredentialBackend(persistence),
      createWebCredentialBackend(persistence),
    ];
    // Neither tab finds a key at first. The one whose save is refused has to adopt the stored key,
    // otherwise the crossed reads below would return null.
    await Promise.all([tabA.setItem('a', 'from A'), tabB.setItem('b', 'from B')]);
    expect(await tabA.getItem('b')).toBe('from B');
    expect(await tabB.getItem('a')).toBe('from A');
  });

  it('without the presence hint reads nothing, and its first writes clear what was left behind', async () => {
    const persistence = memoryPersistence();
    const earlier = createWebCredentialBackend(persistence);
    await earlier.setItem('@smart_flush_valve:pop_OLD', 'left behind');
    let marked = false;
    const hint = { present: () => marked, mark: () => (marked = true) };
    const touched: string[] = [];
    // The trap records each property lookup, even one that is never called, so an empty `touched`
    // proves that storage was not consulted at all. The methods use closures and not `this`, so
    // handing them out this way works.
    const watched = new Proxy(persistence, {
      get: (target, prop: keyof CredentialPersistence) => {
        touched.push(String(prop));
        return target[prop];
      },
    });
    const page = createWebCredentialBackend(withPresenceHint(watched, hint));
    expect(await page.getItem('@smart_flush_valve:pop_OLD')).toBeNull();
    expect(await page.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
    await page.removeItem('@smart_flush_valve:pop_OLD');
    expect(touched).toEqual([]);

    // Both are first writes, yet the old data may be cleared only before either value lands; a
    // clear per write could wipe the other token.
    await Promise.all([
      page.setItem('@smart_flush_valve:access_token', 'a'),
      page.setItem('@smart_flush_valve:refresh_token', 'r'),
    ]);
    expect(marked).toBe(true);
    // Wraps the unwatched storage with the same hint, now marked, so reads go through. The old
    // `pop_OLD` entry is gone from the listing while both new tokens are there.
    const reloaded = createWebCredentialBackend(withPresenceHint(persistence, hint));
    expect((await reloaded.keysWithPrefix('@smart_flush_valve:')).sort()).toEqual([
      '@smart_flush_valve:access_token',
      '@smart_flush_valve:refresh_token',
    ]);
    expect(await reloaded.getItem('@smart_flush_valve:refresh_token')).toBe('r');
  });

  it('lists and removes by prefix', async () => {
    const backend = createWebCredentialBackend(memoryPersistence());
    await backend.setItem('@smart_flush_valve:access_token', 'a');
    await backend.setItem('@smart_flush_valve:pop_X', 'b');
    await backend.setItem('elsewhere', 'c');
    // Sorted because the test does not rely on listing order; `elsewhere` must be left out.
    expect((await backend.keysWithPrefix('@smart_flush_valve:')).sort()).toEqual([
      '@smart_flush_valve:access_token',
      '@smart_flush_valve:pop_X',
    ]);
    await backend.removeItem('@smart_flush_valve:pop_X');
    expect(await backend.getItem('@smart_flush_valve:pop_X')).toBeNull();
    expect(await backend.keysWithPrefix('@smart_flush_valve:')).toEqual([
      '@smart_flush_valve:access_token',
    ]);
  });
});

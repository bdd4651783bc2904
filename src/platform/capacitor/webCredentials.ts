// Remembered passwords in a browser. The secure-storage plugin's web build keeps values
// in plain localStorage, so here each value is sealed with AES-GCM under a key that
// cannot be exported, generated once and kept in IndexedDB (which stores CryptoKey
// objects as they are). localStorage holds only IV and ciphertext.

import { done, fail, ok, type CredentialStore, type Result } from '../types';
import { attempt, GENERAL_ERROR } from './result';

export const CREDENTIAL_PREFIX = 'torqline.credential.';

/** Where the sealing key lives. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `candidate` unless a key is there already; returns the key that is kept. */
  keep(candidate: CryptoKey): Promise<CryptoKey>;
}

export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebCredentialDeps {
  crypto?: Crypto | undefined;
  keys?: KeyStore | undefined;
  storage?: TextStorage | undefined;
}

const DB_NAME = 'torqline-keys';
const DB_STORE = 'keys';
const KEY_ENTRY = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key store on IndexedDB; undefined where the browser has none. */
export function indexedDbKeyStore(idb: IDBFactory | undefined = globalThis.indexedDB): KeyStore | undefined {
  if (!idb) return undefined;
  const openDb = (): Promise<IDBDatabase> => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    return request(req);
  };
  const withStore = async <T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> => {
    const db = await openDb();
    try {
      return await run(db.transaction(DB_STORE, mode).objectStore(DB_STORE));
    } finally {
      db.close();
    }
  };
  return {
    load: () =>
      withStore('readonly', (store) => request(store.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>),
    // Read and write in one transaction, so two tabs starting at once end up with one key.
    keep: (candidate) =>
      withStore('readwrite', async (store) => {
        const existing = (await request(store.get(KEY_ENTRY))) as CryptoKey | undefined;
        if (existing) return existing;
        await request(store.put(candidate, KEY_ENTRY));
        return candidate;
      }),
  };
}

const encoder = new TextEncoder();
const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createWebCredentialStore({
  crypto = globalThis.crypto,
  keys = indexedDbKeyStore(),
  storage = globalThis.localStorage,
}: WebCredentialDeps = {}): CredentialStore {
  let sealingKey: Promise<CryptoKey> | undefined;

  const keyFor = (subtle: SubtleCrypto, store: KeyStore): Promise<CryptoKey> => {
    sealingKey ??= (async () => {
      const stored = await store.load();
      if (stored) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return store.keep(fresh);
    })().catch((e: unknown) => {
      sealingKey = undefined;
      throw e;
    });
    return sealingKey;
  };

  // Without a sealing key nothing is stored: remembering is then not possible.
  const sealing = (): { subtle: SubtleCrypto; keys: KeyStore } | undefined =>
    crypto?.subtle && keys ? { subtle: crypto.subtle, keys } : undefined;
  const unavailable = () => fail(GENERAL_ERROR, 'no protected storage in this browser');
  const noStorage = () => fail(GENERAL_ERROR, 'no local storage in this browser');

  return {
    async get(key): Promise<Result<string>> {
      if (!storage) return noStorage();
      const sealed = await attempt(async () => storage.getItem(CREDENTIAL_PREFIX + key));
      if (!sealed.ok) return sealed;
      const text = sealed.value;
      if (text === null) return ok('');
      const tools = sealing();
      if (!tools) return unavailable();
      const opened = await attempt(async () => {
        const [iv, data] = text.split('.');
        if (!iv || !data) throw new Error('malformed entry');
        const plain = await tools.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(key) },
          await keyFor(tools.subtle, tools.keys),
          fromBase64(data),
        );
        return new TextDecoder().decode(plain);
      });
      // The entry's own text is not repeated: it is the secret, sealed or not.
      return opened.ok ? opened : fail(GENERAL_ERROR, `stored credential ${key} cannot be opened`);
    },

    async set(key, value) {
      if (!storage) return noStorage();
      const tools = sealing();
      if (!tools) return unavailable();
      return attempt(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // Bound to its key name, so an entry copied under another name does not open.
        const data = await tools.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          await keyFor(tools.subtle, tools.keys),
          encoder.encode(value),
        );
        storage.setItem(CREDENTIAL_PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
      });
    },

    async remove(key) {
      if (!storage) return noStorage();
      const r = await attempt(async () => storage.removeItem(CREDENTIAL_PREFIX + key));
      return r.ok ? done : r;
    },
  };
}

// The document store: IndexedDB in a browser (the key-value store there is localStorage,
// with its few megabytes for everything), the app's data folder on phones.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DocumentStore } from '../types';
import { done, ok } from '../types';
import { attempt } from './result';
import { currentPlatform, type CapacitorPlatform } from './runtime';

const DB_NAME = 'torqline-documents';
const DB_STORE = 'documents';
const FOLDER = 'documents';

/**
 * Call this in the same turn that creates the request, so the handlers are in place before its
 * event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The first read or write opens the database, and later calls share that connection. Both await
 * `open()` inside `attempt`, so a failed open comes back as a failure result.
 */
export function indexedDbDocuments(idb: IDBFactory): DocumentStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      // Runs before `onsuccess` when the database does not exist yet. The store has no key path,
      // so `put` must be given the key separately.
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      // Forgetting the failed open lets the next call try again; otherwise every later call would
      // get this same rejection.
      db = undefined;
      throw e;
    });
    return db;
  };
  return {
    read: (key) =>
      attempt(async () => {
        // The transaction is used right after it is made: IndexedDB commits an idle one by itself,
        // so no other await may come between.
        const store = (await open()).transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
        const v: unknown = await request(store.get(key));
        // A missing key yields `undefined`, so an absent document and an empty one both read as
        // ''.
        return typeof v === 'string' ? v : '';
      }),
    write: async (key, text) => {
      const r = await attempt(async () => {
        const tx = (await open()).transaction(DB_STORE, 'readwrite');
        tx.objectStore(DB_STORE).put(text, key);
        // Waits for the transaction, not just the `put`: a request can succeed and its transaction
        // still abort at commit, for example when the quota is exceeded.
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        });
      });
      return r.ok ? done : r;
    },
  };
}

/** Keys become file names: only letters, digits, "-" and "_" stay, the rest is escaped. */
const fileOf = (key: string): string =>
  `${FOLDER}/${key.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}.json`;

/**
 * Each key is one file: `a/b` becomes `documents/a%2fb.json`, so a slash in a key cannot create a
 * subfolder.
 */
export function fileDocuments(): DocumentStore {
  return {
    async read(key) {
      const r = await attempt(() =>
        Filesystem.readFile({ path: fileOf(key), directory: Directory.Data, encoding: Encoding.UTF8 }),
      );
      // A file never written is no failure: there is nothing yet.
      if (!r.ok) return ok('');
      return ok(typeof r.value.data === 'string' ? r.value.data : '');
    },
    // `recursive` creates the missing folder on the first write.
    async write(key, text) {
      const r = await attempt(() =>
        Filesystem.writeFile({
          path: fileOf(key),
          data: text,
          directory: Directory.Data,
          encoding: Encoding.UTF8,
          recursive: true,
        }),
      );
      return r.ok ? done : r;
    },
  };
}

/**
 * Gives `undefined` in a browser without IndexedDB, so the caller needs a store of its own for
 * that case.
 */
export function createDocumentStore(
  platform: CapacitorPlatform = currentPlatform(),
): DocumentStore | undefined {
  if (platform !== 'web') return fileDocuments();
  return globalThis.indexedDB ? indexedDbDocuments(globalThis.indexedDB) : undefined;
}

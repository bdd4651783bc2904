// Firmware images kept after their download, so that a restart of the update or a retry
// later in the day needs no network. Three per image address, newest first. The list
// lives in the key-value store; the bytes in a store of their own (IndexedDB in a
// browser, the app's data folder on a phone, memory in the demo and the tests).

import { sha256Hex } from '@/protocol/sha256';
import { fail, ok, type KeyValueStore, type Log, type Result } from './types';

/** Images kept per address. */
export const KEPT_PER_ADDRESS = 3;
/** Key-value store key of the list of kept images. */
export const KEPT_IMAGES_KEY = 'keptImages';

export interface KeptImage {
  /** Where the bytes lie in the byte store. */
  id: string;
  url: string;
  size: number;
  /** SHA-256 of the bytes as downloaded, lower-case hex. */
  sha256: string;
  /** When it was downloaded (ms since the epoch). */
  time: number;
}

/** Bytes by name. */
export interface ByteStore {
  get(id: string): Promise<Uint8Array | undefined>;
  set(id: string, bytes: Uint8Array): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface ImageKeep {
  /** Keeps an image; the oldest beyond three for its address goes. */
  put(url: string, bytes: Uint8Array, sha256: string, time: number): Promise<Result>;
  /** The images kept for an address, newest first. */
  list(url: string): KeptImage[];
  /** The bytes of a kept image, only when their size and SHA-256 are still the ones recorded. */
  read(image: KeptImage): Promise<Result<Uint8Array>>;
}

const isKept = (v: unknown): v is KeptImage => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    typeof r.url === 'string' &&
    typeof r.size === 'number' &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256) &&
    typeof r.time === 'number'
  );
};

export function createMemoryByteStore(): ByteStore {
  const map = new Map<string, Uint8Array>();
  return {
    get: async (id) => map.get(id),
    set: async (id, bytes) => void map.set(id, bytes.slice()),
    delete: async (id) => void map.delete(id),
  };
}

/** IndexedDB in a browser: a megabyte per image is beyond what the key-value store takes. */
export function createIndexedDbByteStore(name = 'torqline-images'): ByteStore {
  const STORE = 'images';
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB not opened'));
    }));
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> => {
    const d = await db();
    return new Promise<T>((resolve, reject) => {
      const request = act(d.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  };
  return {
    async get(id) {
      const v = await run<unknown>('readonly', (s) => s.get(id));
      return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : undefined;
    },
    set: async (id, bytes) => void (await run('readwrite', (s) => s.put(bytes.slice(), id))),
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
  };
}

export function createImageKeep(kv: KeyValueStore, bytes: ByteStore, log?: Log): ImageKeep {
  const all = (): KeptImage[] => {
    try {
      const parsed: unknown = JSON.parse(kv.get(KEPT_IMAGES_KEY) || '[]');
      return Array.isArray(parsed) ? parsed.filter(isKept) : [];
    } catch {
      return [];
    }
  };
  let serial = 0;
  return {
    async put(url, data, sha256, time) {
      const list = all();
      const same = list.find((k) => k.url === url && k.sha256 === sha256 && k.size === data.length);
      const others = list.filter((k) => k !== same);
      const entry: KeptImage = same
        ? { ...same, time }
        : { id: `img-${time}-${++serial}`, url, size: data.length, sha256, time };
      try {
        if (!same) await bytes.set(entry.id, data);
      } catch (e) {
        log?.warn('firmware image not kept', e instanceof Error ? e.message : String(e));
        return fail(-1, 'not kept');
      }
      const mine = [entry, ...others.filter((k) => k.url === url)].sort((a, b) => b.time - a.time);
      const dropped = mine.slice(KEPT_PER_ADDRESS);
      const kept = [...mine.slice(0, KEPT_PER_ADDRESS), ...others.filter((k) => k.url !== url)];
      for (const k of dropped) void bytes.delete(k.id).catch(() => {});
      return kv.set(KEPT_IMAGES_KEY, JSON.stringify(kept));
    },
    list: (url) =>
      all()
        .filter((k) => k.url === url)
        .sort((a, b) => b.time - a.time),
    async read(image) {
      try {
        const data = await bytes.get(image.id);
        if (!data || data.length !== image.size) return fail(-1, 'kept image missing or of another size');
        if (sha256Hex(data) !== image.sha256) return fail(-1, 'kept image changed');
        return ok(data);
      } catch (e) {
        return fail(-1, e instanceof Error ? e.message : String(e));
      }
    },
  };
}

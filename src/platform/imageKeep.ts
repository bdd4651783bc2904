// Firmware images kept after their download, so that a restart of the update or a retry
// later in the day needs no network. Three per image address, newest first. The list
// lives in the key-value store; the bytes in a store of their own (IndexedDB in a
// browser, the app's data folder on a phone, memory in the demo and the tests).

import { sha256Hex } from '@/protocol/sha256';
import {
  fail,
  ok,
  type ByteStore,
  type ImageKeep,
  type KeptImage,
  type KeyValueStore,
  type Log,
} from './types';

export type { ByteStore, ImageKeep, KeptImage };

/** Images kept per address. */
export const KEPT_PER_ADDRESS = 3;
/** Key-value store key of the list of kept images. */
export const KEPT_IMAGES_KEY = 'keptImages';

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

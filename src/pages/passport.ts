// Each controller's passport as the screens record it: one call per thing that happened
// (`recordPassport`), kept in the platform's document store under "passport" + the
// controller's id. Loaded once per run, written through in order; a write that fails is
// logged and the next event writes the whole passport again.

import { Keys } from '@/app/keys';
import { createMemoryDocuments, type DocumentStore } from '@/platform/documents';
import type { Platform } from '@/platform/types';
import {
  emptyPassport,
  faultWordOf,
  parsePassport,
  passportText,
  risenFaults,
  withEvent,
  type NewPassportEvent,
  type Passport,
  type PassportEvent,
} from '@/protocol/passport';
import { parseKnownSet } from '@/protocol/snapshots';
import { lastKnownKey } from './workbench';

/** Document store key, followed by the controller's id. */
export const passportKey = (deviceId: string): string => `passport${deviceId}`;

interface Ctx {
  platform: Platform;
}

export interface PassportBook {
  /** The passport as stored (with what this run added). */
  load(deviceId: string): Promise<Passport>;
  /** Adds an event; resolves once the passport is stored (or its write has failed). */
  record(deviceId: string, event: NewPassportEvent): Promise<void>;
  /** A live-data payload: each fault that came on since the last one is recorded once. */
  liveFaults(deviceId: string, payload: ArrayLike<number>): void;
}

// One per run of the app: the platform is made once, a test's app has its own.
const books = new WeakMap<Platform, PassportBook>();
// Without a document store (tests, a browser without IndexedDB) the passports last for the run.
const fallbackStores = new WeakMap<Platform, DocumentStore>();

function storeOf(platform: Platform): DocumentStore {
  if (platform.documents) return platform.documents;
  let store = fallbackStores.get(platform);
  if (!store) fallbackStores.set(platform, (store = createMemoryDocuments()));
  return store;
}

function createBook(platform: Platform): PassportBook {
  const store = storeOf(platform);
  const open = new Map<string, Promise<Passport>>();
  /** The last fault word per controller: faults count when they come on. */
  const faultWords = new Map<string, number>();
  let tail: Promise<unknown> = Promise.resolve();

  function load(deviceId: string): Promise<Passport> {
    let p = open.get(deviceId);
    if (!p) {
      p = store.read(passportKey(deviceId)).then((r) => {
        if (!r.ok) platform.log.warn('passport could not be read', r.message);
        return r.ok ? parsePassport(deviceId, r.value) : emptyPassport(deviceId);
      });
      open.set(deviceId, p);
    }
    return p;
  }

  function about(passport: Passport): Passport {
    const name = platform.wire?.radio(passport.deviceId)?.name;
    const known = parseKnownSet(platform.kv.get(lastKnownKey(passport.deviceId)));
    const serial = known?.factory_parameters?.serialNum;
    return {
      ...passport,
      name: name || passport.name,
      serial: serial !== undefined && serial !== '' ? String(serial) : passport.serial,
    };
  }

  function record(deviceId: string, event: NewPassportEvent): Promise<void> {
    if (!deviceId) return Promise.resolve();
    const full = { ...event, time: event.time ?? platform.timers.now() } as PassportEvent;
    // One chain for every change, so events land in the order they were recorded.
    const next = tail.then(async () => {
      const updated = about(withEvent(await load(deviceId), full));
      open.set(deviceId, Promise.resolve(updated));
    });
    tail = next.catch(() => undefined);
    return next.then(() => persist(deviceId)).catch(() => undefined);
  }

  /** Writes in flight, by controller; events meanwhile are written together once it ends. */
  const writing = new Map<string, Promise<void>>();
  const dirty = new Set<string>();
  function persist(deviceId: string): Promise<void> {
    dirty.add(deviceId);
    const busy = writing.get(deviceId);
    if (busy) return busy;
    const run = (async () => {
      while (dirty.has(deviceId)) {
        dirty.delete(deviceId);
        const text = passportText(await load(deviceId));
        const w = await store.write(passportKey(deviceId), text);
        if (!w.ok) platform.log.warn('passport could not be stored', w.message);
      }
    })().finally(() => {
      writing.delete(deviceId);
    });
    writing.set(deviceId, run);
    return run.then(() => (dirty.has(deviceId) ? persist(deviceId) : undefined));
  }

  function liveFaults(deviceId: string, payload: ArrayLike<number>): void {
    const word = faultWordOf(payload);
    if (word === null || !deviceId) return;
    const before = faultWords.get(deviceId) ?? 0;
    if (word === before) return;
    faultWords.set(deviceId, word);
    for (const bit of risenFaults(before, word))
      void record(deviceId, { kind: 'fault', fault: bit, first: platform.timers.now(), count: 1 });
  }

  return { load, record, liveFaults };
}

/** The one book of passports of this run of the app. */
export function passportBook(ctx: Ctx): PassportBook {
  let book = books.get(ctx.platform);
  if (!book) books.set(ctx.platform, (book = createBook(ctx.platform)));
  return book;
}

/** Records an event in the connected controller's passport; never holds up the caller. */
export function recordPassport(ctx: Ctx, event: NewPassportEvent): void {
  // A platform without a store of keys (a screen's flow tested on its own) knows no controller.
  const deviceId = ctx.platform.kv?.get(Keys.deviceId) ?? '';
  if (deviceId) void passportBook(ctx).record(deviceId, event);
}

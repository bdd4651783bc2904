// A record of the conversation for support: the last frames written and notifications
// received, their secret bytes hidden as they are recorded. The tap that feeds it from
// the platform's Bluetooth central is in ./wireTap.ts; the store is the protocol's.

import { createWireStore, type WireDirection, type WireEntry } from '@/protocol';

export type { WireDirection, WireEntry } from '@/protocol';

export const WIRE_LOG_LIMIT = 5000;
/**
 * The bytes the log keeps at most. A firmware update writes a megabyte image as 133-byte
 * blocks: kept whole, the log would hold the image a second time; the newest quarter
 * megabyte of them says as much to support.
 */
export const WIRE_LOG_BYTES = 256 * 1024;

export interface WireLog {
  readonly limit: number;
  /** The bytes of frames it keeps at most. */
  readonly maxBytes: number;
  /** How many entries were ever added; changes with every entry. */
  readonly total: number;
  readonly size: number;
  add(direction: WireDirection, bytes: Uint8Array): void;
  /** Notes the newest received entry (a screen dropped it as damaged, say). */
  markNewestIn(note: string): void;
  /** Oldest first. */
  entries(): WireEntry[];
  /** Newest first; at most `max` entries. */
  newest(max?: number): WireEntry[];
  clear(): void;
}

/** The latest `limit` entries in at most `maxBytes` bytes; the password bytes are kept as 0. */
export function createWireLog(
  now: () => number = Date.now,
  limit = WIRE_LOG_LIMIT,
  maxBytes = WIRE_LOG_BYTES,
): WireLog {
  const store = createWireStore({ limit, maxBytes });
  return {
    limit,
    maxBytes,
    get total() {
      return store.total;
    },
    get size() {
      return store.size;
    },
    add: (direction, bytes) => store.add(now(), direction, bytes),
    markNewestIn: (note) => store.markNewest('in', note),
    entries: () => store.entries(),
    newest: (max) => store.newest(max),
    clear: () => store.clear(),
  };
}

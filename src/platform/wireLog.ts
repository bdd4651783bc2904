// A record of the conversation for support: the last frames written and notifications
// received. The tap that feeds it from the platform's Bluetooth central is in ./wireTap.ts.

import { createSecretMasker } from '@/protocol';

export type WireDirection = 'out' | 'in';

export interface WireEntry {
  /** Milliseconds since the epoch. */
  time: number;
  direction: WireDirection;
  /** Lower-case hex, two digits per byte; secret bytes (`secretSpans`) read "**". */
  hex: string;
  /** Command byte of a frame (offset 3 after 7E 00 01), else -1. */
  command: number;
  /** What a screen said about it, for example that it was dropped as damaged. */
  note?: string;
}

export const WIRE_LOG_LIMIT = 5000;
/**
 * The bytes the log keeps at most. A firmware update writes a megabyte image as 133-byte
 * blocks: kept whole, the log would hold the image a second time (with an object per
 * block); the newest quarter megabyte of them says as much to support.
 */
export const WIRE_LOG_BYTES = 256 * 1024;

export interface WireLog {
  readonly limit: number;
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

interface Slot {
  time: number;
  direction: WireDirection;
  /** The bytes as they went, secret ones set to 0. */
  bytes: Uint8Array;
  /** Which bytes are secret; null when none is. */
  secret: boolean[] | null;
  note?: string;
}

const isFrameStart = (bytes: Uint8Array): boolean =>
  bytes.length > 3 && bytes[0] === 0x7e && bytes[1] === 0x00 && bytes[2] === 0x01;

function hexOf(bytes: Uint8Array, secret: boolean[] | null): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    if (secret?.[i]) s += '**';
    else s += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  }
  return s;
}

function entryOf(slot: Slot): WireEntry {
  const entry: WireEntry = {
    time: slot.time,
    direction: slot.direction,
    hex: hexOf(slot.bytes, slot.secret),
    command: isFrameStart(slot.bytes) ? (slot.bytes[3] ?? -1) : -1,
  };
  if (slot.note) entry.note = slot.note;
  return entry;
}

/**
 * A ring of the latest `limit` entries holding at most `maxBytes` bytes. Adding copies the
 * bytes and nothing more; hex is made on reading.
 */
export function createWireLog(
  now: () => number = Date.now,
  limit = WIRE_LOG_LIMIT,
  maxBytes = WIRE_LOG_BYTES,
): WireLog {
  const ring: (Slot | undefined)[] = new Array<Slot | undefined>(limit);
  let next = 0;
  let size = 0;
  let total = 0;
  /** Bytes held by the entries in the ring. */
  let held = 0;
  const maskers = { in: createSecretMasker(), out: createSecretMasker() };

  const at = (i: number): Slot => ring[(next - size + i + limit) % limit] as Slot;

  return {
    limit,
    get total() {
      return total;
    },
    get size() {
      return size;
    },
    add(direction, bytes) {
      // Each direction is one byte stream: a frame may be split over notifications.
      const flags = maskers[direction].next(bytes);
      const copy = bytes.slice();
      let secret: boolean[] | null = null;
      for (let i = 0; i < copy.length; i++) {
        if (!flags[i]) continue;
        // The password never sits in memory in the clear either.
        copy[i] = 0;
        secret = flags;
      }
      if (size === limit) held -= ring[next]?.bytes.length ?? 0;
      ring[next] = { time: now(), direction, bytes: copy, secret };
      held += copy.length;
      next = (next + 1) % limit;
      if (size < limit) size++;
      total++;
      // Over the byte bound, the oldest entries go first.
      while (held > maxBytes && size > 1) {
        const oldest = (next - size + limit) % limit;
        held -= ring[oldest]?.bytes.length ?? 0;
        ring[oldest] = undefined;
        size--;
      }
    },
    markNewestIn(note) {
      for (let i = size - 1; i >= 0; i--) {
        const slot = at(i);
        if (slot.direction !== 'in') continue;
        slot.note = note;
        return;
      }
    },
    entries() {
      const out: WireEntry[] = [];
      for (let i = 0; i < size; i++) out.push(entryOf(at(i)));
      return out;
    },
    newest(max = size) {
      const out: WireEntry[] = [];
      for (let i = size - 1; i >= 0 && out.length < max; i--) out.push(entryOf(at(i)));
      return out;
    },
    clear() {
      ring.fill(undefined);
      next = 0;
      size = 0;
      held = 0;
    },
  };
}

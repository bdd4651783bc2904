// What a wire log records, for every log that keeps one: the app's (for support) and the
// simulated controller's (for the tests and the demo). One record type, one store, one way
// to show a record as hex with its secret bytes hidden.

import { createSecretMasker, joinSpans, NO_SECRET, type SecretMasker, type SecretSpan } from './secrets';

/** Seen from the phone: "out" is a write to the controller, "in" a notification from it. */
export type WireDirection = 'out' | 'in';

/** One write or one notification. */
export interface WireEntry {
  /** Milliseconds on the log's clock (the epoch in the app, the simulated world's in the simulator). */
  readonly time: number;
  readonly direction: WireDirection;
  /** The device that took the write or sent the notification; '' where the log does not say. */
  readonly deviceId: string;
  /** The bytes, a copy; a log that hides secrets in memory keeps them as 0. */
  readonly bytes: Uint8Array;
  /** The secret bytes (`secretSpans`), as spans of `bytes`. */
  readonly secret: readonly SecretSpan[];
  /** What a screen said about it, for example that it was dropped as damaged. */
  readonly note: string | undefined;
  /** Command byte of a frame (offset 3 after 7E 00 01), else -1. */
  readonly command: number;
  /** Lower-case hex, two digits per byte; secret bytes read "**". Made when read. */
  readonly hex: string;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Bytes as lower-case hex, two digits each, the bytes in `secret` as "**". */
export function wireHex(bytes: ArrayLike<number>, secret: readonly SecretSpan[] = NO_SECRET): string {
  const pairs = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) pairs[i] = HEX[(bytes[i] ?? 0) & 0xff]!;
  for (const [from, to] of secret) pairs.fill('**', from, Math.min(to, bytes.length));
  return pairs.join('');
}

/** The arrow a text log puts between time and bytes. */
export const wireArrow = (direction: WireDirection): string => (direction === 'out' ? '->' : '<-');

export const commandOf = (bytes: ArrayLike<number>): number =>
  bytes.length > 3 && bytes[0] === 0x7e && bytes[1] === 0x00 && bytes[2] === 0x01 ? (bytes[3] ?? -1) : -1;

class Entry implements WireEntry {
  constructor(
    readonly time: number,
    readonly direction: WireDirection,
    readonly deviceId: string,
    readonly bytes: Uint8Array,
    readonly secret: readonly SecretSpan[],
    readonly note: string | undefined,
  ) {}

  get command(): number {
    return commandOf(this.bytes);
  }

  get hex(): string {
    return wireHex(this.bytes, this.secret);
  }
}

export interface WireEntryFields {
  time: number;
  direction: WireDirection;
  bytes: Uint8Array;
  deviceId?: string;
  secret?: readonly SecretSpan[];
  note?: string;
}

/** A record from its fields (the bytes are taken as they are, not copied). */
export const wireEntry = (f: WireEntryFields): WireEntry =>
  new Entry(f.time, f.direction, f.deviceId ?? '', f.bytes, f.secret ?? NO_SECRET, f.note);

/** Which secret masker follows which byte stream: one per direction and device. */
function maskersByStream(): (direction: WireDirection, deviceId: string) => SecretMasker {
  const byDevice = new Map<string, Record<WireDirection, SecretMasker>>();
  return (direction, deviceId) => {
    let pair = byDevice.get(deviceId);
    if (!pair) byDevice.set(deviceId, (pair = { out: createSecretMasker(), in: createSecretMasker() }));
    return pair[direction];
  };
}

/**
 * The records with every secret byte (`secretSpans`: the login password, the Bluetooth
 * password of block-2 frames, their checksums) hidden, followed per direction and device
 * across notifications. A log hides them as it records; this holds for any records given.
 */
export function maskSecrets(entries: readonly WireEntry[]): WireEntry[] {
  const maskerOf = maskersByStream();
  return entries.map((e) => {
    const found = maskerOf(e.direction, e.deviceId).next(e.bytes, e.secret);
    const secret = joinSpans(e.secret, found);
    if (secret === e.secret) return e;
    return new Entry(e.time, e.direction, e.deviceId, e.bytes, secret, e.note);
  });
}

export interface WireStoreOptions {
  /** Entries kept at most. */
  limit: number;
  /** Bytes of frames kept at most, in one buffer; an entry longer than that is kept alone. */
  maxBytes: number;
  /** Keep secret bytes as they went (the simulator, whose tests check them); else they are kept as 0. */
  keepSecretBytes?: boolean;
}

export interface WireStore {
  readonly limit: number;
  /** How many entries were ever added; changes with every entry. */
  readonly total: number;
  readonly size: number;
  add(time: number, direction: WireDirection, bytes: ArrayLike<number>, deviceId?: string): void;
  /** Notes the newest entry of a direction. */
  markNewest(direction: WireDirection, note: string): void;
  /** Oldest first. */
  entries(): WireEntry[];
  /** Newest first; at most `max` entries. */
  newest(max?: number): WireEntry[];
  clear(): void;
}

const FIRST_BYTES = 4096;
const FIRST_SLOTS = 64;

function grown<T extends Float64Array | Int32Array | Uint8Array | Uint16Array>(
  old: T,
  make: (n: number) => T,
  n: number,
  from: number,
  count: number,
): T {
  const next = make(n);
  for (let i = 0; i < count; i++) next[i] = old[(from + i) % old.length]!;
  return next;
}

/**
 * The latest `limit` entries in at most `maxBytes` bytes: every entry's bytes in one ring
 * buffer (an entry may wrap round its end); its time, direction, device and place in small
 * typed arrays; its secret spans and note only where it has one. Adding copies the bytes
 * into the ring and allocates nothing else for an ordinary frame; a record object and its
 * hex are made when read. What it holds at most: `maxBytes`, and 19 bytes per entry for
 * the index (95 KB at 5000 entries).
 */
export function createWireStore(options: WireStoreOptions): WireStore {
  const { limit, maxBytes, keepSecretBytes = false } = options;
  const maskerOf = maskersByStream();
  const devices: string[] = [];
  const deviceIndex = new Map<string, number>();

  /** The entries' bytes one after the other, wrapping round at its end. */
  let buf = new Uint8Array(Math.min(maxBytes, FIRST_BYTES));
  /** Where the next entry's bytes go. */
  let head = 0;
  /** Bytes of the entries kept. */
  let held = 0;

  let slots = Math.min(limit, FIRST_SLOTS);
  let times = new Float64Array(slots);
  /** Offset in `buf`; -1: an entry longer than the buffer, kept alone in `whole`. */
  let starts = new Int32Array(slots);
  let lengths = new Int32Array(slots);
  let dirs = new Uint8Array(slots);
  let devs = new Uint16Array(slots);
  /** Slot of the oldest entry. */
  let first = 0;
  let size = 0;
  let total = 0;
  // By serial number (`total` when it was added), only for the entries that have one.
  const secrets = new Map<number, readonly SecretSpan[]>();
  const notes = new Map<number, string>();
  const whole = new Map<number, Uint8Array>();

  const slotOf = (i: number): number => (first + i) % slots;
  const serialOf = (i: number): number => total - size + i;

  function dropOldest(): void {
    const serial = serialOf(0);
    held -= lengths[first]!;
    if (secrets.size > 0) secrets.delete(serial);
    if (notes.size > 0) notes.delete(serial);
    if (whole.size > 0) whole.delete(serial);
    first = (first + 1) % slots;
    size--;
    if (size === 0) head = 0;
  }

  /**
   * A larger buffer, the bytes kept moved to its front in order. Four times larger: a
   * buffer outgrown is freed only by a full collection, and a busy log (a firmware run)
   * leaves fewer of them behind.
   */
  function growBytes(need: number): void {
    const next = new Uint8Array(Math.min(maxBytes, Math.max(4 * buf.length, need)));
    const from = size > 0 ? starts[first]! : 0;
    // Straight from the old ring (in at most two pieces), without a copy in between.
    const tail = Math.min(held, buf.length - from);
    next.set(buf.subarray(from, from + tail));
    next.set(buf.subarray(0, held - tail), tail);
    for (let i = 0; i < size; i++) {
      const slot = slotOf(i);
      starts[slot] = (starts[slot]! - from + buf.length) % buf.length;
    }
    buf = next;
    head = held;
  }

  function readRing(start: number, n: number): Uint8Array {
    if (start + n <= buf.length) return buf.slice(start, start + n);
    const out = new Uint8Array(n);
    out.set(buf.subarray(start));
    out.set(buf.subarray(0, n - (buf.length - start)), buf.length - start);
    return out;
  }

  function writeRing(start: number, bytes: ArrayLike<number>): void {
    const room = buf.length - start;
    if (bytes.length <= room) buf.set(bytes, start);
    else {
      const all = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
      buf.set(all.subarray(0, room), start);
      buf.set(all.subarray(room), 0);
    }
  }

  function zeroRing(start: number, from: number, to: number): void {
    for (let i = from; i < to; i++) buf[(start + i) % buf.length] = 0;
  }

  function record(i: number): WireEntry {
    const slot = slotOf(i);
    const serial = serialOf(i);
    const start = starts[slot]!;
    const bytes = start < 0 ? whole.get(serial)!.slice() : readRing(start, lengths[slot]!);
    const direction: WireDirection = dirs[slot] ? 'in' : 'out';
    return new Entry(
      times[slot]!,
      direction,
      devices[devs[slot]!] ?? '',
      bytes,
      secrets.get(serial) ?? NO_SECRET,
      notes.get(serial),
    );
  }

  return {
    limit,
    get total() {
      return total;
    },
    get size() {
      return size;
    },
    add(time, direction, bytes, deviceId = '') {
      if (limit <= 0) return;
      // Each direction of each device is one byte stream: a frame may be split over notifications.
      const secret = maskerOf(direction, deviceId).next(bytes);
      const n = bytes.length;
      if (size === limit) dropOldest();
      while (size > 0 && held + n > maxBytes) dropOldest();
      if (size === slots) {
        const more = Math.min(limit, 2 * slots);
        times = grown(times, (k) => new Float64Array(k), more, first, size);
        starts = grown(starts, (k) => new Int32Array(k), more, first, size);
        lengths = grown(lengths, (k) => new Int32Array(k), more, first, size);
        dirs = grown(dirs, (k) => new Uint8Array(k), more, first, size);
        devs = grown(devs, (k) => new Uint16Array(k), more, first, size);
        first = 0;
        slots = more;
      }
      let start = -1;
      if (n > maxBytes) {
        const copy = Uint8Array.from(bytes);
        if (!keepSecretBytes) for (const [from, to] of secret) copy.fill(0, from, to);
        whole.set(total, copy);
      } else {
        if (held + n > buf.length) growBytes(held + n);
        start = head;
        writeRing(start, bytes);
        // The password never sits in memory in the clear either.
        if (!keepSecretBytes) for (const [from, to] of secret) zeroRing(start, from, to);
        head = buf.length > 0 ? (start + n) % buf.length : 0;
      }
      let device = deviceIndex.get(deviceId);
      if (device === undefined) {
        device = devices.push(deviceId) - 1;
        deviceIndex.set(deviceId, device);
      }
      const slot = slotOf(size);
      times[slot] = time;
      starts[slot] = start;
      lengths[slot] = n;
      dirs[slot] = direction === 'in' ? 1 : 0;
      devs[slot] = device;
      if (secret.length > 0) secrets.set(total, secret);
      held += n;
      size++;
      total++;
    },
    markNewest(direction, note) {
      const want = direction === 'in' ? 1 : 0;
      for (let i = size - 1; i >= 0; i--) {
        if (dirs[slotOf(i)] !== want) continue;
        notes.set(serialOf(i), note);
        return;
      }
    },
    entries() {
      const out = new Array<WireEntry>(size);
      for (let i = 0; i < size; i++) out[i] = record(i);
      return out;
    },
    newest(max = size) {
      const out: WireEntry[] = [];
      for (let i = size - 1; i >= 0 && out.length < max; i--) out.push(record(i));
      return out;
    },
    clear() {
      while (size > 0) dropOldest();
    },
  };
}

// A record of the conversation for support: the last frames written and notifications
// received, taken at the platform's Bluetooth central so the link's logic and timing are
// untouched. Also remembers what the radio said about each controller (name, signal).

import type { BleCentral, BleDevice, Result } from './types';

export type WireDirection = 'out' | 'in';

export interface WireEntry {
  /** Milliseconds since the epoch. */
  time: number;
  direction: WireDirection;
  /** Lower-case hex, two digits per byte; masked bytes read "**". */
  hex: string;
  /** Command byte of a frame (offset 3 after 7E 00 01), else -1. */
  command: number;
  /** What a screen said about it, for example that it was dropped as damaged. */
  note?: string;
}

export const WIRE_LOG_LIMIT = 5000;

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
  bytes: Uint8Array;
  masked: boolean;
  note?: string;
}

const LOGIN_COMMAND = 0x01;
const PAYLOAD_OFFSET = 6;

const isFrameStart = (bytes: Uint8Array): boolean =>
  bytes.length > 3 && bytes[0] === 0x7e && bytes[1] === 0x00 && bytes[2] === 0x01;

/**
 * A login frame carries the controller's password as its payload, and its checksum is a
 * sum over those digits: both are hidden. Every written frame with command 0x01 counts,
 * whatever its length, so a malformed one cannot slip through in the clear.
 */
export function isLoginFrame(direction: WireDirection, bytes: Uint8Array): boolean {
  return direction === 'out' && isFrameStart(bytes) && bytes[3] === LOGIN_COMMAND;
}

function hexOf(bytes: Uint8Array, masked: boolean): string {
  let s = '';
  // The end byte stays readable so the frame's shape can still be checked.
  const keepEnd = bytes[bytes.length - 1] === 0x0d ? bytes.length - 1 : bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    if (masked && i >= PAYLOAD_OFFSET && i < keepEnd) s += '**';
    else s += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  }
  return s;
}

function entryOf(slot: Slot): WireEntry {
  const entry: WireEntry = {
    time: slot.time,
    direction: slot.direction,
    hex: hexOf(slot.bytes, slot.masked),
    command: isFrameStart(slot.bytes) ? (slot.bytes[3] ?? -1) : -1,
  };
  if (slot.note) entry.note = slot.note;
  return entry;
}

/** A ring of the latest `limit` entries. Adding copies the bytes and nothing more; hex is made on reading. */
export function createWireLog(now: () => number = Date.now, limit = WIRE_LOG_LIMIT): WireLog {
  const ring: (Slot | undefined)[] = new Array<Slot | undefined>(limit);
  let next = 0;
  let size = 0;
  let total = 0;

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
      const masked = isLoginFrame(direction, bytes);
      const copy = bytes.slice();
      // The password never sits in memory in the clear either.
      if (masked)
        copy.fill(0, PAYLOAD_OFFSET, copy[copy.length - 1] === 0x0d ? copy.length - 1 : copy.length);
      ring[next] = { time: now(), direction, bytes: copy, masked };
      next = (next + 1) % limit;
      if (size < limit) size++;
      total++;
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
    },
  };
}

/** What the radio reported about a controller. */
export interface RadioInfo {
  name: string;
  /** dBm; absent where the platform does not report it. */
  rssi?: number;
}

export interface WireTap {
  log: WireLog;
  /** The last name and signal strength seen for a device. */
  radio(deviceId: string): RadioInfo | undefined;
  /** Reads the signal strength of a connection where the platform can; remembers it. */
  readRssi(deviceId: string): Promise<Result<number>>;
}

/**
 * Wraps a central so that every write and every notification also lands in the log. The
 * wrapped call goes first; the record is a copy taken after it, so the bytes on the air
 * and their timing stay as they were.
 */
export function tapBle(ble: BleCentral, log: WireLog): { ble: BleCentral; tap: WireTap } {
  const seen = new Map<string, RadioInfo>();
  const remember = (devices: BleDevice[]): void => {
    for (const d of devices) {
      const before = seen.get(d.deviceId);
      seen.set(d.deviceId, {
        name: d.name || before?.name || '',
        rssi: d.rssi ?? before?.rssi,
      });
    }
  };

  const wrapped: BleCentral = Object.create(ble) as BleCentral;
  Object.assign(wrapped, {
    onDeviceFound: (handler: Parameters<BleCentral['onDeviceFound']>[0]) =>
      ble.onDeviceFound((devices) => {
        handler(devices);
        remember(devices);
      }),
    onNotification: (handler: Parameters<BleCentral['onNotification']>[0]) =>
      ble.onNotification((value, characteristicId) => {
        handler(value, characteristicId);
        log.add('in', value);
      }),
    write: (deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) => {
      const pending = ble.write(deviceId, serviceId, characteristicId, value);
      log.add('out', value);
      return pending;
    },
  } satisfies Partial<BleCentral>);

  const tap: WireTap = {
    log,
    radio: (deviceId) => seen.get(deviceId),
    async readRssi(deviceId) {
      if (!ble.readRssi) return { ok: false, code: 10009, message: 'not reported by this platform' };
      const r = await ble.readRssi(deviceId);
      if (r.ok) seen.set(deviceId, { name: seen.get(deviceId)?.name ?? '', rssi: r.value });
      return r;
    },
  };
  return { ble: wrapped, tap };
}

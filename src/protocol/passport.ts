// A controller's passport: what happened with it on this phone, as a list of events
// newest first, bounded, and its stored text. Pure: storing the text is the caller's.
// The Bluetooth login password is never part of it, not even in a write's changes.

import { isLoginPassword } from './knownSet';
import { paramByErrId, type DocValue } from './params';
import type { Versions } from './version';

/** Events kept per controller; a new one pushes the oldest out. */
export const PASSPORT_LIMIT = 2000;

export interface RowChange {
  errId: string;
  /** Absent for the login password: that it changed is all a passport says. */
  old?: DocValue;
  new?: DocValue;
}

export type WriteResult = 'ok' | 'refused' | 'rejected' | 'noAnswer';

export type PassportEvent =
  | { kind: 'connection'; time: number; rssi?: number }
  | { kind: 'versions'; time: number; versions: Versions }
  | { kind: 'read'; time: number }
  | { kind: 'write'; time: number; result: WriteResult; changes: RowChange[]; flagged: string[] }
  | { kind: 'export'; time: number; code: string }
  | { kind: 'import'; time: number; source: 'user' | 'factory'; code: string }
  | {
      kind: 'firmware';
      time: number;
      image: string;
      size: number;
      ok: boolean;
      before: Versions | null;
      after: Versions | null;
    }
  | { kind: 'learning'; time: number }
  /** One entry per fault number: `time` is when it was last seen come on, `first` the first time. */
  | { kind: 'fault'; time: number; fault: number; first: number; count: number };

export type PassportEventKind = PassportEvent['kind'];

/** Events as the recorder hands them in: the time is the recorder's. */
export type NewPassportEvent = PassportEvent extends infer E
  ? E extends PassportEvent
    ? Omit<E, 'time'> & { time?: number }
    : never
  : never;

export interface Passport {
  deviceId: string;
  /** The advertised name, the last one seen. */
  name: string;
  /** The serial number of the factory settings, when a read brought one. */
  serial: string;
  events: PassportEvent[];
}

export const emptyPassport = (deviceId: string): Passport => ({ deviceId, name: '', serial: '', events: [] });

const isPasswordRow = (errId: string): boolean => {
  const p = paramByErrId(errId);
  return p !== undefined && isLoginPassword(p);
};

/** A change list as it may be kept: the login password's values never are. */
export const storableChanges = (changes: readonly RowChange[]): RowChange[] =>
  changes.map((c) => (isPasswordRow(c.errId) ? { errId: c.errId } : { ...c }));

/**
 * The passport with `event` added, newest first, the newest `limit` kept. A fault seen
 * again updates its one entry (last time, count) and brings it to the front.
 */
export function withEvent(passport: Passport, event: PassportEvent, limit = PASSPORT_LIMIT): Passport {
  let events = passport.events;
  let next: PassportEvent = event;
  if (event.kind === 'write') next = { ...event, changes: storableChanges(event.changes) };
  if (event.kind === 'fault') {
    const i = events.findIndex((e) => e.kind === 'fault' && e.fault === event.fault);
    const before = i >= 0 ? (events[i] as Extract<PassportEvent, { kind: 'fault' }>) : null;
    if (before) {
      next = { ...event, first: before.first, count: before.count + 1 };
      events = events.filter((_, k) => k !== i);
    }
  }
  // A firmware run whose versions after were not known takes the next versions seen.
  if (event.kind === 'versions') {
    const i = events.findIndex((e) => e.kind === 'firmware');
    const run = i >= 0 ? (events[i] as Extract<PassportEvent, { kind: 'firmware' }>) : null;
    if (run && run.ok && !run.after && events.slice(0, i).every((e) => e.kind !== 'versions')) {
      events = events.slice();
      events[i] = { ...run, after: event.versions };
    }
  }
  if (event.kind === 'versions') {
    const seen = events.find((e) => e.kind === 'versions');
    const same = seen && JSON.stringify(seen.versions) === JSON.stringify(event.versions);
    if (same) return { ...passport, events };
  }
  const out = [next, ...events];
  // Events come in time order; one from a clock set back still goes to the front.
  return { ...passport, events: out.length > limit ? out.slice(0, limit) : out };
}

// ---- the stored text --------------------------------------------------------------------

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string';
const docValue = (v: unknown): v is DocValue => str(v) || num(v);
const isVersions = (v: unknown): v is Versions =>
  !!v &&
  typeof v === 'object' &&
  ['hardware', 'bootLoader', 'firmware'].every((k) => str((v as Record<string, unknown>)[k]));
const versionsOrNull = (v: unknown): Versions | null =>
  isVersions(v) ? { hardware: v.hardware, bootLoader: v.bootLoader, firmware: v.firmware } : null;

function readChange(raw: unknown): RowChange | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!str(r.errId)) return null;
  if (isPasswordRow(r.errId)) return { errId: r.errId };
  if (!docValue(r.old) || !docValue(r.new)) return null;
  return { errId: r.errId, old: r.old, new: r.new };
}

const WRITE_RESULTS: readonly string[] = ['ok', 'refused', 'rejected', 'noAnswer'];

/** One stored event, checked member by member; anything unexpected drops the event. */
export function readEvent(raw: unknown): PassportEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const time = r.time;
  if (!num(time)) return null;
  switch (r.kind) {
    case 'connection':
      return num(r.rssi) ? { kind: 'connection', time, rssi: r.rssi } : { kind: 'connection', time };
    case 'versions':
      return isVersions(r.versions)
        ? { kind: 'versions', time, versions: versionsOrNull(r.versions)! }
        : null;
    case 'read':
      return { kind: 'read', time };
    case 'learning':
      return { kind: 'learning', time };
    case 'write': {
      if (!str(r.result) || !WRITE_RESULTS.includes(r.result) || !Array.isArray(r.changes)) return null;
      const changes = r.changes.map(readChange);
      if (changes.some((c) => c === null)) return null;
      const flagged = Array.isArray(r.flagged) ? r.flagged.filter(str) : [];
      return {
        kind: 'write',
        time,
        result: r.result as WriteResult,
        changes: changes as RowChange[],
        flagged,
      };
    }
    case 'export':
      return str(r.code) ? { kind: 'export', time, code: r.code } : null;
    case 'import':
      return (r.source === 'user' || r.source === 'factory') && str(r.code)
        ? { kind: 'import', time, source: r.source, code: r.code }
        : null;
    case 'firmware':
      return str(r.image) && num(r.size) && typeof r.ok === 'boolean'
        ? {
            kind: 'firmware',
            time,
            image: r.image,
            size: r.size,
            ok: r.ok,
            before: versionsOrNull(r.before),
            after: versionsOrNull(r.after),
          }
        : null;
    case 'fault':
      return num(r.fault) && num(r.first) && num(r.count)
        ? { kind: 'fault', time, fault: r.fault, first: r.first, count: r.count }
        : null;
    default:
      return null;
  }
}

/** A stored passport; a damaged text gives an empty one, damaged events are left out. */
export function parsePassport(deviceId: string, text: string): Passport {
  const out = emptyPassport(deviceId);
  if (!text) return out;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  if (str(r.name)) out.name = r.name;
  if (str(r.serial)) out.serial = r.serial;
  if (Array.isArray(r.events))
    out.events = r.events
      .map(readEvent)
      .filter((e): e is PassportEvent => e !== null)
      .sort((a, b) => b.time - a.time)
      .slice(0, PASSPORT_LIMIT);
  return out;
}

export const passportText = (p: Passport): string =>
  JSON.stringify({ deviceId: p.deviceId, name: p.name, serial: p.serial, events: p.events });

// ---- filters ----------------------------------------------------------------------------

export type PassportFilter = 'all' | 'writes' | 'firmware' | 'faults';

export const PASSPORT_FILTERS: readonly PassportFilter[] = ['all', 'writes', 'firmware', 'faults'];

export function matchesFilter(e: PassportEvent, filter: PassportFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'writes':
      return e.kind === 'write';
    case 'firmware':
      return e.kind === 'firmware' || e.kind === 'versions';
    case 'faults':
      return e.kind === 'fault';
  }
}

// ---- faults -----------------------------------------------------------------------------

/** Offset of the present-faults word in the live-data payload (four bytes, LSB first). */
const FAULT_NOW_OFFSET = 26;

/** The present-faults word of a live-data payload, or null when the payload is too short. */
export function faultWordOf(payload: ArrayLike<number>): number | null {
  if (payload.length < FAULT_NOW_OFFSET + 4) return null;
  let w = 0;
  for (let i = 3; i >= 0; i--) w = w * 256 + (payload[FAULT_NOW_OFFSET + i] ?? 0);
  return w >>> 0;
}

/** Fault bits that are on in `word` and were off in `before`, bit 0 first. */
export function risenFaults(before: number, word: number): number[] {
  const risen = (word & ~before) >>> 0;
  const out: number[] = [];
  for (let bit = 0; bit < 32; bit++) if ((risen >>> bit) & 1) out.push(bit);
  return out;
}

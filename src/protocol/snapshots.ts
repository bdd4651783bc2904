// Snapshots of a controller's parameters as the key-value store keeps them: a list, newest
// first, under the controller's id. Pure: reading and writing the text is the caller's.

import { isLoginPassword, knownValue, type KnownSet } from './knownSet';
import { PARAMS } from './params';
import type { Versions } from './version';

/** Snapshots kept per controller; a new one pushes the oldest out. */
export const SNAPSHOT_LIMIT = 20;

export type SnapshotReason = 'update' | 'firmware';

export interface Snapshot {
  /** When it was taken (ms since 1970). */
  time: number;
  reason: SnapshotReason;
  appVersion: string;
  /** The controller's versions when they were known. */
  controller: Versions | null;
  values: KnownSet;
}

/** A set as it may be stored: the known members only, never the login password. */
export function storableSet(set: KnownSet): KnownSet {
  const out: KnownSet = {};
  for (const p of PARAMS) {
    if (isLoginPassword(p)) continue;
    const v = knownValue(set, p);
    if (v !== undefined) (out[p.group] ??= {})[p.member] = v;
  }
  return out;
}

const isVersions = (v: unknown): v is Versions =>
  !!v &&
  typeof v === 'object' &&
  ['hardware', 'bootLoader', 'firmware'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

function readSnapshot(raw: unknown): Snapshot | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.time !== 'number' || !Number.isFinite(r.time)) return null;
  if (r.reason !== 'update' && r.reason !== 'firmware') return null;
  if (!r.values || typeof r.values !== 'object') return null;
  return {
    time: r.time,
    reason: r.reason,
    appVersion: typeof r.appVersion === 'string' ? r.appVersion : '',
    controller: isVersions(r.controller) ? r.controller : null,
    values: storableSet(r.values as KnownSet),
  };
}

/** The stored list, newest first; a damaged text or entry is left out rather than trusted. */
export function parseSnapshots(text: string): Snapshot[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .map(readSnapshot)
    .filter((s): s is Snapshot => s !== null)
    .sort((a, b) => b.time - a.time)
    .slice(0, SNAPSHOT_LIMIT);
}

/** The list with `snapshot` added, the 20 newest kept. */
export function withSnapshot(list: readonly Snapshot[], snapshot: Snapshot): Snapshot[] {
  const entry = { ...snapshot, values: storableSet(snapshot.values) };
  return [entry, ...list].sort((a, b) => b.time - a.time).slice(0, SNAPSHOT_LIMIT);
}

/** Parses a stored last known set; null when there is none or it is damaged. */
export function parseKnownSet(text: string): KnownSet | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? storableSet(v as KnownSet) : null;
  } catch {
    return null;
  }
}

/** Edits not yet written to a controller, as the key-value store keeps them. */
export interface UnsentEdits {
  /** When they were kept last (ms since 1970). */
  time: number;
  /** The edited members' values, never the login password. */
  values: KnownSet;
}

export const unsentText = (edits: UnsentEdits): string =>
  JSON.stringify({ time: edits.time, values: storableSet(edits.values) });

/** Parses kept unsent edits; null when there are none or the text is damaged. */
export function parseUnsent(text: string): UnsentEdits | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object') return null;
    const r = v as Record<string, unknown>;
    if (typeof r.time !== 'number' || !Number.isFinite(r.time)) return null;
    if (!r.values || typeof r.values !== 'object' || Array.isArray(r.values)) return null;
    return { time: r.time, values: storableSet(r.values as KnownSet) };
  } catch {
    return null;
  }
}

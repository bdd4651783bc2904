// Two parameter sets side by side: the rows where they differ, in screen order and by
// category, what makes the two hard to compare, and the rows a technician takes over as
// pending changes of the parameter screen. Pure functions.

import { isLoginPassword, knownValue, sameOnDevice, type KnownSet } from './knownSet';
import { PARAMS, SECTIONS, setMember, type DocValue, type Param, type SetData, type BlockNo } from './params';

export interface ComparedSet {
  /** The controller the set came from, where that is known. */
  deviceId?: string;
  /** Its firmware version, where known. */
  firmware?: string;
  values: KnownSet;
  /** The login password as the set holds it: only ever used to say whether two differ. */
  password?: DocValue;
}

export interface CompareRow {
  param: Param;
  /** The first set's value (the old one), the second's (the new one). */
  a: DocValue;
  b: DocValue;
  same: boolean;
}

export interface CompareGroup {
  category: number;
  rows: CompareRow[];
}

export type CompareWarning = 'controller' | 'voltage' | 'firmware';

export interface Comparison {
  groups: CompareGroup[];
  /** Rows held by both sets that differ. */
  differing: number;
  /** Rows held by both sets. */
  compared: number;
  /** null when either set does not hold the password. */
  passwordDiffers: boolean | null;
  warnings: CompareWarning[];
}

const SERIAL = PARAMS.find((p) => p.group === 'factory_parameters' && p.member === 'serialNum')!;
const VOLTAGE = PARAMS.find((p) => p.group === 'factory_parameters' && p.member === 'nominalVoltageV')!;

const bothDiffer = (p: Param, a: KnownSet, b: KnownSet): boolean => {
  const x = knownValue(a, p);
  const y = knownValue(b, p);
  return x !== undefined && y !== undefined && !sameOnDevice(p, x, y);
};

/** What makes the two sets a doubtful pair: another controller, another power stage, another firmware. */
export function compareWarnings(a: ComparedSet, b: ComparedSet): CompareWarning[] {
  const out: CompareWarning[] = [];
  const otherDevice = !!a.deviceId && !!b.deviceId && a.deviceId !== b.deviceId;
  if (otherDevice || bothDiffer(SERIAL, a.values, b.values)) out.push('controller');
  if (bothDiffer(VOLTAGE, a.values, b.values)) out.push('voltage');
  if (!!a.firmware && !!b.firmware && a.firmware !== b.firmware) out.push('firmware');
  return out;
}

/**
 * The rows both sets hold, grouped by the screen's categories in screen order; with
 * `all` false (the default) only those that differ. The login password is never a row.
 */
export function compareSets(a: ComparedSet, b: ComparedSet, { all = false } = {}): Comparison {
  const groups: CompareGroup[] = [];
  let differing = 0;
  let compared = 0;
  for (const section of SECTIONS) {
    const rows: CompareRow[] = [];
    for (const p of section.params) {
      if (isLoginPassword(p)) continue;
      const x = knownValue(a.values, p);
      const y = knownValue(b.values, p);
      if (x === undefined || y === undefined) continue;
      compared++;
      const same = sameOnDevice(p, x, y);
      if (!same) differing++;
      if (!same || all) rows.push({ param: p, a: x, b: y, same });
    }
    if (rows.length > 0) groups.push({ category: section.category, rows });
  }
  const pw =
    a.password === undefined || b.password === undefined ? null : String(a.password) !== String(b.password);
  return { groups, differing, compared, passwordDiffers: pw, warnings: compareWarnings(a, b) };
}

/** The second set's values of the chosen differing rows, as a set the parameter screen takes. */
export function takeOver(comparison: Comparison, chosen: ReadonlySet<string>): KnownSet {
  const out: KnownSet = {};
  for (const g of comparison.groups)
    for (const r of g.rows) {
      if (r.same || !chosen.has(r.param.errId) || isLoginPassword(r.param)) continue;
      (out[r.param.group] ??= {})[r.param.member] = r.b;
    }
  return out;
}

/**
 * Puts the rows of a set into the document exactly as they are (they were chosen one by
 * one), never the login password; with `block`, only that block's rows.
 */
export function applyRows(doc: SetData, rows: KnownSet, block?: BlockNo): void {
  for (const p of PARAMS) {
    if (isLoginPassword(p) || (block !== undefined && p.block !== block)) continue;
    const v = knownValue(rows, p);
    if (v !== undefined) setMember(doc, p, v);
  }
}

/** The differing rows' ids, for "all", and per category. */
export const differingIds = (groups: readonly CompareGroup[]): string[] =>
  groups.flatMap((g) => g.rows.filter((r) => !r.same).map((r) => r.param.errId));

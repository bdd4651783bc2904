// What a controller last reported of its 110 parameters, how the settings document
// differs from it, and how a kept set goes back into the document. Pure functions.

import {
  decodeField,
  memberValue,
  paramsOfBlock,
  PARAMS,
  reverse,
  SECTIONS,
  toDevice,
  type BlockNo,
  type DocValue,
  type Param,
  type SetData,
} from './params';
import { applyUserDocument, replaceDocument, type SettingsDocument } from './settingsFile';

/** Values by group and member, as the settings document names them. */
export type KnownSet = Record<string, Record<string, DocValue>>;

/** The values of one block answer, by error id. */
export type BlockValues = ReadonlyMap<string, DocValue>;

/** The controller's Bluetooth login password: never kept outside the document. */
export const isLoginPassword = (p: Param): boolean => p.group === 'bluetooth' && p.member === 'password';

/** Decodes a block payload field by field, as the document would take it. */
export function blockValues(block: BlockNo, payload: ArrayLike<number>): Map<string, DocValue> {
  const out = new Map<string, DocValue>();
  for (const p of paramsOfBlock(block)) {
    const v = decodeField(p, payload);
    if (v !== null) out.set(p.errId, v);
  }
  return out;
}

/** Both blocks as one set, without the login password. */
export function knownSetOf(block1: BlockValues, block2: BlockValues): KnownSet {
  const set: KnownSet = {};
  for (const p of PARAMS) {
    if (isLoginPassword(p)) continue;
    const v = (p.block === 1 ? block1 : block2).get(p.errId);
    if (v === undefined) continue;
    (set[p.group] ??= {})[p.member] = v;
  }
  return set;
}

/** A member of a kept set, or undefined when the set does not hold it as a value. */
export function knownValue(set: KnownSet, p: Param): DocValue | undefined {
  const v = set[p.group]?.[p.member];
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/**
 * Whether two document values put the same bytes into the controller: "095" and 95 are
 * the same, and every direction other than "Negative" is "Positive". A value that cannot
 * be written (an empty field among them) differs from everything but its own text.
 */
export function sameOnDevice(p: Param, a: DocValue, b: DocValue): boolean {
  const x = reverse(toDevice(p, a), p.width, p.sign);
  const y = reverse(toDevice(p, b), p.width, p.sign);
  if (x && y) return x.join('') === y.join('');
  return String(a) === String(b);
}

export interface Change {
  param: Param;
  /** The value last read from the controller. */
  read: DocValue;
  /** What the document holds now. */
  now: DocValue;
}

/** Rows of read blocks whose document value differs from the controller's, in screen order. */
export function pendingChanges(doc: SetData, reads: Readonly<Record<BlockNo, BlockValues | null>>): Change[] {
  const out: Change[] = [];
  for (const section of SECTIONS)
    for (const p of section.params) {
      const read = reads[p.block]?.get(p.errId);
      if (read === undefined) continue;
      const now = memberValue(doc, p);
      if (!sameOnDevice(p, now, read)) out.push({ param: p, read, now });
    }
  return out;
}

/**
 * Puts a kept set into the document under the rules of a user import (the same rules,
 * applied by the same code): the factory settings other than acceleration and
 * deceleration and the login password keep their values; every other member takes the
 * set's value. Members the set lacks stay as they are. With `block`, only that block's
 * members are put.
 */
export function applyKnownSet(doc: SetData, set: KnownSet, block?: BlockNo): void {
  // The imported document is the current one with the set's values in it, so the rules
  // alone decide what stays.
  const imported: SettingsDocument = {};
  for (const [g, members] of Object.entries(doc)) imported[g] = { ...members };
  for (const p of PARAMS) {
    if (block !== undefined && p.block !== block) continue;
    const v = knownValue(set, p);
    if (v !== undefined) imported[p.group]![p.member] = v;
  }
  replaceDocument(doc, applyUserDocument(doc, imported));
}

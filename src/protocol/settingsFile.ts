// The settings document as a file: the export text, the reading of an imported user
// document, the rules for applying it, and the factory sets of the maker's server.
// Pure functions over plain records; no I/O.

import { FORBIDDEN_KEYS, isRecord, readJson, type JsonValue } from './json';
import { PARAMS, type Param } from './params';

/** A member's value: a number, a text of decimal digits with optional minus, or the empty text. */
export type DocValue = number | string;
export type SettingsGroup = Record<string, DocValue>;
export type SettingsDocument = Record<string, SettingsGroup>;

/** The bucket's folder of exported documents. */
export const SETTING_PREFIX = '/Setting/';
export const ADDRESS_CODE_LENGTH = 14;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Sets a member as plain data, whatever its name. */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const DECIMAL = /^-?\d+$/;

/** A value the document can hold: a whole number, a decimal text, or the empty text. */
export function isDocValue(v: unknown): v is DocValue {
  if (typeof v === 'number') return Number.isInteger(v);
  if (typeof v === 'string') return v === '' || DECIMAL.test(v);
  return false;
}

/**
 * Compact JSON of the whole document in its own order, every value as the document holds
 * it, except the Bluetooth login password, which never leaves the phone.
 */
export function exportText(doc: SettingsDocument): string {
  const groups = Object.keys(doc).map((g) => {
    const group = doc[g]!;
    if (!isRecord(group)) return `${JSON.stringify(g)}:${JSON.stringify(group) ?? 'null'}`;
    const members = Object.keys(group).map((m) => {
      const v = g === 'bluetooth' && m === 'password' ? '' : group[m];
      return `${JSON.stringify(m)}:${JSON.stringify(v) ?? 'null'}`;
    });
    return `${JSON.stringify(g)}:{${members.join(',')}}`;
  });
  return `{${groups.join(',')}}`;
}

/** Object name of an export started at this local time: "YYYYMMDDhhmmss.txt". */
export function objectName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const code =
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds());
  return `${code}.txt`;
}

/** The address code in a stored object's location: its last path segment without ".txt". */
export function addressCodeOf(location: string): string {
  const segments = location.split('/');
  return (segments[segments.length - 1] ?? '').slice(0, -4);
}

/**
 * Where a user document is read, or null when the code does not have fourteen characters
 * (taken as typed). The code is encoded into one path segment, so whatever is typed can
 * only name an object under Setting/.
 */
export function downloadAddress(publicUrl: string, code: string): string | null {
  if (code.length !== ADDRESS_CODE_LENGTH) return null;
  return `${publicUrl.replace(/\/+$/, '')}${SETTING_PREFIX}${encodeURIComponent(code)}.txt`;
}

/** The largest user document taken: a whole export is a few kilobytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Whether a text is above `MAX_DOCUMENT_BYTES` in UTF-8. */
export function documentTooLarge(text: string): boolean {
  if (text.length > MAX_DOCUMENT_BYTES) return true;
  return text.length * 3 > MAX_DOCUMENT_BYTES && new TextEncoder().encode(text).length > MAX_DOCUMENT_BYTES;
}

/** A member of the catalogue's document that an imported one does not hold. */
export interface LackingMember {
  group: string;
  member: string;
}

export interface UserDocumentReading {
  doc: SettingsDocument;
  /** Members of `reference` the document does not hold, in the reference's order. */
  lacking: LackingMember[];
}

/**
 * Reads a downloaded user document. It must be JSON of records only, every value a whole
 * number, a decimal text or the empty text, and hold at least one parameter of the
 * catalogue; otherwise the result is null and the current document must stay as it is.
 * Members of `reference` (a document of the catalogue) that it lacks are listed: the
 * caller decides whether they may keep the screen's values. Members and groups the
 * catalogue does not know are kept (and then only carried, never written to the controller).
 */
export function readUserDocument(text: string, reference: SettingsDocument): UserDocumentReading | null {
  if (documentTooLarge(text)) return null;
  const parsed = readJson(text, { forbiddenKeys: 'refuse' });
  if (!parsed || !isRecord(parsed.value)) return null;
  const doc = parsed.value;
  for (const g of Object.keys(doc)) {
    const group = doc[g];
    if (!isRecord(group)) return null;
    for (const m of Object.keys(group)) if (!isDocValue(group[m])) return null;
  }
  const lacking: LackingMember[] = [];
  for (const g of Object.keys(reference)) {
    const group = own(doc, g) ? (doc[g] as Record<string, unknown>) : undefined;
    for (const m of Object.keys(reference[g]!))
      if (!group || !own(group, m)) lacking.push({ group: g, member: m });
  }
  // A document without a single setting of the catalogue is no settings document.
  const holdsOne = PARAMS.some((p) => own(doc, p.group) && own(doc[p.group] as object, p.member));
  if (!holdsOne) return null;
  return { doc: doc as SettingsDocument, lacking };
}

/** Whether a user import takes this member from the document (the rest keep the screen's values). */
export function importedFromUserDocument(group: string, member: string): boolean {
  if (group === 'factory_parameters') return IMPORTED_FACTORY_MEMBERS.includes(member);
  return !(group === 'bluetooth' && member === 'password');
}

/** The settings a document lacks that an import would have taken from it (bookkeeping members aside). */
export function lackingSettings(lacking: readonly LackingMember[]): LackingMember[] {
  return lacking.filter(
    (l) =>
      importedFromUserDocument(l.group, l.member) &&
      PARAMS.some((p) => p.group === l.group && p.member === l.member),
  );
}

/**
 * The document with the members it lacks filled from `current`: the imported order first,
 * then each lacking member at the end of its group, and lacking groups at the end.
 */
export function fillLacking(
  imported: SettingsDocument,
  current: SettingsDocument,
  lacking: readonly LackingMember[],
): SettingsDocument {
  const next: SettingsDocument = {};
  for (const g of Object.keys(imported)) {
    const group: SettingsGroup = {};
    for (const m of Object.keys(imported[g]!)) put(group, m, imported[g]![m]!);
    put(next, g, group);
  }
  for (const { group: g, member: m } of lacking) {
    const mine = own(current, g) && isRecord(current[g]) ? current[g]! : undefined;
    if (!mine || !own(mine, m)) continue;
    if (!own(next, g)) put(next, g, {});
    put(next[g]!, m, mine[m]!);
  }
  return next;
}

/**
 * List parameters whose value in `doc` names no option of their list (`optionCount`
 * options, values 0 .. count - 1). Empty values name none and pass: they hold no value.
 */
export function valuesOutsideOptions(doc: SettingsDocument, optionCount: (p: Param) => number): Param[] {
  return PARAMS.filter((p) => {
    if (p.editor.kind !== 'list') return false;
    const group = own(doc, p.group) ? doc[p.group] : undefined;
    const v = group && own(group, p.member) ? group[p.member] : undefined;
    if (v === undefined || v === '') return false;
    if (!isDocValue(v)) return true;
    const n = BigInt(v);
    return n < 0n || n >= BigInt(optionCount(p));
  });
}

/** Members a factory set never changes: the controller's serial number and its Bluetooth password. */
export const FACTORY_SET_KEEPS: readonly LackingMember[] = [
  { group: 'factory_parameters', member: 'serialNum' },
  { group: 'bluetooth', member: 'password' },
];

/** A factory set without the members it must never change, as a fresh copy. */
export function factorySetForOverlay(set: SettingsDocument): SettingsDocument {
  const out: SettingsDocument = {};
  for (const g of Object.keys(set)) {
    const from = set[g];
    if (!isRecord(from)) continue;
    const group: SettingsGroup = {};
    for (const m of Object.keys(from)) {
      if (FACTORY_SET_KEEPS.some((k) => k.group === g && k.member === m)) continue;
      put(group, m, from[m]!);
    }
    put(out, g, group);
  }
  return out;
}

/** Members of `factory_parameters` that a user document may change: acceleration and deceleration. */
export const IMPORTED_FACTORY_MEMBERS: readonly string[] = ['reverved1', 'reverved2'];

/**
 * The document after a user import: the imported one, its order included, except that
 * the factory settings other than acceleration and deceleration and the Bluetooth login
 * password keep the current values.
 */
export function applyUserDocument(current: SettingsDocument, imported: SettingsDocument): SettingsDocument {
  const next: SettingsDocument = {};
  for (const g of Object.keys(imported)) {
    const from = imported[g]!;
    const mine = own(current, g) && isRecord(current[g]) ? current[g]! : undefined;
    const group: SettingsGroup = {};
    for (const m of Object.keys(from)) {
      let v = from[m]!;
      const keepCurrent =
        (g === 'factory_parameters' && !IMPORTED_FACTORY_MEMBERS.includes(m)) ||
        (g === 'bluetooth' && m === 'password');
      if (keepCurrent) v = mine && own(mine, m) ? mine[m]! : g === 'bluetooth' ? '' : v;
      put(group, m, v);
    }
    put(next, g, group);
  }
  return next;
}

/** Puts `next` into `target` in place (the screen and the link hold the document by reference), its order included. */
export function replaceDocument(target: SettingsDocument, next: SettingsDocument): void {
  for (const g of Object.keys(target)) delete target[g];
  for (const g of Object.keys(next)) put(target, g, next[g]!);
}

/** One factory set of the maker's server. */
export interface FactorySetEntry {
  namee: string;
  englishName: string;
  addtime: string;
  /** The set's code; the empty text asks for none. */
  password: string;
  /** A partial document in screen form. */
  jsonn1: SettingsDocument;
}

/** What the picker holds until the server's list arrives: a row without name, and no code. */
export const placeholderEntry = (): FactorySetEntry => ({
  namee: '',
  englishName: '',
  addtime: '',
  password: '',
  jsonn1: {},
});

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A factory set's values as plain records of numbers and texts. The server's records go
 * through the same reader as user documents: keys that could reach a prototype are left
 * out, so laying the set over the document can only change its own members.
 */
function factoryValues(raw: unknown): SettingsDocument {
  let value: JsonValue | undefined = raw as JsonValue;
  if (typeof raw === 'string') value = readJson(raw, { forbiddenKeys: 'drop' })?.value;
  const out: SettingsDocument = {};
  if (!isRecord(value)) return out;
  for (const g of Object.keys(value)) {
    const group = value[g];
    if (FORBIDDEN_KEYS.has(g) || !isRecord(group)) continue;
    const members: SettingsGroup = {};
    for (const m of Object.keys(group)) {
      const v = group[m];
      if (!FORBIDDEN_KEYS.has(m) && (typeof v === 'number' || typeof v === 'string')) put(members, m, v);
    }
    put(out, g, members);
  }
  return out;
}

const counts = (v: DocValue | undefined): v is DocValue => v !== undefined && v !== '' && v !== 0;

/**
 * Direction and default gear from the controller's form into the screen's, in place:
 * a direction of 1 is "0" (positive), any other "1"; a default gear n is n - 1.
 * Empty or zero values and missing members stay as they are.
 */
export function factorySetToScreenForm(values: SettingsDocument): SettingsDocument {
  const gear = own(values, 'gear') ? values.gear : undefined;
  if (!gear) return values;
  const dir = own(gear, 'dirPn') ? gear.dirPn : undefined;
  if (counts(dir)) gear.dirPn = dir === 1 || dir === '1' ? '0' : '1';
  const ss = own(gear, 'ssState') ? gear.ssState : undefined;
  if (counts(ss) && isDocValue(ss)) {
    const n = typeof ss === 'number' ? BigInt(ss) : BigInt(ss);
    gear.ssState = String(n - 1n);
  }
  return values;
}

/** The server's list as picker entries in screen form, or null when `data` is not a list. */
export function readFactoryList(data: unknown): FactorySetEntry[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter(isRecord).map((e) => ({
    namee: asText(e.namee),
    englishName: asText(e.englishName),
    addtime: asText(e.addtime),
    password: asText(e.password),
    jsonn1: factorySetToScreenForm(factoryValues(e.jsonn1)),
  }));
}

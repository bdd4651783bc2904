// The settings document as a file: the export text, the reading of an imported user
// document, the rules for applying it, and the factory sets of the maker's server.
// Pure functions over plain records; no I/O.

import { FORBIDDEN_KEYS, isRecord, readJson, type JsonValue } from './json';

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

/**
 * Reads a downloaded user document. It must be JSON of records only, hold every group and
 * every member of `reference` (a document of the catalogue), and every value must be a
 * whole number, a decimal text or the empty text; otherwise the result is null and the
 * current document must stay as it is. Members and groups the catalogue does not know
 * are kept (and then only carried, never written to the controller).
 */
export function readUserDocument(text: string, reference: SettingsDocument): SettingsDocument | null {
  const parsed = readJson(text, { forbiddenKeys: 'refuse' });
  if (!parsed || !isRecord(parsed.value)) return null;
  const doc = parsed.value;
  for (const g of Object.keys(doc)) {
    const group = doc[g];
    if (!isRecord(group)) return null;
    for (const m of Object.keys(group)) if (!isDocValue(group[m])) return null;
  }
  for (const g of Object.keys(reference)) {
    const group = own(doc, g) ? doc[g] : undefined;
    if (!isRecord(group)) return null;
    for (const m of Object.keys(reference[g]!)) if (!own(group, m)) return null;
  }
  return doc as SettingsDocument;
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

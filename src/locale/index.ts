import { ref, shallowReactive, type Ref } from 'vue';
import en from './en.json';

type English = typeof en;

/** Every message address of the English table, "group.key": a wrong one fails the type check. */
export type MessageKey = {
  [G in keyof English & string]: `${G}.${keyof English[G] & string}`;
}[keyof English & string];

/** One language's messages: group → key → text. */
export type MessageTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

export type LanguageCode = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja';

export interface LanguageOption {
  code: LanguageCode;
  /** The language's own name; the same in every language. */
  name: string;
}

/** The languages in the picker's order. */
export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'zh-Hans', name: '简体中文' },
  { code: 'zh-Hant', name: '繁體中文' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

// English is every text's fallback and comes with the start; the other tables are read when
// their language is first asked for (`loadLanguage`, `setLanguage`).
const LOADERS: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<{ default: MessageTable }>>> = {
  'zh-Hans': () => import('./zh-Hans.json'),
  'zh-Hant': () => import('./zh-Hant.json'),
  ja: () => import('./ja.json'),
};

/** The tables read so far; English always. Reactive: a table that arrives shows at once. */
export const MESSAGES: Readonly<Partial<Record<LanguageCode, MessageTable>>> & { readonly en: MessageTable } =
  shallowReactive<Partial<Record<LanguageCode, MessageTable>> & { en: MessageTable }>({ en });

const loading = new Map<LanguageCode, Promise<void>>();

/**
 * Reads the table of `code` unless it is in already; any other code has none (its texts
 * come from English). A table that cannot be read is asked for again next time.
 */
export function loadLanguage(code: string): Promise<void> {
  if (!isLanguageCode(code) || code === 'en' || MESSAGES[code]) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = LOADERS[code]()
      .then((m) => void ((MESSAGES as Partial<Record<LanguageCode, MessageTable>>)[code] = m.default))
      .catch(() => undefined)
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/** Every table, for a language picker about to be used or a check of all of them. */
export function loadAllLanguages(): Promise<void> {
  return Promise.all(LANGUAGES.map((l) => loadLanguage(l.code))).then(() => undefined);
}

const language = ref<string>(FALLBACK_LANGUAGE);

/**
 * The current language: normally one of the four codes, but an old stored "zh" may be
 * applied as it is (its texts then come from English). Change it with `setLanguage`.
 */
export const currentLanguage: Readonly<Ref<string>> = language;

export function isLanguageCode(code: string): code is LanguageCode {
  return LANGUAGES.some((option) => option.code === code);
}

let wanted = 0;

/**
 * Switches to `code`: at once when its table is in, otherwise once it has been read, so
 * that no screen shows English in between; the latest call wins. Texts made outside the
 * screens' templates can wait for `loadLanguage` first.
 */
export function setLanguage(code: string): void {
  const call = ++wanted;
  if (!isLanguageCode(code) || MESSAGES[code]) {
    language.value = code;
    return;
  }
  void loadLanguage(code).then(() => {
    if (call === wanted) language.value = code;
  });
}

function lookup(table: MessageTable | undefined, group: string, key: string): string | undefined {
  // Own members only: a key such as "constructor" must not reach the object prototype.
  if (!table || !Object.hasOwn(table, group)) return undefined;
  const messages = table[group];
  return messages && Object.hasOwn(messages, key) ? messages[key] : undefined;
}

/**
 * Text of `group.key` in the current language, else in English, else the address itself.
 * Keys may hold dots of their own, so only the first dot separates the group.
 */
export function t(address: MessageKey): string {
  const dot = address.indexOf('.');
  if (dot < 0) return address;
  const group = address.slice(0, dot);
  const key = address.slice(dot + 1);
  const code = language.value;
  const current = isLanguageCode(code) ? MESSAGES[code] : undefined;
  return lookup(current, group, key) ?? lookup(MESSAGES[FALLBACK_LANGUAGE], group, key) ?? address;
}

/** A list message split into its items; no item holds a comma. */
export function tList(address: MessageKey): string[] {
  return t(address).split(',');
}

/** Server content comes in a Chinese and an English variant; Japanese readers get the English one. */
export function isChinese(lang: string): boolean {
  return lang === 'zh-Hans' || lang === 'zh-Hant';
}

/**
 * A text that stays Chinese in every language, with its line in the current language
 * under it; in Chinese the one line says it already.
 */
export function withLocalLine(fixed: string, local: string): string {
  return local === fixed || !local ? fixed : `${fixed}\n${local}`;
}

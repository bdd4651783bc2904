// On the first start the app speaks the phone's language when it is one of the four;
// any other phone language, or none, leaves English.

import { Keys } from '@/app/keys';
import { watchEffect } from 'vue';
import { currentLanguage, isLanguageCode, setLanguage, type LanguageCode } from '@/locale';
import type { KeyValueStore, SystemSettings } from '@/platform/types';

/** Set once the first start has looked at the phone's language, so it is never asked again. */
export const LANGUAGE_SEEDED_KEY = 'languageSeeded';

/** The table for a BCP 47 tag: "zh-TW", "zh-Hant-HK" and "zh-MO" are Traditional Chinese. */
export function languageOfTag(tag: string): LanguageCode | undefined {
  const parts = tag.trim().replace(/_/g, '-').toLowerCase().split('-');
  const [lang, ...rest] = parts;
  if (lang === 'en' || lang === 'ja') return lang;
  if (lang !== 'zh') return undefined;
  if (rest.includes('hant')) return 'zh-Hant';
  if (rest.includes('hans')) return 'zh-Hans';
  return rest.some((r) => r === 'tw' || r === 'hk' || r === 'mo') ? 'zh-Hant' : 'zh-Hans';
}

/**
 * Before the first screen. A language already stored (chosen at a login or in the My tab)
 * is the user's and stays; so does English once chosen, although "en" is not kept.
 */
export async function applyPhoneLanguage({
  kv,
  settings,
}: {
  kv: KeyValueStore;
  settings: Pick<SystemSettings, 'languageTag'>;
}): Promise<void> {
  if (kv.get(LANGUAGE_SEEDED_KEY) === '1') return;
  if (!kv.get(Keys.language)) {
    const tag = await settings.languageTag?.();
    const code = tag?.ok ? languageOfTag(tag.value) : undefined;
    if (code && code !== 'en' && isLanguageCode(code)) {
      setLanguage(code);
      await kv.set(Keys.language, code);
    }
  }
  await kv.set(LANGUAGE_SEEDED_KEY, '1');
}

/**
 * The document says which language it is in: screen readers pronounce by it, and the
 * browser breaks Japanese lines between phrases by it.
 */
export function followLanguage(root: { lang: string }): void {
  watchEffect(() => {
    root.lang = isLanguageCode(currentLanguage.value) ? currentLanguage.value : 'en';
  });
}

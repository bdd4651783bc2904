// Every screen in one theme and each language: what axe finds (AAA contrast in high
// contrast), touch targets, words outside the catalogue and, in Chinese and Japanese, line
// breaks inside words. Screenshots: test-results/screens/theme-<theme>-<lang>-<stop>.png,
// the findings beside them in test-results/theme-<theme>-<lang>.json.

import { describe, expect, inject, it } from 'vitest';
import { phonePage, useBrowser } from './browser';
import { allowedTexts, createLooker, LANGS, walkScreens, type ThemeName } from './screens';

export function themeSuite(name: ThemeName): void {
  const demoUrl = inject('demoUrl');
  const browser = useBrowser();
  // "system" runs on a phone set to dark mode, so it must come out dark; the others are
  // stored choices on a light phone, where dark must still come out dark.
  const stored: Record<string, string> = name === 'system' ? {} : { theme: name };
  const scheme = name === 'system' ? 'dark' : 'light';

  describe(`theme ${name}`, () => {
    it.each(LANGS)(
      'every screen passes in %s',
      async (lang) => {
        const { context, page } = await phonePage(browser(), { language: lang, ...stored });
        await page.emulateMedia({ colorScheme: scheme });
        const look = createLooker(
          page,
          { prefix: `theme-${name}-${lang}`, lang, aaa: name === 'contrast', breaks: lang !== 'en' },
          allowedTexts(lang),
        );
        await walkScreens(page, demoUrl, look.at);
        const classes = await page.evaluate(() => [...document.documentElement.classList].sort());
        expect(classes.filter((c) => c.startsWith('ion-palette'))).toEqual(
          {
            light: [],
            dark: ['ion-palette-dark'],
            system: ['ion-palette-dark'],
            contrast: ['ion-palette-high-contrast'],
          }[name],
        );
        expect(look.report()).toEqual({ a11y: {}, stray: {}, breaks: {} });
        await context.close();
      },
      120_000,
    );
  });
}

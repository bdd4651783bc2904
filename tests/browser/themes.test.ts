// Every screen in each theme and language: what axe finds (AAA contrast in high contrast),
// touch targets, words outside the catalogue and, in Chinese and Japanese, line breaks
// inside words. The screenshots land in test-results/screens/theme-<theme>-<lang>-<stop>.png.

import { describe, expect, inject, it } from 'vitest';
import { phonePage, useBrowser } from './browser';
import { allowedTexts, createLooker, LANGS, walkScreens } from './screens';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

// "system" runs on a phone set to dark mode, so it must come out dark.
const THEMES = [
  ['light', 'light', 'light'],
  ['dark', 'dark', 'light'],
  ['contrast', 'contrast', 'light'],
  ['system', '', 'dark'],
] as const;

describe.each(THEMES)('theme %s', (name, stored, scheme) => {
  it.each(LANGS)(
    'every screen passes in %s',
    async (lang) => {
      const { context, page } = await phonePage(browser(), {
        language: lang,
        ...(stored ? { theme: stored } : {}),
      });
      await page.emulateMedia({ colorScheme: scheme });
      const look = createLooker(
        page,
        { prefix: `theme-${name}-${lang}`, lang, aaa: name === 'contrast', breaks: lang !== 'en' },
        allowedTexts(lang),
      );
      await walkScreens(page, demoUrl, look.at);
      const dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
      expect(dark).toBe(name === 'dark' || name === 'system');
      expect(look.report()).toEqual({ a11y: {}, stray: {}, breaks: {} });
      await context.close();
    },
    120_000,
  );
});

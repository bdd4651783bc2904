// Glove mode at 360 px: every target on every screen is 56 px or more either way, in each
// language. Screenshots: test-results/screens/glove-<lang>-<stop>.png.

import { describe, expect, inject, it } from 'vitest';
import { phonePage, screenshot, useBrowser } from './browser';
import { allowedTexts, createLooker, LANGS, walkScreens } from './screens';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

describe('glove mode', () => {
  it.each(LANGS)(
    'every target is at least 56 px in %s',
    async (lang) => {
      // Both settings are seeded as stored values, so the app starts in glove mode without a visit
      // to the My tab.
      const { context, page } = await phonePage(browser(), { language: lang, gloveMode: '1' });
      const look = createLooker(page, { prefix: `glove-${lang}`, lang, minTarget: 56 }, allowedTexts(lang));
      await walkScreens(page, demoUrl, look.at);
      // Compares the whole report, so stray texts and bad line breaks fail this test as well as
      // small targets.
      expect(look.report()).toEqual({ a11y: {}, stray: {}, breaks: {} });
      await context.close();
    },
    120_000,
  );

  it('is off by default and switched in the My tab, where it stays for the next start', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl + '/?sim=calm');
    await page.locator('[data-test="device-row"]').first().waitFor();
    // A function, because the class is read again after each change.
    const glove = () => page.evaluate(() => document.documentElement.classList.contains('tq-glove'));
    expect(await glove()).toBe(false);
    // Logs in step by step, since loginInDemo would load the page anew.
    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('[data-test="tab-2"]').click();
    await page.locator('[data-test="setting-glove"]').click();
    await page.waitForFunction(() => document.documentElement.classList.contains('tq-glove'));
    // The monitor page stays in the document behind the My tab, so its computed style can be read
    // without going back; "24px" parses to 24.
    const tile = await page
      .locator('[data-test="page-monitor"] .tile-value')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(tile).toBe(24);
    // No storage was seeded for this context, so glove mode after the reload can only come from
    // what the app saved itself.
    await page.reload();
    // Either the device list or the login screen may come up after a reload; whichever appears
    // shows that the app has started.
    await page.locator('[data-test="device-row"], [data-test="page-login"]').first().waitFor();
    expect(await glove()).toBe(true);
    await context.close();
  });
});

describe('line breaks at other phone widths', () => {
  it.each([
    ['zh-Hans', 390],
    ['zh-Hant', 390],
    ['ja', 390],
    ['zh-Hans', 430],
    ['zh-Hant', 430],
    ['ja', 430],
  ] as const)(
    '%s at %i px breaks only between words',
    async (lang, width) => {
      // The third argument replaces the default 360 px viewport.
      const { context, page } = await phonePage(browser(), { language: lang }, { width, height: 844 });
      const look = createLooker(
        page,
        { prefix: `width-${width}-${lang}`, lang, breaks: true },
        allowedTexts(lang),
      );
      await walkScreens(page, demoUrl, look.at);
      // Only the breaks are compared; the report's other findings do not fail this test.
      expect(look.report().breaks).toEqual({});
      await context.close();
    },
    120_000,
  );
});

describe('the bar over the monitor at 360 px', () => {
  it.each(LANGS)('names the controller whole beside a running recording in %s', async (lang) => {
    const { context, page } = await phonePage(browser(), { language: lang });
    await page.goto(demoUrl + '/?sim=calm');
    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('[data-test="page-monitor"] [data-test="record"]').click();
    await page.locator('[data-test="page-monitor"] [data-test="record-rows"]').waitFor();
    // Waits for at least four rows, so the bar is measured with a recording under way. A missing
    // counter gives NaN, which is not above 3, so the wait goes on.
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-test="page-monitor"] [data-test="record-rows"]')?.textContent) >
        3,
    );
    // Measures everything in one evaluation, so the values belong to the same layout.
    const fit = await page.evaluate(() => {
      const bar = document.querySelector('[data-test="page-monitor"] [data-test="connection-bar"]')!;
      const name = bar.querySelector<HTMLElement>('[data-test="bar-controller"]')!;
      const record = bar.querySelector<HTMLElement>('[data-test="record"]')!.getBoundingClientRect();
      // Text wider than its box makes scrollWidth exceed clientWidth: 130 in a box of 120 means
      // the name is cut. The half pixel absorbs rounding, so with the bar ending at 360 a button
      // ending at 360.4 passes and one at 361 does not.
      return {
        name: name.textContent,
        whole: name.scrollWidth <= name.clientWidth + 0.5,
        recordInside: record.right <= bar.getBoundingClientRect().right + 0.5 && record.width >= 44,
      };
    });
    // Taken before the comparison, so there is a picture to look at when it fails.
    await screenshot(page, `bar-recording-360-${lang}`);
    // The pattern is anchored at both ends, so a name shortened in the text itself with an
    // ellipsis would not match either.
    expect(fit).toEqual({ name: expect.stringMatching(/^TQ-\w+$/), whole: true, recordInside: true });
    await context.close();
  });
});

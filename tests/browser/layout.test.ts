/*
 * Judges the rendered page by measured geometry: where Chinese and Japanese labels wrap, whether a
 * toast covers a control, and whether the logo's visible pixels sit over the Login button. The
 * helpers run inside the page through `evaluate` and hand plain strings and numbers back to the
 * test, which compares them. Boxes are in viewport coordinates, so two of them compare only while
 * nothing moves in between. That is why the tests wait for data, frames or animations before they
 * measure.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { afterNextFrame, animationsDone } from './waits';
import { breaksInsideWords } from './screens';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Strict comparisons: boxes that merely touch do not overlap. A toast ending at 640 above a button
 * starting at 640 gives false; ending at 641 gives true if their columns also cross.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    });

/** The toast's visible card (inside its shadow root) once it has slid in. */
async function toastBox(page: Page, text: string): Promise<Box> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await toast.waitFor();
  await animationsDone(page);
  return toast.evaluate((el) => {
    // Ionic draws the card inside the shadow root, and the host's own box does not tell where the
    // card is; the host is measured only when no wrapper is found.
    const card = el.shadowRoot?.querySelector('.toast-wrapper') ?? el;
    const { left, top, right, bottom } = card.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** The lines a label is laid out in. */
const linesOf = (page: Page, selector: string): Promise<string[]> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Each character is measured by a range of its own, and a new line starts where one stands
      // more than 2 px lower than the one before. Tops of 100 for ステート and 120 for マシン give
      // ['ステート', 'マシン'].
      const lines: string[] = [];
      let top: number | undefined;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node as Text;
        for (let i = 0; i < text.data.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          // A character that is not laid out, such as collapsed white space, has no rectangle; it
          // is left out and `top` keeps the last measured value.
          const y = range.getClientRects()[0]?.top;
          if (y === undefined) continue;
          const last = lines.length - 1;
          if (top === undefined || y > top + 2 || last < 0) lines.push(text.data[i]!);
          else lines[last] = `${lines[last] ?? ''}${text.data[i]}`;
          top = y;
        }
      }
      return lines;
    });

const monitor = '[data-test="page-monitor"]';

describe('Chinese and Japanese labels break between words', () => {
  it.each(['ja', 'zh-Hans', 'zh-Hant'])('on every screen at 360 px in %s', async (lang) => {
    const { context, page } = await phonePage(browser(), { language: lang });
    const screens: Record<string, string[]> = {};
    await page.goto(demoUrl + '/');
    await page.locator('[data-test="device-row"]').first().waitFor();
    screens.list = await breaksInsideWords(page, lang);
    await screenshot(page, `words-list-${lang}`);

    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').waitFor();
    screens.login = await breaksInsideWords(page, lang);
    await screenshot(page, `words-login-${lang}`);

    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator(`${monitor} [data-test="fault-now"]`).waitFor();
    // The speed has to show a digit before the screen is judged, since a value arriving later can
    // change the layout. The selector is passed as an argument because the function runs in the
    // page, without the test's variables.
    await page.waitForFunction(
      (sel) => /\d/.test(document.querySelector(sel)?.textContent ?? ''),
      `${monitor} [data-test="value-Speed"]`,
    );
    await animationsDone(page);
    screens.monitor = await breaksInsideWords(page, lang);
    await screenshot(page, `words-monitor-${lang}`);
    await page
      .locator(`${monitor} ion-content`)
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await afterNextFrame(page);
    screens.monitorEnd = await breaksInsideWords(page, lang);
    await screenshot(page, `words-monitor-end-${lang}`);

    const my = '[data-test="page-my"]';
    await page.locator('[data-test="tab-2"]').click();
    await page.locator(`${my} [data-test="my-edition"]`).waitFor();
    await animationsDone(page);
    screens.my = await breaksInsideWords(page, lang);
    await screenshot(page, `words-my-${lang}`);

    await page.locator(`${my} [data-test="my-about"]`).click();
    await page.locator('[data-test="page-about"] [data-test="about-text"]').waitFor();
    await animationsDone(page);
    screens.about = await breaksInsideWords(page, lang);
    await screenshot(page, `words-about-${lang}`);
    await page.locator('[data-test="page-about"] ion-back-button').click();

    // No separate wait for the way back: the click itself waits until its target is visible, still
    // and not covered by the page that is leaving.
    await page.locator(`${my} [data-test="my-edition"]`).click();
    await page.locator('[data-test="page-edition"]').waitFor();
    await animationsDone(page);
    screens.edition = await breaksInsideWords(page, lang);
    await screenshot(page, `words-edition-${lang}`);

    expect(screens).toEqual({
      list: [],
      login: [],
      monitor: [],
      monitorEnd: [],
      my: [],
      about: [],
      edition: [],
    });
    await context.close();
  });

  it('keeps ステートマシン and ライン・コンタクタ whole or breaks them between their words', async () => {
    const { context, page } = await phonePage(browser(), { language: 'ja' });
    await loginInDemo(page, demoUrl);
    await page.locator(`${monitor} [data-test="state-block"]`).waitFor();
    const labels = `${monitor} [data-test="state-block"] .state-label`;
    const lines = await page.locator(labels).evaluateAll((els) => els.map((e) => e.textContent));
    expect(lines).toContain('ステートマシン');
    // Positions count from zero, so these are the fifth and sixth labels of the state block; a
    // label added or moved before them changes what is measured here.
    const machine = await linesOf(page, `${labels} >> nth=4`);
    const contactor = await linesOf(page, `${labels} >> nth=5`);
    // Either layout passes, one line or a break between the two words; ['ステートマ', 'シン'] matches
    // neither and fails.
    expect([['ステートマシン'], ['ステート', 'マシン']]).toContainEqual(machine);
    expect([['ライン・コンタクタ'], ['ライン・', 'コンタクタ']]).toContainEqual(contactor);
    await context.close();
  });
});

describe('toasts leave the main button free', () => {
  it('on the login screen: "Wrong password" beside the Login button, not over it', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl + '/');
    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').fill('111111');
    await page.locator('[data-test="login"]').click();
    const toast = await toastBox(page, 'Wrong password');
    const login = await box(page, '[data-test="login"]');
    expect(overlap(toast, login)).toBe(false);
    expect(toast.bottom).toBeLessThanOrEqual(740);
    await screenshot(page, 'toast-login');
    await context.close();
  });

  it.each([
    ['at the top of the monitor', null],
    ['with the self-learning tile scrolled to the middle of the screen', 'middle'],
    ['with the self-learning tile scrolled to the foot, above the tab bar', 'foot'],
  ] as const)('%s: the self-learning toast covers neither its tile nor the tab bar', async (_name, where) => {
    const { context, page } = await phonePage(browser());
    await loginInDemo(page, demoUrl, '?sim=parked,calm');
    const tile = `${monitor} [data-test="self-learning"]`;
    await page.locator(tile).waitFor();
    if (where) {
      await page.locator(`${monitor} ion-content`).evaluate(
        async (c, [sel, at]) => {
          const tileBox = document.querySelector(sel)!.getBoundingClientRect();
          const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
          // `target` is the height in the window where the tile's lower edge should come. With the
          // bar at 684 the foot case aims at 680, so a tile ending at 900 scrolls by 220. In a 740
          // px window a 100 px tile aims at 370 + 50 = 420 for the middle, which centres it.
          const target = at === 'foot' ? bar.top - 4 : window.innerHeight / 2 + tileBox.height / 2;
          await (c as HTMLIonContentElement).scrollByPoint(0, tileBox.bottom - target, 0);
        },
        [tile, where] as const,
      );
      await afterNextFrame(page);
    }
    await page.locator(tile).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    const toast = await toastBox(page, 'Full main throttle starts self-learning');
    expect(overlap(toast, await box(page, tile))).toBe(false);
    expect(overlap(toast, await box(page, '[data-test="tab-bar"]'))).toBe(false);
    expect(overlap(toast, await box(page, `${monitor} ion-header`))).toBe(false);
    await screenshot(page, `toast-monitor-${where ?? 'top'}`);
    await context.close();
  });
});

describe('login logo', () => {
  it('is centred over the Login button by what it draws, not only by its box', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl + '/');
    await page.locator('[data-test="device-row"]').first().click();
    const logo = page.locator('[data-test="page-login"] .logo img');
    await logo.waitFor();
    await page.waitForFunction(
      () => (document.querySelector('[data-test="page-login"] .logo img') as HTMLImageElement)?.complete,
    );
    // The columns that hold ink, in page coordinates.
    const ink = await logo.evaluate((el) => {
      const img = el as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const canvas = document.createElement('canvas');
      // The canvas has the size of the image's box in CSS pixels, so a column number plus `r.left`
      // is a place on the page.
      canvas.width = Math.round(r.width);
      canvas.height = Math.round(r.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // These starting values give an empty drawing a negative width, which the check for more
      // than 100 px then rejects.
      let first = canvas.width;
      let last = -1;
      // Pixels lie row by row with four bytes each, alpha last: in a canvas 200 wide, x 5 and y 2
      // read byte (2 * 200 + 5) * 4 + 3 = 1623. Alpha of 40 or less counts as empty, which leaves
      // out faint edges.
      for (let x = 0; x < canvas.width; x++)
        for (let y = 0; y < canvas.height; y++)
          if (data[(y * canvas.width + x) * 4 + 3]! > 40) {
            first = Math.min(first, x);
            last = Math.max(last, x);
          }
      // The right edge lies one past the last inked column. A box at 80 with ink in columns 10 to
      // 189 gives 90 to 270, so 180 px wide with its centre at 180.
      return { left: r.left + first, right: r.left + last + 1 };
    });
    const button = await box(page, '[data-test="login"]');
    expect(ink.right - ink.left).toBeGreaterThan(100);
    expect(Math.abs((ink.left + ink.right) / 2 - (button.left + button.right) / 2)).toBeLessThan(3);
    await context.close();
  });
});

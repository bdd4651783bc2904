/*
 * Drives the parameter screen of the demo app in a phone-sized browser against a simulated
 * controller, and checks layout, scrolling, search, range checks and what ends up in the
 * controller's memory. Each test opens its own context with phonePage, reaches the screen through
 * openSetting or by the same steps written out, and closes the context at its end. Where a test
 * asserts on scrolling, it either arms a scroll-end wait before the tap or polls until the
 * position or highlight settles. The write tests compare byte snapshots of the simulator's memory
 * taken before and after, so they judge what was stored and not just what the screen says.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y } from './a11y';
import { useBrowser, loginInDemo, phonePage, screenshot } from './browser';
import { afterNextFrame, animationsDone, armScrollEnd } from './waits';

/**
 * Vitest's inject reads a value provided by the run's setup, so this needs a setup that provides
 * demoUrl.
 */
const demoUrl = inject('demoUrl');
const browser = useBrowser();

const PHONE_390 = { width: 390, height: 844 };
/**
 * Prefixed to selectors so that they match inside this page only. Dialogs, toasts and the choice
 * sheet are looked up without it.
 */
const set = '[data-test="page-set"]';
/**
 * input('err15') gives a selector for the element with data-test "input-err15" under the page
 * root. The tests read .value from that element, so the attribute has to sit on the native input
 * itself.
 */
const input = (id: string) => `${set} [data-test="input-${id}"]`;

/** Logged in, the Setting tab tapped, and the controller's values on screen. */
async function openSetting(page: Page, query = '', viewport = PHONE_390): Promise<void> {
  // The size is set before login, so the screen is laid out at the wanted width from its first
  // rendering and not resized into it.
  await page.setViewportSize(viewport);
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-1"]').click();
  await page.waitForURL(/pages\/index\/set/);
  // Value 80 in err15 is the sign that the first values have arrived. While the row isn't there
  // yet, ?. yields undefined, which differs from '80', so the wait goes on instead of throwing. A
  // simulator that starts with another value makes every test using this helper time out.
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
    input('err15'),
  );
  // Both blocks in: the banner above the list is gone and the list keeps its height.
  await page.locator(`${set} [data-test="not-read"]`).waitFor({ state: 'detached' });
}

/**
 * Playwright refuses innerText on a locator with several matches, so each call also fails if two
 * categories are highlighted at once.
 */
const activeCategory = (page: Page): Promise<string> => page.locator(`${set} .category.active`).innerText();

/** Where a section's title sits relative to the top of the parameter list. */
const sectionOffset = (page: Page, id: string): Promise<number> =>
  page.evaluate(
    ([root, section]) => {
      // Both tops are viewport coordinates, so their difference doesn't depend on where the list
      // sits: a section at 300 in a list starting at 120 gives 180. Zero means flush with the
      // list's upper edge, negative means scrolled past it. Any element id works, so the tests
      // pass row ids such as err15 too.
      const list = document.querySelector(`${root} [data-test="params"]`)!;
      return document.getElementById(section)!.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    [set, id] as const,
  );

/** Types into a number row and leaves it, as a finger on the next row would. */
/** A finger's scroll that brings the section's top 20 px into the list. */
async function scrollInto(page: Page, section: string): Promise<void> {
  // The shift is the current offset plus 20. With the section at 500 and the list at 120,
  // scrollTop grows by 400 and sectionOffset would then give -20, so the upper edge of the list
  // lies inside the section. Near the end of the list the browser clamps scrollTop and the section
  // may stop lower. Nothing here waits for the highlight to follow, so callers poll for it.
  await page.evaluate(
    ([root, id]) => {
      const list = document.querySelector(`${root} [data-test="params"]`)!;
      const target = document.getElementById(id)!;
      list.scrollTop += target.getBoundingClientRect().top - list.getBoundingClientRect().top + 20;
    },
    [set, section] as const,
  );
}

/**
 * fill replaces the whole text in one step and fires an input event. The blur matters as much:
 * leaving the row is what triggers the range dialog and the move to the next rejected row.
 */
async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  await page.locator(input(id)).fill(text);
  await page.locator(input(id)).blur();
}

/**
 * For alerts with a single button: with two, the click would fail on an ambiguous match. Waiting
 * for the detach keeps the alert from covering what the test touches next.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator('button').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * An attribute is text, so callers compare with 'true' and 'false'. Null means that the box lacks
 * the attribute.
 */
const highlighted = (page: Page, id: string): Promise<string | null> =>
  page.locator(`${set} [data-test="row-${id}"] .box`).getAttribute('data-highlighted');

describe('parameter screen', () => {
  it('keeps every one-word category name on one line from 360 to 430 px, chosen or not', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    /** Names of one word whose text runs over more than one line. */
    const broken = (): Promise<string[]> =>
      page.evaluate((root) => {
        // A range over the element's contents yields a rectangle for each line the text occupies,
        // so distinct tops count the lines. Rounding merges fragments of one line: 100.2 and 100.4
        // both become 100, while 100 and 118 stay two and the name is reported.
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>(`${root} .category`)) {
          const text = el.innerText.trim();
          // Names with a space may wrap, so they are skipped. "Self-learning" has none and is
          // checked, although a browser may break it at the hyphen.
          if (/\s/.test(text)) continue;
          const range = document.createRange();
          range.selectNodeContents(el);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(text);
        }
        return out;
      }, set);
    for (const width of [360, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      await expect(broken()).resolves.toEqual([]);
    }
    // The second round of widths runs with Communication highlighted, because the active style may
    // take more room than the plain one. The wait is armed before the tap so that a short scroll
    // can't end unnoticed.
    const landed = await armScrollEnd(page, `${set} [data-test="params"]`);
    await page.locator(`${set} [data-test="category-10"]`).click();
    await landed();
    await expect(activeCategory(page)).resolves.toBe('Communication');
    for (const width of [360, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      await expect(broken()).resolves.toEqual([]);
    }
    await screenshot(page, 'set-en-360-communication');
    await context.close();
  });

  it('shows the controller’s values in 14 categories; a tap on Gear lands on its section, scrolling moves the highlight', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    // allInnerTexts doesn't wait for elements to appear; it relies on openSetting having waited
    // for the values. The comparison covers order as well as wording, and the category numbers
    // used below are positions in this list, counted from 0.
    await expect(page.locator(`${set} .category`).allInnerTexts()).resolves.toEqual([
      'Controller',
      'Battery',
      'Motor',
      'Throttle',
      'Gear',
      'Flux weakening',
      'EBS',
      'Hold',
      'Self-learning',
      'Meter',
      'Communication',
      'Line contactor',
      'Buzzer',
      'Factory settings',
    ]);
    // The selector matches by prefix, so every parameter row counts, in view or not. The same
    // total is the number of values the controller holds.
    await expect(page.locator(`${set} [data-test^="row-err"]`).count()).resolves.toBe(110);
    await expect(page.locator(`${set} [data-test="text-err19"]`).innerText()).resolves.toBe('Torque control');
    await expect(page.locator(input('err102')).getAttribute('type')).resolves.toBe('password');
    await expect(activeCategory(page)).resolves.toBe('Controller');
    await screenshot(page, 'set-en-390');
    await checkA11y(page, 'Setting');

    await page.locator(`${set} [data-test="import"]`).click();
    await expect(page.locator(`${set} [data-test="import-menu"] li`).allInnerTexts()).resolves.toEqual([
      'Import factory settings',
      'Import user settings',
    ]);
    // The menu's backdrop lies over the search field as well (at its right end, beside the
    // menu): a tap there closes the menu.
    await expect(
      page.evaluate((root) => {
        // elementFromPoint returns the topmost element at a point, here 8 px inside the field's
        // right end at half its height. Reading data-test from that very element, and not from a
        // parent, tells whether the backdrop or the field would get the tap.
        const field = document.querySelector(`${root} [data-test="search-input"]`)!.getBoundingClientRect();
        const hit = document.elementFromPoint(field.right - 8, field.top + field.height / 2);
        return (hit as HTMLElement | null)?.dataset.test;
      }, set),
    ).resolves.toBe('import-backdrop');
    // The position counts from the backdrop's own top left corner. Playwright clicks only if the
    // backdrop is what receives the pointer there, so the point must stay clear of the menu.
    await page.locator(`${set} [data-test="import-backdrop"]`).click({ position: { x: 200, y: 600 } });
    await page.locator(`${set} [data-test="import-menu"]`).waitFor({ state: 'detached' });

    const gear = await armScrollEnd(page, `${set} [data-test="params"]`);
    // Categories count from 0 and section ids from 1, so category-4 belongs to item5.
    await page.locator(`${set} [data-test="category-4"]`).click();
    await gear();
    // Scroll positions and layout can fall on fractions of a pixel, so a landing less than 2 px
    // off on either side counts as exact.
    expect(Math.abs(await sectionOffset(page, 'item5'))).toBeLessThan(2);
    await expect(activeCategory(page)).resolves.toBe('Gear');
    await expect(page.locator(`${set} [data-test="text-err65"]`).innerText()).resolves.toBe('Positive');
    await screenshot(page, 'set-en-gear');

    // A finger's scroll into the EBS section, then past the Buzzer section's lower edge.
    for (const [section, name] of [
      ['item7', 'EBS'],
      ['item14', 'Factory settings'],
    ] as const) {
      // The highlight is updated some time after the scroll, hence the poll rather than a single
      // read.
      await scrollInto(page, section);
      await expect.poll(() => activeCategory(page)).toBe(name);
    }
    await context.close();
  });

  it('lands the highlight on the tapped category after the phone turns from 390 to 430 px wide', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    // Measured a second after the screen showed, at 390 px.
    await page.locator(`${set} [data-test="params"].params-laid-out`).waitFor({ state: 'attached' });
    // Resizing after the list has been measured leaves any positions taken at 390 px out of date,
    // as rows wrap differently at 430. The width check and the extra frame let the page take the
    // new size before the first tap.
    await page.setViewportSize({ width: 430, height: 844 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 430);
    await afterNextFrame(page);
    for (const [k, name, section] of [
      [10, 'Communication', 'item11'],
      [4, 'Gear', 'item5'],
    ] as const) {
      // Each round needs its own wait, armed before its tap. Going to 10 first and then back to 4
      // covers a scroll down and a scroll up.
      const ended = await armScrollEnd(page, `${set} [data-test="params"]`);
      await page.locator(`${set} [data-test="category-${k}"]`).click();
      await ended();
      await expect(Math.abs(await sectionOffset(page, section))).toBeLessThan(2);
      await expect(activeCategory(page)).resolves.toBe(name);
    }
    await context.close();
  });

  it('keeps the highlighted category whole in its column as the list scrolls to the end and back, at 360×740', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page, '', { width: 360, height: 740 });
    await page.locator(`${set} [data-test="params"].params-laid-out`).waitFor({ state: 'attached' });
    // Two facts are needed together: unless the column overflows, its active name is whole without
    // any scrolling and the test would prove nothing. Half a pixel of slack absorbs fractional
    // layout: in a column from 100 to 700, a name ending at 700.3 is whole, one ending at 701 is
    // cut.
    const column = (): Promise<{ overflows: boolean; whole: boolean }> =>
      page.evaluate((root) => {
        const nav = document.querySelector(`${root} [data-test="categories"]`)!;
        const box = nav.getBoundingClientRect();
        const active = nav.querySelector('.category.active')!.getBoundingClientRect();
        return {
          overflows: nav.scrollHeight > nav.clientHeight,
          whole: active.top >= box.top - 0.5 && active.bottom <= box.bottom + 0.5,
        };
      }, set);
    // Not every name fits at this height: the column has to follow.
    await expect(column()).resolves.toEqual({ overflows: true, whole: true });
    for (const [section, name] of [
      ['item14', 'Factory settings'],
      ['item1', 'Controller'],
    ] as const) {
      await scrollInto(page, section);
      // First the highlight has to move, then the column has to scroll after it. Polling the two
      // in this order keeps the second check from passing on the old category.
      await expect.poll(() => activeCategory(page)).toBe(name);
      await expect.poll(async () => (await column()).whole).toBe(true);
    }
    await context.close();
  });

  it('empties the search field and closes the hits with the clear button, Escape and a chosen hit', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    const field = page.locator(`${set} [data-test="search-input"]`);
    const hits = page.locator(`${set} [data-test="search-hits"]`);
    const clear = page.locator(`${set} [data-test="search-clear"]`);
    // Real key presses, one per letter, so the hits go through the partial words "p", "po" and
    // "pol" as they would under a user's fingers.
    await field.pressSequentially('pole');
    await hits.waitFor();
    await expect(page.locator(`${set} [data-test="hit-err34"]`).innerText()).resolves.toBe(
      'Pole pairs\nMotor · polePairs',
    );
    await clear.click();
    await hits.waitFor({ state: 'detached' });
    await expect(field.inputValue()).resolves.toBe('');
    // isVisible answers at once without waiting, so it comes after the hits have gone and the
    // field has been read as empty.
    await expect(clear.isVisible()).resolves.toBe(false);

    await field.pressSequentially('gear');
    await hits.waitFor();
    await field.press('Escape');
    await hits.waitFor({ state: 'detached' });
    await expect(field.inputValue()).resolves.toBe('');

    await field.pressSequentially('pole');
    // The third way out: choosing a hit has to leave the field and the button in the same state as
    // clearing does.
    await page.locator(`${set} [data-test="hit-err34"]`).click();
    await hits.waitFor({ state: 'detached' });
    await expect(field.inputValue()).resolves.toBe('');
    await expect(clear.isVisible()).resolves.toBe(false);
    await context.close();
  });

  it('leaves the list under the open hits as it was: its length, where each section stands, a far section drawn', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page, '', { width: 360, height: 740 });
    await page.locator(`${set} [data-test="params"].params-laid-out`).waitFor({ state: 'attached' });
    const layout = (): Promise<number[]> =>
      page.evaluate((root) => {
        const list = document.querySelector(`${root} [data-test="params"]`)!;
        // The viewport position of the list's content start. Subtracting it gives positions
        // independent of scrolling: with the list at 120, a section seen at 720 gives 600, and
        // after scrolling by 400 it is seen at 320, top is -280 and the result is again 600. That
        // lets the last comparison run after the list has been scrolled.
        const top = list.getBoundingClientRect().top - list.scrollTop;
        const sections = [...list.querySelectorAll('.param-section')];
        return [list.scrollHeight, ...sections.map((s) => Math.round(s.getBoundingClientRect().top - top))];
      }, set);
    // With contentVisibilityAuto, checkVisibility returns false for an element whose rendering the
    // browser skips under content-visibility: auto. Being outside the viewport alone doesn't make
    // it false, so this tells "drawn" apart from "in view".
    const drawn = (section: string): Promise<boolean> =>
      page.evaluate(
        (id) => document.querySelector(`#${id} .param-row`)!.checkVisibility({ contentVisibilityAuto: true }),
        section,
      );
    const before = await layout();
    await page.locator(`${set} [data-test="search-input"]`).pressSequentially('gear');
    await page.locator(`${set} [data-test="search-hits"]`).waitFor();
    // A style switched by opening the hits shows only once the page has rendered again; without
    // this frame the checks could see the state before it.
    await afterNextFrame(page);
    // The last section is far off and still drawn: opening the hits switches nothing in the list.
    await expect(drawn('item14')).resolves.toBe(true);
    await expect(layout()).resolves.toEqual(before);
    // Scrolling happens with the hits still open, so the far section is checked both from a
    // distance and when reached.
    await scrollInto(page, 'item14');
    await expect(drawn('item14')).resolves.toBe(true);
    await page.locator(`${set} [data-test="search-input"]`).press('Escape');
    await page.locator(`${set} [data-test="search-hits"]`).waitFor({ state: 'detached' });
    await expect(layout()).resolves.toEqual(before);
    await context.close();
  });

  it('refuses 300 in a 0..255 row with "Data out of range" and its range, and keeps the value it had', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    // Read from the screen instead of written as a constant, so the test holds for whatever value
    // the simulator starts with.
    const before = await page.locator(input('err18')).inputValue();
    await expect(page.locator(`${set} [data-test="range-err18"]`).innerText()).resolves.toBe('0 … 255 s');
    await page.locator(input('err18')).fill('300');
    // The row is flagged while the text is still being edited; the dialog comes only with the blur
    // below.
    await expect(highlighted(page, 'err18')).resolves.toBe('true');
    await page.locator(input('err18')).blur();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Data out of range' });
    // Filtering the already filtered locator demands both texts in the same alert, not in two
    // separate ones.
    await dialog.filter({ hasText: 'Allowed range: 0 … 255 s' }).waitFor();
    await screenshot(page, 'set-en-out-of-range');
    await dismiss(page, 'Data out of range');
    // The old value and the cleared flag may come a moment after the alert has closed, so both are
    // polled.
    await expect.poll(() => page.locator(input('err18')).inputValue(), { timeout: 5000 }).toBe(before);
    await expect.poll(() => highlighted(page, 'err18'), { timeout: 5000 }).toBe('false');
    await context.close();
  });

  it('writes a change with Update, says "Setting succeeded" and shows what the controller read back', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    // Typed as "095": the read-back replaces the text with the controller's number.
    await typeAndLeave(page, 'err15', '095');
    await page.locator(`${set} [data-test="picker-err19"]`).click();
    // Looked up from the document and not under the page root, as are the sheet's buttons.
    const sheet = page.locator('[data-test="sheet-err19"]');
    await sheet.waitFor();
    // Options count from 0, so this is the second one. The row started at "Torque control", so
    // "Speed control" can only come from this choice.
    await sheet.locator('ion-picker-column-option').nth(1).click();
    await animationsDone(page);
    await screenshot(page, 'set-en-sheet');
    await checkA11y(page, 'Setting with the choice sheet open');
    await page.locator('[data-test="sheet-confirm"]').click();
    // The hidden state is met by an element that stays in the document unseen as well as by one
    // that is removed.
    await sheet.waitFor({ state: 'hidden' });
    // The row shows the choice as soon as it is confirmed, before anything is sent. The same check
    // after Update shows that the read-back kept it.
    await expect(page.locator(`${set} [data-test="text-err19"]`).innerText()).resolves.toBe('Speed control');

    await page.locator(`${set} [data-test="update"]`).click();
    await dismiss(page, 'Setting succeeded');
    // The comparison is between strings, so the typed '095' doesn't satisfy it; only the text put
    // there by the read-back does.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value === '95',
      input('err15'),
    );
    await expect(page.locator(`${set} [data-test="text-err19"]`).innerText()).resolves.toBe('Speed control');
    await context.close();
  });

  it('flags the rows the controller rejects and walks the user through them in order', async () => {
    const { context, page } = await phonePage(browser());
    await openSetting(page);
    // 700 A is a number the row takes, but more than this controller's power stage does.
    await typeAndLeave(page, 'err15', '700');
    await typeAndLeave(page, 'err97', '200');
    await page.locator(`${set} [data-test="update"]`).click();
    // Polled because the flag appears only after the controller has answered. Once it is there,
    // err15 can be read directly.
    await expect.poll(() => highlighted(page, 'err97')).toBe('true');
    await expect(highlighted(page, 'err15')).resolves.toBe('true');
    // The list glides to the first rejected row, several thousand pixels up.
    await expect
      .poll(async () => Math.abs(await sectionOffset(page, 'err15')), { timeout: 5000 })
      .toBeLessThan(2);
    // The loading overlay would cover the rows in the screenshot and the accessibility check. This
    // wait also passes if the overlay is already gone.
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
    await screenshot(page, 'set-en-rejected');
    await checkA11y(page, 'Setting with rejected rows');

    // With rejected rows still uncorrected, a second Update is answered by a toast asking for the
    // correction.
    await page.locator(`${set} [data-test="update"]`).click();
    await page.locator('ion-toast').filter({ hasText: 'Please correct the setting' }).waitFor();

    // Leaving the corrected first row is what sends the list on to err97; the test doesn't scroll
    // or tap Update in between.
    await typeAndLeave(page, 'err15', '90');
    await expect
      .poll(async () => Math.abs(await sectionOffset(page, 'err97')), { timeout: 5000 })
      .toBeLessThan(2);
    await typeAndLeave(page, 'err97', '70');
    await page.locator(`${set} [data-test="update"]`).click();
    await dismiss(page, 'Setting succeeded');
    await context.close();
  });

  it('reads in Japanese, with the category list and option texts of the language', async () => {
    const { context, page } = await phonePage(browser(), { language: 'ja' });
    await openSetting(page);
    const names = await page.locator(`${set} .category`).allInnerTexts();
    expect(names).toHaveLength(14);
    // Shows that the language took effect without tying the test to the translation. The highlight
    // further down is compared with the name read here for the same reason.
    expect(names[0]).not.toBe('Controller');
    await screenshot(page, 'set-ja-390');
    const factory = await armScrollEnd(page, `${set} [data-test="params"]`);
    await page.locator(`${set} [data-test="category-13"]`).click();
    await factory();
    expect(Math.abs(await sectionOffset(page, 'item14'))).toBeLessThan(2);
    await expect(activeCategory(page)).resolves.toBe(names[13]);
    await screenshot(page, 'set-ja-factory');
    await context.close();
  });

  it('fits a 360 px phone in Traditional Chinese: nothing sticks out sideways', async () => {
    const { context, page } = await phonePage(browser(), { language: 'zh-Hant' });
    await openSetting(page, '', { width: 360, height: 740 });
    // Collects the class names of elements that end more than 1 px beyond the page's right edge,
    // so a failure names the culprits instead of giving a bare count.
    const wide = await page.evaluate((root) => {
      const width = document.documentElement.clientWidth;
      return Array.from(document.querySelectorAll(`${root} ion-content *`))
        .filter((el) => el.getBoundingClientRect().right > width + 1)
        .map((el) => el.className);
    }, set);
    expect(wide).toEqual([]);
    await screenshot(page, 'set-zh-Hant-360');
    await context.close();
  });
});

/** The connected controller's parameter memory in the simulator: all 110 values as bytes. */
const memory = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const setup = window.__torqline!.sim.setup as {
      world: {
        devices: {
          connected: boolean;
          controller?: { memory: { block1: Uint8Array; block2: Uint8Array } };
        }[];
      };
    };
    const c = setup.world.devices.find((d) => d.connected)!.controller!;
    return [...c.memory.block1, ...c.memory.block2];
  });

/**
 * Takes the first match, so several alerts or toasts with the same text don't make it fail. The 20
 * seconds leave room for retries and reconnecting in the simulator.
 */
const visible = (page: Page, selector: string, text: string) =>
  page.locator(selector).filter({ hasText: text }).first().waitFor({ timeout: 20_000 });

describe('what reaches the controller', () => {
  it.each(['en', 'ja'] as const)(
    'writes nothing from a half-read set (every second answer lost), in %s',
    async (language) => {
      const { context, page } = await phonePage(browser(), { language }, PHONE_390);
      // openSetting can't be used here: it waits for the not-read banner to go, which doesn't
      // happen while block 2 is missing.
      await loginInDemo(page, demoUrl, '?sim=calm,drop:2');
      await page.locator('[data-test="tab-1"]').click();
      await page.waitForURL(/pages\/index\/set/);
      // Block 1 comes, block 2 never does: after the last try the banner offers Read again.
      await page.waitForFunction(
        (sel) => (document.querySelector(sel) as HTMLInputElement).value === '80',
        input('err15'),
      );
      await page.locator(`${set} [data-test="read-again"]`).waitFor({ timeout: 20_000 });
      // Taken before the edit, so a write caused by typing, by leaving the row or by Update would
      // show in the comparison.
      const before = await memory(page);
      await typeAndLeave(page, 'err17', '33');
      await page.locator(`${set} [data-test="update"]`).click();
      const first =
        language === 'en'
          ? 'Read the settings from the controller first'
          : '先にコントローラーから設定を読み込んでください';
      await visible(page, 'ion-alert', first);
      await screenshot(page, `set-${language}-half-read`);
      await page.locator('ion-alert button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await screenshot(page, `set-${language}-half-read-banner`);
      expect(await memory(page)).toEqual(before);
      await context.close();
    },
  );

  it('writes nothing typed before a slow read has come in (answers 1.5 s late)', async () => {
    const { context, page } = await phonePage(browser(), { language: 'en' }, PHONE_390);
    await loginInDemo(page, demoUrl, '?sim=calm,slow:1500');
    await page.locator('[data-test="tab-1"]').click();
    await page.waitForURL(/pages\/index\/set/);
    // The banner has to be up before typing, otherwise the edit might land after the read and the
    // test would cover the wrong case.
    await page.locator(`${set} [data-test="not-read"]`).waitFor();
    const before = await memory(page);
    await typeAndLeave(page, 'err17', '33');
    await page.locator(`${set} [data-test="update"]`).click();
    await visible(page, 'ion-alert', 'Read the settings from the controller first');
    await page.locator('ion-alert button').click();
    // The memory is compared only after the late read has arrived, so an edit held back and sent
    // at that moment would be caught too.
    await page.locator(`${set} [data-test="not-read"]`).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await memory(page)).toEqual(before);
    await context.close();
  });

  it.each(['en', 'ja'] as const)(
    'tells a rejection (reject:15+97) with a count and a next control, in %s',
    async (language) => {
      const { context, page } = await phonePage(browser(), { language }, PHONE_390);
      await openSetting(page, '?sim=calm,reject:15+97');
      const before = await memory(page);
      // Only err15 is edited, yet the expected count is 2, because the simulator is told to refuse
      // 97 as well.
      await typeAndLeave(page, 'err15', '95');
      await page.locator(`${set} [data-test="update"]`).click();
      const count = page.locator(`${set} [data-test="refused-count"]`);
      await count.waitFor();
      await expect(count.innerText()).resolves.toBe(language === 'en' ? 'Refused: 2' : '拒否: 2');
      await visible(
        page,
        'ion-toast',
        language === 'en' ? 'The controller refused 2 settings' : 'コントローラーが 2 件の設定を拒否しました',
      );
      await expect
        .poll(async () => Math.abs(await sectionOffset(page, 'err15')), { timeout: 5000 })
        .toBeLessThan(2);
      await page.locator('ion-loading').waitFor({ state: 'hidden' });
      await screenshot(page, `set-${language}-refused`);
      const scrolled = await armScrollEnd(page, `${set} [data-test="params"]`);
      await page.locator(`${set} [data-test="refused-next"]`).click();
      await scrolled();
      await expect
        .poll(async () => Math.abs(await sectionOffset(page, 'err97')), { timeout: 5000 })
        .toBeLessThan(2);
      await expect(highlighted(page, 'err97')).resolves.toBe('true');
      // One refused setting keeps the whole update out: even the typed 95 must not be in memory.
      expect(await memory(page)).toEqual(before);
      await context.close();
    },
  );

  it('keeps an unsent edit across a lost controller (away:12000) and offers it back after the next read', async () => {
    const { context, page } = await phonePage(browser(), { language: 'en' }, PHONE_390);
    // The controller goes away by itself after this delay, so the snapshot, the name and the edit
    // below have to be done before that.
    await openSetting(page, '?sim=calm,away:12000');
    const before = await memory(page);
    // Noted while the link is up; it is needed later to pick the same controller from the list.
    const name = await page.locator(`${set} [data-test="bar-controller"]`).innerText();
    await typeAndLeave(page, 'err17', '33');
    // The Setting tab says that the link is gone while it tries to win it back.
    await page.locator(`${set} [data-test="bar-lost"]`).waitFor({ timeout: 20_000 });
    await screenshot(page, 'set-en-reconnecting');
    await visible(page, 'ion-alert', 'Bluetooth disconnected');
    await page.locator('ion-alert button').click();
    await page.waitForURL(/pages\/device\/list/);
    // Puts every simulated device back in range, since the lost controller can't be found and
    // chosen again before that.
    await page.evaluate(() => {
      const hooks = window.__torqline!.sim;
      for (const d of hooks.devices()) hooks.setInRange(d.deviceId, true);
    });
    // The same controller again: the list's order follows discovery.
    await page.locator('[data-test="device-row"]').filter({ hasText: name }).click();
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('[data-test="tab-1"]').click();
    await visible(page, 'ion-alert', '1 unsent change from');
    await screenshot(page, 'set-en-unsent-offer');
    await page.locator('ion-alert button', { hasText: 'Keep' }).click();
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement).value === '33',
      input('err17'),
    );
    // Keeping the change puts it back into the row only. The bytes must stay as they were until
    // Update is tapped.
    expect(await memory(page)).toEqual(before);
    await page.locator(`${set} [data-test="update"]`).click();
    await dismiss(page, 'Setting succeeded');
    const after = await memory(page);
    // Only the maximum bus current (block 1, offset 37, two bytes) changed: 25 → 33.
    const expected = [...before];
    // The value is stored low byte first: 33 is 33 + 0 × 256, so offset 37 holds 33 and 38 holds
    // 0. A value of 300 would be 44 and 1. Block 1 comes first in the snapshot, so its offsets
    // apply unchanged.
    expected[37] = 33;
    expected[38] = 0;
    expect(after).toEqual(expected);
    await context.close();
  });
});

describe('row density at 360 px', () => {
  it.each(['en', 'ja'])(
    '%s: five or more whole rows fit at 360×740 (three before), every field 44 px or taller',
    async (lang) => {
      const { context, page } = await phonePage(browser(), { language: lang });
      await openSetting(page, '', { width: 360, height: 740 });
      const fit = await page.evaluate((root) => {
        const list = document.querySelector(`${root} [data-test="params"]`)!.getBoundingClientRect();
        // The list may reach behind the tab bar, so the usable area ends at whichever edge is
        // higher. With the list ending at 690 and the bar starting at 680, a row from 620 to 684
        // isn't counted.
        const bottom = Math.min(
          list.bottom,
          document.querySelector('ion-tab-bar')!.getBoundingClientRect().top,
        );
        const rows = [...document.querySelectorAll(`${root} .param-row`)].map((r) =>
          r.getBoundingClientRect(),
        );
        // Only fields lying wholly in the usable area are measured; the smallest of their heights
        // is the one that has to reach 44.
        const fields = [...document.querySelectorAll(`${root} .param-input, ${root} .param-choice`)]
          .map((f) => f.getBoundingClientRect())
          .filter((r) => r.top >= list.top && r.bottom <= bottom);
        return {
          rows: rows.filter((r) => r.top >= list.top && r.bottom <= bottom).length,
          lowest: Math.min(...fields.map((f) => f.height)),
        };
      }, set);
      await screenshot(page, `set-density-${lang}-360`);
      expect(fit.rows).toBeGreaterThanOrEqual(5);
      expect(fit.lowest).toBeGreaterThanOrEqual(44);
      await context.close();
    },
  );
});

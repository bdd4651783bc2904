/*
 * Drives the parameter screen and the diagnostics page of the demo app in a phone-sized page. The
 * first test is one long chain in which each step needs the state left by the one before: two
 * edits are written by Update, the snapshot kept from before it is loaded back, and the report is
 * saved while those loaded values are still pending. The second test repeats the search and one
 * edit in three more languages at a narrower width. The steps of the chain cannot be reordered
 * without changing the expected values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y } from './a11y';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { armScrollEnd, writesOf } from './waits';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

const PHONE_390 = { width: 390, height: 844 };
const set = '[data-test="page-set"]';
const diag = '[data-test="page-diagnostics"]';
const input = (id: string) => `${set} [data-test="input-${id}"]`;

/**
 * Returns only when the err15 field shows 80, the value the demo controller starts with. A field
 * that is missing or still empty keeps the wait going, so callers do not type before the settings
 * have been read.
 */
async function openSetting(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-1"]').click();
  await page.waitForURL(/pages\/index\/set/);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
    input('err15'),
  );
}

/**
 * fill leaves the focus in the field; blur then leaves it, as a person does on moving to the next
 * one.
 */
async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  await page.locator(input(id)).fill(text);
  await page.locator(input(id)).blur();
}

/**
 * `button` counts from 0 in document order, so the default takes the first button and 1 the
 * second. Waiting until the alert is detached keeps it from covering the next tap.
 */
async function dismiss(page: Page, text: string, button = 0): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator('button').nth(button).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Where a row sits relative to the top of the parameter list. */
const rowOffset = (page: Page, id: string): Promise<number> =>
  page.evaluate(
    ([root, row]) => {
      const list = document.querySelector(`${root} [data-test="params"]`)!;
      // Both positions are relative to the viewport, so their difference does not depend on where
      // the list sits: a row at 121 in a list at 120 gives 1. Zero means the row is at the list's
      // top edge.
      return document.getElementById(row)!.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    [set, id] as const,
  );

async function openDiagnostics(page: Page): Promise<void> {
  await page.locator('[data-test="tab-2"]').click();
  await page.locator('[data-test="page-my"] [data-test="open-diagnostics"]').click();
  await page.locator(`${diag} [data-test="snapshots"]`).waitFor();
  // The page transition ends before anything is looked at.
  await page.locator('[data-test="page-my"]').waitFor({ state: 'hidden' });
}

async function downloadText(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the click runs, so a download that starts at once
  // is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves when the download has finished. The file is read here because Playwright
  // deletes downloads when their context closes.
  return { name: download.suggestedFilename(), text: readFileSync(await download.path(), 'utf8') };
}

describe('parameter workshop tools', () => {
  it('finds "pole pairs" by "pole", counts two changes, keeps a snapshot on Update, loads it back and shares a report', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE_390);
    // The steps of openSetting are written out in this test, because that helper would return only
    // after the settings had come, too late to see the banner.
    await loginInDemo(page, demoUrl);
    await page.locator('[data-test="tab-1"]').click();
    // Until both blocks have come, the banner says so.
    await page.locator(`${set} [data-test="not-read"]`).waitFor();
    // Either text is right, depending on whether the reading has begun by the time the banner is
    // looked at.
    await expect(page.locator(`${set} [data-test="not-read"] .not-read-text`).innerText()).resolves.toMatch(
      /^(not read from this controller yet|Reading the settings…)$/,
    );
    await screenshot(page, 'tools-set-not-read-390');
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
      input('err15'),
    );
    await page.locator(`${set} [data-test="not-read"]`).waitFor({ state: 'detached' });
    await expect(page.locator(`${set} [data-test="change-count"]`).count()).resolves.toBe(0);

    // Search, then the jump a category tap makes, and the row marked for a moment.
    await page.locator(`${set} [data-test="search-input"]`).pressSequentially('pole');
    await page.locator(`${set} [data-test="hit-err34"]`).waitFor();
    await expect(page.locator(`${set} [data-test="hit-err34"] .hit-label`).innerText()).resolves.toBe(
      'Pole pairs',
    );
    await screenshot(page, 'tools-search-pole-390');
    await checkA11y(page, 'parameter screen with search hits');
    // Armed before the tap: a scroll that ended before the listener was there would leave the wait
    // below hanging.
    const jumped = await armScrollEnd(page, `${set} [data-test="params"]`);
    await page.locator(`${set} [data-test="hit-err34"]`).click();
    await expect(page.locator(`${set} [data-test="search-hits"]`).count()).resolves.toBe(0);
    await page.waitForFunction(() => document.querySelector('[data-found="true"] #err34') !== null);
    await jumped();
    // Measured only after the scroll has ended, as a row still on its way would give any offset.
    // Less than 2 px either way allows for fractional positions.
    expect(Math.abs(await rowOffset(page, 'err34'))).toBeLessThan(2);
    await expect(page.locator(`${set} .category.active`).innerText()).resolves.toBe('Motor');
    await screenshot(page, 'tools-search-jumped-390');
    // The mark has to go away by itself; nothing is tapped to clear it.
    await page.waitForFunction(() => document.querySelector('[data-found="true"]') === null);

    // Two changes: the count, and the list of them.
    await typeAndLeave(page, 'err34', '5');
    await typeAndLeave(page, 'err15', '95');
    const count = page.locator(`${set} [data-test="change-count"]`);
    await expect(count.innerText()).resolves.toBe('2');
    await expect(page.locator(`${set} [data-changed="true"]`).count()).resolves.toBe(2);
    await count.click();
    const list = page.locator(`${set} [data-test="changes"]`);
    // Pole pairs were typed first but are listed second, so the order is not that of typing. The
    // controller's value stands on the left of the arrow and the typed one on the right.
    await expect(list.locator('.change').allInnerTexts()).resolves.toEqual([
      'Max phase current(A): 80 → 95',
      'Pole pairs: 23 → 5',
    ]);
    await screenshot(page, 'tools-changes-390');
    await checkA11y(page, 'parameter screen with the list of changes');
    await list.locator('[data-test="changes-close"]').click();

    // Update: the set before it is kept, and the read-back leaves nothing pending.
    await page.locator(`${set} [data-test="update"]`).click();
    await dismiss(page, 'Setting succeeded');
    // The counter leaves the page when nothing is pending, rather than showing 0.
    await count.waitFor({ state: 'detached' });
    await expect(page.locator(input('err15')).inputValue()).resolves.toBe('95');

    await openDiagnostics(page);
    const rows = page.locator(`${diag} [data-test="snapshot"]`);
    await expect(rows.count()).resolves.toBe(1);
    await expect(rows.first().innerText()).resolves.toMatch(/Before Update/);
    // The versions were not read here: no firmware is shown, and not the app's version in its place.
    await expect(rows.first().locator('[data-test="snapshot-meta"]').innerText()).resolves.toBe(
      'Before Update',
    );
    await screenshot(page, 'tools-diagnostics-snapshot-390');
    await checkA11y(page, 'diagnostics with a snapshot');

    // Loading it: back on the Setting tab with the values from before the Update, not yet written.
    const reads = await writesOf(page, '04');
    await rows.first().locator('[data-test="snapshot-load"]').click();
    // Index 1 is the alert's second button, the one that goes ahead with loading.
    await dismiss(page, 'Nothing is written to the controller until Update', 1);
    await page.waitForURL(/pages\/index\/set/);
    // The screen reads the controller again when it shows; the loaded values outlast that answer.
    await page.waitForFunction((before) => {
      const wire = window.__torqline?.sim.wire() ?? [];
      // Characters 6 and 7 of the hex text are the command byte, the same cut that writesOf makes,
      // so this count can be compared with `reads`.
      const asks = wire.filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === '04');
      const last = wire.lastIndexOf(asks.at(-1)!);
      // Needs both a request newer than the tap and an answer logged after the latest request.
      // With 2 requests before, a third must go out and a frame starting 7e000184 must follow it.
      // Without this, the checks below could pass before the answer had a chance to overwrite the
      // loaded values.
      return asks.length > before && wire.slice(last + 1).some((e) => e.hex.startsWith('7e000184'));
    }, reads);
    await expect.poll(() => page.locator(input('err15')).inputValue(), { timeout: 15_000 }).toBe('80');
    await expect(page.locator(input('err15')).inputValue()).resolves.toBe('80');
    await expect(page.locator(input('err34')).inputValue()).resolves.toBe('23');
    // Two again, the other way round: the controller now holds 95 and 5, while the fields show 80
    // and 23 from the snapshot.
    await expect(count.innerText()).resolves.toBe('2');
    await screenshot(page, 'tools-snapshot-loaded-390');

    // The service report, as one text file.
    await openDiagnostics(page);
    const file = await downloadText(page, () => page.locator(`${diag} [data-test="service-report"]`).click());
    expect(file.name).toMatch(/^torqline-service-report-\d{8}T\d{6}\.txt$/);
    const headings = file.text.split('\n').filter((l) => l.startsWith('== '));
    // The whole list is compared, so a missing, extra or moved section fails.
    expect(headings).toEqual([
      '== App ==',
      '== Controller ==',
      '== Parameters, last known set ==',
      '== Faults ==',
      '== Live values, last 60 s ==',
      '== Wire log, last 500 frames ==',
    ]);
    // The report gives 5, the value last written to the controller, although the field on the
    // Setting tab shows the loaded 23 that is still pending.
    expect(file.text).toMatch(/err34 motor\.polePairs = 5 {2}\(Pole pairs\)/);
    // The snapshot above had no versions to show; by the time of the report they have to be there.
    expect(file.text).toMatch(/Versions: hardware V\d/);
    // The login password in the block-2 frames (123456, eight bytes LSB first) stays hidden.
    expect(file.text).not.toMatch(/40e2010000000000/);
    // Shows that the log does hold received frames, so the missing password above is not just the
    // result of an empty log.
    expect(file.text).toMatch(/<- 7e0001845290/);
    await context.close();
  });

  // Each row gives a language, the text typed into the search, and the id of the parameter that
  // has to be among the hits.
  it.each([
    ['zh-Hans', '极对', 'err34'],
    ['zh-Hant', '相電流', 'err15'],
    ['ja', '極対', 'err34'],
  ])('in %s finds by the label of the language, with faults on', async (language, query, id) => {
    // No size is passed, so phonePage's own default applies; the width check below expects 360.
    const { context, page } = await phonePage(browser(), { language });
    await openSetting(page, '?sim=split:20,fault:0+3');
    await page.locator(`${set} [data-test="search-input"]`).pressSequentially(query);
    await page.locator(`${set} [data-test="hit-${id}"]`).waitFor();
    const texts = await page.locator(`${set} [data-test="search-hits"]`).innerText();
    expect(texts).not.toMatch(/tools\./);
    await screenshot(page, `tools-search-${language}-360`);
    await page.locator(`${set} [data-test="hit-${id}"]`).click();
    // err15 goes from 80 to 81 whichever row was searched for, so exactly one change is listed in
    // each language.
    await typeAndLeave(page, 'err15', '81');
    await page.locator(`${set} [data-test="change-count"]`).click();
    await expect(page.locator(`${set} [data-test="changes"] .change`).count()).resolves.toBe(1);
    // scrollWidth grows beyond the viewport when something sticks out to the right, so more than
    // 360 would mean the page scrolls sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await screenshot(page, `tools-changes-${language}-360`);
    await context.close();
  });
});

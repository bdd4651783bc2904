/*
 * Checks that the passport keeps a record of what was done to a controller and that the record can
 * be used again. The long test is one story in a single browser context: write, export and
 * firmware run, then the timeline, the exported file, a comparison, a row taken over into the
 * settings, and a restart. Each part needs the state left by the one before, so the steps can't be
 * reordered. A shorter test repeats the write and the comparison in the other languages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y } from './a11y';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { dismiss, exportStep, openMy, settled, startJourney } from './journey';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

const set = '[data-test="page-set"]';
const pp = '[data-test="page-passport"]';
/**
 * Field ids such as err15 and err34 are looked up inside the Setting page, so a passport row for
 * the same id can't be matched by mistake.
 */
const input = (id: string) => `${set} [data-test="input-${id}"]`;

async function valueIs(page: Page, id: string, value: string): Promise<void> {
  // Reads the live value property, since the attribute doesn't follow what is typed or set by the
  // app. The selector and the value go in as one argument, because the callback runs in the page;
  // as const keeps them a pair for the destructuring.
  await page.waitForFunction(
    ([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v,
    [input(id), value] as const,
    { timeout: 20_000 },
  );
}

async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  await page.locator(input(id)).fill(text);
  // Leaves the field as a person would, so that whatever the app does on leaving it has been
  // triggered before the next step.
  await page.locator(input(id)).blur();
}

/**
 * The caller names the value err15 must have. The field gets it from the controller's answer, so
 * when this returns the read has come in and typing won't be overwritten by it.
 */
async function openSetting(page: Page, first: string): Promise<void> {
  await page.locator('[data-test="tab-1"]').click();
  await page.waitForURL(/pages\/index\/set/);
  await valueIs(page, 'err15', first);
}

async function update(page: Page, text = 'Setting succeeded'): Promise<void> {
  await page.locator(`${set} [data-test="update"]`).click();
  await dismiss(page, text);
}

/** From the My tab to the connected controller's passport, its timeline drawn. */
async function openPassport(page: Page): Promise<void> {
  // Goes by way of the My tab wherever the app stands, so it needs the tab bar in view. It returns
  // with at least one entry drawn.
  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator('[data-test="page-my"] [data-test="open-passport"]').click();
  await page.locator(`${pp} [data-test="passport-entry"]`).first().waitFor();
  await settled(page);
}

/** The first image (no code) from the My tab, through its confirmation sheet, to "Update succeeded". */
async function firmwareRun(page: Page): Promise<void> {
  // Inside this function the name stands for the page's selector and hides the update function
  // above.
  const update = '[data-test="page-update"]';
  await page.locator('[data-test="page-my"] [data-test="my-update"]').click();
  await page.waitForURL(/pages\/main\/update/);
  await page.locator(`${update} [data-test="update-select"]`).click();
  await page.locator(`${update} [data-test="update-row"]`).first().waitFor();
  await page.locator(`${update} [data-test="update-ok"]`).click();
  // The sheet gets 20 seconds to appear and the run 40 to finish, more than the other steps, as
  // both depend on the controller.
  await page.locator(`${update} [data-test="sheet-start"]`).click({ timeout: 20_000 });
  await dismiss(page, 'Update succeeded', 40_000);
  // A finished run lands on the monitor, so whatever follows starts from there and not from the My
  // tab.
  await page.waitForURL(/pages\/index\/index/);
}

/**
 * Gives the titles in the order shown. allInnerTexts doesn't wait and returns an empty list on an
 * undrawn timeline, so call it after openPassport or after waiting for an entry.
 */
const titles = (page: Page): Promise<string[]> =>
  page.locator(`${pp} [data-test="passport-entry"] [data-test="entry-title"]`).allInnerTexts();

describe('vehicle passport', () => {
  it('shows a write of two rows, the export and the firmware run; a snapshot compared with the controller gives one row to the next Update, and all of it is there after a restart', async () => {
    const { context, page } = await phonePage(browser());
    const j = startJourney(page, 'en', 'passport', demoUrl);
    // A vehicle at rest: the update's checks let a run start.
    await loginInDemo(page, demoUrl, '?sim=calm,parked');
    await openSetting(page, '80');
    // Two changes in one write: 80 to 95 and 23 to 5. The same pairs come back in the change list,
    // in the exported file and, the other way round, in the comparison.
    await typeAndLeave(page, 'err15', '95');
    await typeAndLeave(page, 'err34', '5');
    await update(page);
    await valueIs(page, 'err15', '95');
    // The code is made during the export, so it is kept to be found again in the timeline and in
    // the file.
    const code = await exportStep(j);
    await openMy(j);
    await firmwareRun(page);

    await openPassport(page);
    // Kept for the end of the test, where the same titles must be found after the restart.
    const seen = await titles(page);
    // Only the start is compared, because the title may go on after this word.
    expect(seen.find((s) => s.startsWith('Connected'))).toBeDefined();
    expect(seen).toContain('Write succeeded · 2 rows');
    expect(seen).toContain(`Export · code ${code}`);
    expect(
      seen.find((s) => /^Firmware run succeeded · Controller firmware V1\.2\.11 · \d+ bytes$/.test(s)),
    ).toBeDefined();
    await screenshot(page, 'passport-timeline-360');
    await checkA11y(page, 'passport timeline');

    // The write opens as its change list, with units.
    await page.locator(`${pp} [data-test="passport-filter-writes"]`).click();
    const write = page.locator(`${pp} [data-kind="write"]`).first();
    await write.locator('summary').click();
    // The change list is drawn when the entry opens.
    await write.locator('[data-test="entry-details"] li').first().waitFor();
    await expect(write.locator('[data-test="entry-details"] li').allInnerTexts()).resolves.toEqual([
      'Max phase current: 80 A → 95 A',
      'Pole pairs: 23 → 5',
    ]);
    await screenshot(page, 'passport-write-open-360');
    await checkA11y(page, 'passport with a write opened');

    // The readable file for the job card, without the password.
    await page.locator(`${pp} [data-test="passport-filter-all"]`).click();
    // Listening has to begin before the click: the download event could otherwise fire before
    // anyone waits for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(`${pp} [data-test="passport-export"]`).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^torqline-passport-[A-Za-z0-9_-]+-\d{8}T\d{6}\.txt$/);
    const text = readFileSync(await download.path(), 'utf8');
    // The write's lines must follow its title directly, each indented by four spaces, so the file
    // ties the changes to the right entry.
    expect(text).toMatch(
      /Write succeeded · 2 rows\n {4}Max phase current: 80 A → 95 A\n {4}Pole pairs: 23 → 5/,
    );
    expect(text).toContain(`Export · code ${code}`);
    expect(text).not.toMatch(/123456/);

    // The snapshot before the Update against a fresh read: the two rows, one ticked.
    await page.locator(`${pp} [data-test="mode-compare"]`).click();
    // The option is found by its label, but its value differs from run to run, so the value is
    // read here for the selection below.
    const before = await page
      .locator(`${pp} [data-test="source-b"] option`)
      .filter({ hasText: 'Before Update' })
      .getAttribute('value');
    await page.locator(`${pp} [data-test="source-b"]`).selectOption(before!);
    await page.locator(`${pp} [data-test="compare-run"]`).click();
    await page.locator(`${pp} [data-test="compare-summary"]`).waitFor({ timeout: 20_000 });
    await expect(page.locator(`${pp} [data-test="compare-summary"]`).innerText()).resolves.toMatch(
      /^2 \/ \d+ rows differ/,
    );
    // Left of the arrow is the controller now, right of it the snapshot: 95 was written, 80 is
    // what stood there before. The prefix match takes in each row, so a third difference would
    // fail.
    await expect(page.locator(`${pp} [data-test^="compare-row-"]`).allInnerTexts()).resolves.toEqual([
      'Max phase current\n95 A → 80 A',
      'Pole pairs\n5 → 23',
    ]);
    // Only one of the two rows is ticked, to show that the other is not taken over with it.
    await page.locator(`${pp} [data-test="choose-err15"]`).check();
    await screenshot(page, 'passport-compare-360');
    await checkA11y(page, 'passport comparison');
    await page.setViewportSize({ width: 430, height: 932 });
    await screenshot(page, 'passport-compare-430');
    await page.setViewportSize({ width: 360, height: 740 });

    // The frame log already holds earlier reads with the same beginning. This time, from the
    // page's own clock, separates them from the read that follows the takeover.
    const appliedAt = await page.evaluate(() => Date.now());
    await page.locator(`${pp} [data-test="compare-apply"]`).click();
    await page.waitForURL(/pages\/index\/set/);
    await page.locator('ion-toast').filter({ hasText: 'Rows taken over' }).waitFor();
    // Over the read on show: 80 pending, the pole pairs as the controller has them.
    await valueIs(page, 'err15', '80');
    // The row that wasn't ticked keeps the controller's 5 instead of the snapshot's 23, and so the
    // count of pending changes is 1.
    await expect(page.locator(input('err34')).inputValue()).resolves.toBe('5');
    await expect(page.locator(`${set} [data-test="change-count"]`).innerText()).resolves.toBe('1');
    // The screen's read on show has answered: the rows stay as taken over.
    await page.waitForFunction(
      (from) => window.__torqline!.sim.wire().some((e) => e.time >= from && e.hex.startsWith('7e0001845290')),
      appliedAt,
    );
    // The controller still answers 95 at this point. If the read were allowed to replace pending
    // rows, the 80 would be lost here, after having looked right a moment ago.
    await expect(page.locator(input('err15')).inputValue()).resolves.toBe('80');
    await screenshot(page, 'passport-applied-360');
    await update(page);

    await openPassport(page);
    await page.locator(`${pp} [data-test="passport-filter-writes"]`).click();
    // Two writes are recorded by now, and the newest stands first: the one with a single row.
    const latest = page.locator(`${pp} [data-kind="write"]`).first();
    await expect(latest.locator('[data-test="entry-title"]').innerText()).resolves.toBe(
      'Write succeeded · 1 row',
    );
    await latest.locator('summary').click();
    // The change list is drawn when the entry opens.
    await latest.locator('[data-test="entry-details"] li').first().waitFor();
    await expect(latest.locator('[data-test="entry-details"] li').allInnerTexts()).resolves.toEqual([
      'Max phase current: 95 A → 80 A',
    ]);

    // A new start of the app: from the device list, without a connection, the same passport.
    await page.goto(`${demoUrl}/`);
    // Opened from the device list, with no login after the reload, so what is shown has to come
    // from stored records.
    await page.locator('[data-test="device-passport"]').first().click();
    await page.locator(`${pp} [data-test="passport-entry"]`).first().waitFor();
    await settled(page);
    // Each earlier title must be present, in any order. The list may be longer, as the second
    // write came after the titles were collected.
    await expect(titles(page)).resolves.toEqual(expect.arrayContaining(seen));
    await page.setViewportSize({ width: 430, height: 932 });
    await screenshot(page, 'passport-from-list-430');
    await checkA11y(page, 'passport from the device list');
    await context.close();
  });

  it.each([
    ['zh-Hans', '写入成功 · 1 行'],
    ['zh-Hant', '寫入成功 · 1 列'],
    ['ja', '書き込み成功 · 1 行'],
  ])('in %s: the timeline and a comparison, no key left untranslated', async (language, written) => {
    const { context, page } = await phonePage(browser(), { language });
    await loginInDemo(page, demoUrl);
    await openSetting(page, '80');
    await typeAndLeave(page, 'err15', '95');
    await page.locator(`${set} [data-test="update"]`).click();
    const ok = page.locator('ion-alert');
    await ok.waitFor();
    // The success text differs by language, so the dialog is closed by its last button instead of
    // through the update helper with its English wording.
    await ok.locator('button').last().click();
    await valueIs(page, 'err15', '95');
    await openPassport(page);
    await expect(titles(page)).resolves.toContain(written);
    await screenshot(page, `passport-timeline-${language}-360`);
    await checkA11y(page, `passport timeline in ${language}`);
    await page.locator(`${pp} [data-test="mode-compare"]`).click();
    // The controller now against the newest snapshot, the one before the Update.
    await expect(page.locator(`${pp} [data-test="source-a"]`).inputValue()).resolves.toBe('now');
    // The number of the snapshot is left open; what matters is that one is selected without
    // anybody choosing it.
    await expect(page.locator(`${pp} [data-test="source-b"]`).inputValue()).resolves.toMatch(
      /^snapshot:\d+$/,
    );
    await page.locator(`${pp} [data-test="compare-run"]`).click();
    await page.locator(`${pp} [data-test="compare-row-err15"]`).waitFor({ timeout: 20_000 });
    const body = await page.locator(pp).innerText();
    // A key without a translation would appear as itself, for example beginning with passport. and
    // a name, so these prefixes must not occur in the visible text.
    expect(body).not.toMatch(/passport\.|tools\.|set\./);
    // Longer words in another language must not make the document wider than the 360 of the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await screenshot(page, `passport-compare-${language}-360`);
    await checkA11y(page, `passport comparison in ${language}`);
    await context.close();
  });
});

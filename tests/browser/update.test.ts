/*
 * Drives the firmware update screen in a phone-sized page against a simulated controller, from
 * picking an image to the dialogs after the run. The `sim` part of the address sets how the
 * controller behaves, and each test has a browser context of its own that it closes last. Most
 * tests go in through openUpdate; the boot loader one comes from the login screen instead. Where a
 * run is followed to its end, the bytes the simulator kept are compared with the source image, so
 * a success dialog alone does not pass.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIRMWARE_CODE, IMAGES, imageBytes } from '../../server/maker.mjs';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { SHEET, startFromSheet } from './update-sheet';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

const PHONE = { width: 390, height: 844 };
const update = '[data-test="page-update"]';

/**
 * Goes in by the taps a person makes and waits for each route before the next tap. The last wait
 * is for the select button, so callers can use the screen at once. `query` is handed to
 * loginInDemo and carries the simulator's settings.
 */
async function openUpdate(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator('[data-test="page-my"] [data-test="my-update"]').click();
  await page.waitForURL(/pages\/main\/update/);
  await page.locator(`${update} [data-test="update-select"]`).waitFor();
}

/** The image the simulated boot loader kept last, as plain numbers. */
const received = (page: Page): Promise<number[] | null> =>
  page.evaluate(() => {
    const setup = window.__torqline?.sim.setup as
      { controllers: { lastImage?: { data: Uint8Array } }[] } | undefined;
    const data = setup?.controllers[0]?.lastImage?.data;
    // A plain array compares by value with Array.from(imageBytes(...)) in the tests. Null means
    // that no image has been kept, which then fails the comparison.
    return data ? Array.from(data) : null;
  });

/** No element of the visible screen reaches past the phone's edges. */
async function noOverflow(page: Page): Promise<void> {
  // The page returns the offenders as tag and class names, so a failing comparison with the empty
  // list prints which elements stick out.
  const out = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll('ion-page:not(.ion-page-hidden) *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements without width are skipped, and one pixel is allowed for fractional layout. On a
        // page 390 wide, a right edge at 391 passes and one at 391.5 is listed.
        return r.width > 0 && (r.right > width + 1 || r.left < -1);
      })
      .map((el) => el.tagName.toLowerCase() + '.' + el.className);
  });
  expect(out).toEqual([]);
}

describe('firmware update', () => {
  it('My → Firmware update → the coded image with its code: the ring to 100 %, the dialog, a live monitor', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    // Slow answers, so the ring can be seen moving.
    await openUpdate(page, '?sim=slow:15,calm,parked');
    await expect(page.locator(`${update} ion-title`).innerText()).resolves.toBe('Firmware update');
    await expect(page.locator(`${update} [data-test="update-percent"]`).innerText()).resolves.toBe('Ready');
    await screenshot(page, 'update-ready-en');

    await page.locator(`${update} [data-test="update-select"]`).click();
    const rows = page.locator(`${update} [data-test="update-row"] .row-name`);
    await expect(rows.allInnerTexts()).resolves.toEqual([
      'Controller firmware V1.2.11',
      'Controller firmware V1.3.0 beta',
      'Broken firmware (test)',
    ]);
    // Index 1 is the V1.3.0 beta in the list above, the image that asks for a code before it goes
    // on.
    await page.locator(`${update} [data-test="update-row"]`).nth(1).click();
    await noOverflow(page);
    await screenshot(page, 'update-picker-en');
    await page.locator(`${update} [data-test="update-ok"]`).click();

    await page.locator(`${update} [data-test="code-entry-input"]`).fill(FIRMWARE_CODE);
    await page.locator(`${update} [data-test="code-entry-confirm"]`).click();
    await expect(page.locator(`${update} [data-test="update-busy"]`).innerText()).resolves.toBe(
      'Controller firmware V1.3.0 beta',
    );
    // Before the first byte: the image, its size, the versions and the checks on one sheet.
    const sheet = page.locator(SHEET);
    await expect(sheet.locator('[data-test="sheet-size"]').innerText()).resolves.toBe('20,000 bytes');
    await expect(sheet.locator('[data-test="sheet-name"]').innerText()).resolves.toBe(
      'Controller firmware V1.3.0 beta',
    );
    // Nothing in this test taps the sheet's recheck button, so the wheel has to be standing still
    // when the sheet first comes.
    await expect(sheet.locator('[data-test="sheet-check-ok"]').innerText()).resolves.toMatch(
      /^The wheel is at a standstill/,
    );
    // No parameters read in this visit: the battery limit is not known, and it says so.
    await expect(sheet.locator('[data-test="sheet-check-warn"]').innerText()).resolves.toMatch(
      /under-voltage limit is not known/,
    );
    await noOverflow(page);
    await screenshot(page, 'update-sheet-en');
    // Start is tapped directly here, because startFromSheet would confirm the battery question
    // before it could be checked and pictured.
    await page.locator(`${SHEET} [data-test="sheet-start"]`).click();
    const question = page.locator('ion-alert').filter({ hasText: 'boot loader' });
    await question.waitFor();
    await screenshot(page, 'update-sheet-question-en');
    await question.getByRole('button', { name: 'Start anyway' }).click();

    // Mid-run: the ring part-filled, the block count and the rate line under it.
    await page.waitForFunction(() => {
      // While the ring still reads "Ready", parseInt gives NaN, both comparisons are false and the
      // wait goes on; "42%" gives 42 and passes. The upper bound of 70 keeps the end of the run
      // out of the picture, so the run must be slow enough for a poll to land in between.
      const text = document.querySelector('[data-test="update-percent"]')?.textContent ?? '';
      const n = parseInt(text, 10);
      const tip = document.querySelector('[data-test="update-tip"]')?.textContent ?? '';
      return n >= 30 && n <= 70 && tip.includes('left');
    });
    // The run moves on between the wait and this read, so the changing numbers are matched by
    // pattern. The total is fixed: 20,000 bytes in blocks of 128 are 156 full blocks (19,968
    // bytes) and one more for the last 32.
    await expect(page.locator(`${update} [data-test="update-tip"]`).innerText()).resolves.toMatch(
      /^Block \d+ of 157 · \d+\.\d kB\/s · about \d+:\d\d left$/,
    );
    await expect(page.locator(`${update} .note`).allInnerTexts()).resolves.toEqual([
      'Updating firmware',
      'Do not turn off the power',
    ]);
    await noOverflow(page);
    await screenshot(page, 'update-mid-run-en');

    const dialog = page.locator('ion-alert');
    await dialog.getByText('Update succeeded').waitFor({ timeout: 30_000 });
    // Percent and tip are read while the success dialog is still open; its OK starts the way out
    // of this screen.
    await expect(page.locator(`${update} [data-test="update-percent"]`).innerText()).resolves.toBe('100%');
    await expect(page.locator(`${update} [data-test="update-tip"]`).innerText()).resolves.toBe(
      'Update complete',
    );
    await screenshot(page, 'update-success-en');
    // Compares the whole image byte for byte, so a lost, doubled or swapped block would show here
    // even after a success dialog.
    expect(await received(page)).toEqual(Array.from(imageBytes(IMAGES.coded)));

    await dialog.getByRole('button', { name: 'OK' }).click();
    // The versions are read after the run: this controller kept its own numbering.
    const differs = page.locator('ion-alert').filter({ hasText: 'The controller reports firmware' });
    // Filtered by its text, since the success alert may still be in the document while it closes.
    await differs.waitFor();
    await expect(differs.locator('.alert-message').innerText()).resolves.toMatch(
      /^The controller reports firmware V\d+\.\d+\.\d+; the image was V1\.3\.0$/,
    );
    await screenshot(page, 'update-versions-differ-en');
    await differs.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/pages\/index\/index/);
    // The monitor tab is alive after the switch: its values keep changing.
    const readings = page.locator('[data-test="page-monitor"] [data-test="value-RunningTimeHour"]');
    await readings.waitFor();
    // Counts logged frames that start with these bytes, whatever their direction. A page without
    // the simulator counts as 0, so the poll below would time out rather than throw.
    const wire = () =>
      page.evaluate(
        () => (window.__torqline?.sim.wire() ?? []).filter((e) => e.hex.startsWith('7e0001020000')).length,
      );
    const before = await wire();
    // At least three more frames are needed: with 40 before, the poll passes at 43. A single late
    // frame is therefore not taken for a live monitor.
    await expect.poll(wire, { timeout: 15_000 }).toBeGreaterThan(before + 2);
    await screenshot(page, 'update-monitor-after');
    await context.close();
  });

  it('in Japanese: the same English name in the picker rows and on the busy button', async () => {
    const { context, page } = await phonePage(browser(), { language: 'ja' }, PHONE);
    await openUpdate(page, '?sim=slow:15,calm,parked');
    await expect(page.locator(`${update} ion-title`).innerText()).resolves.toBe('ファームウェア更新');
    await page.locator(`${update} [data-test="update-select"]`).click();
    await expect(
      page.locator(`${update} [data-test="update-row"] .row-name`).first().innerText(),
    ).resolves.toBe('Controller firmware V1.2.11');
    await noOverflow(page);
    await screenshot(page, 'update-picker-ja');
    // No row has been tapped, so OK takes the one already chosen; the busy button shows that it is
    // the first. This image goes on without a code entry.
    await page.locator(`${update} [data-test="update-ok"]`).click();
    await expect(page.locator(`${update} [data-test="update-busy"]`).innerText()).resolves.toBe(
      'Controller firmware V1.2.11',
    );
    await expect(page.locator(`${SHEET} [data-test="sheet-size"]`).innerText()).resolves.toBe('4,096 バイト');
    await noOverflow(page);
    await screenshot(page, 'update-sheet-ja');
    // The wheel check and the battery question are left to the helper here, whatever the language,
    // as it finds its buttons by attribute and position and not by text.
    await startFromSheet(page);
    // "Ready" or its translation parses to NaN, so this waits for a real number. There is no upper
    // bound, and the test closes the context without following the run to its end.
    await page.waitForFunction(
      () => parseInt(document.querySelector('[data-test="update-percent"]')?.textContent ?? '', 10) >= 20,
    );
    await noOverflow(page);
    await screenshot(page, 'update-mid-run-ja');
    await context.close();
  });

  it('reached from the login screen by a waiting boot loader: the title bar leads to the device list', async () => {
    const { context, page } = await phonePage(browser(), { language: 'zh-Hans' }, PHONE);
    await page.goto(demoUrl + '/?sim=bootloader,calm');
    // With the controller waiting in its boot loader, tapping the device row leads straight to the
    // update screen, without the login that openUpdate goes through.
    await page.locator('[data-test="device-row"]').first().click();
    await page.waitForURL(/pages\/main\/update/);
    const toList = page.locator(`${update} [data-test="update-to-list"]`);
    await toList.waitFor();
    // count() does not wait. The wait for the list button comes first, so that 0 means a title bar
    // without a back button and not one still to be drawn.
    await expect(page.locator(`${update} [data-test="update-back"]`).count()).resolves.toBe(0);
    // The boot loader gives no live answer: the sheet says the live checks are skipped.
    await page.locator(`${update} [data-test="update-select"]`).click();
    await page.locator(`${update} [data-test="update-ok"]`).click();
    await expect(page.locator(`${SHEET} [data-test="sheet-check-info"]`).innerText()).resolves.toMatch(
      /^没有实时数据/,
    );
    await screenshot(page, 'update-sheet-bootloader-zh-Hans');
    // The sheet is closed without starting, which leaves the title bar free to be tapped.
    await page.locator(`${SHEET} [data-test="sheet-cancel"]`).click();
    await expect(toList.innerText()).resolves.toContain('设备');
    await screenshot(page, 'update-from-login-zh-Hans');
    await toList.click();
    await page.waitForURL(/pages\/device\/list/);
    await context.close();
  });

  it('ten NAKs fail the run, which starts again after 6 s and then succeeds', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openUpdate(page, '?sim=nak:5x10,calm');
    await page.locator(`${update} [data-test="update-select"]`).click();
    await page.locator(`${update} [data-test="update-ok"]`).click();
    await startFromSheet(page);
    const tip = page.locator(`${update} [data-test="update-tip"]`);
    // This text stands only in the pause between the failed run and the next one. The two reads
    // after it are taken once, without polling, so they must fall inside that pause: the ring is
    // back at "Ready" while the button stays busy.
    await tip.filter({ hasText: 'Device not responding' }).waitFor();
    await expect(page.locator(`${update} [data-test="update-percent"]`).innerText()).resolves.toBe('Ready');
    await expect(page.locator(`${update} [data-test="update-busy"]`).isVisible()).resolves.toBe(true);
    await screenshot(page, 'update-failed-run-en');
    // Nothing taps Start again; the second run begins by itself. The 20 s have to cover the rest
    // of the pause and the whole of that run.
    await page.locator('ion-alert').getByText('Update succeeded').waitFor({ timeout: 20_000 });
    expect(await received(page)).toEqual(Array.from(imageBytes(IMAGES.plain)));
    await context.close();
  });

  // The wait alone takes a minute, so this test has a limit of its own, 120 s, which also leaves
  // room for the login.
  it('a stand-in that takes the image request and never answers: the screen gives up at 60 s and says so', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openUpdate(page, '?sim=calm&maker=silent@tq-fw-1.2.11.bin');
    await page.locator(`${update} [data-test="update-select"]`).click();
    await page.locator(`${update} [data-test="update-ok"]`).click();
    const tip = page.locator(`${update} [data-test="update-tip"]`);
    await tip.filter({ hasText: 'Getting the firmware image' }).waitFor();
    // The clock starts when the test sees the text, a little after the screen began to wait. Seen
    // 1.5 s late, a 60 s time-out measures 58.5 s and still passes.
    const since = Date.now();
    // The 75 s are the upper limit: a screen that goes on waiting much longer than its 60 s fails
    // here.
    await tip.filter({ hasText: 'File initialization failed' }).waitFor({ timeout: 75_000 });
    // Not before the 60 s of the network time-out (a little slack for the clock of the test).
    expect(Date.now() - since).toBeGreaterThan(58_000);
    await screenshot(page, 'update-silent-image-en');
    // And one tap on back leaves.
    await page.locator(`${update} [data-test="update-back"]`).click();
    await page.waitForURL(/pages\/main\/my/);
    await context.close();
  }, 120_000);
});

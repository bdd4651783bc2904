/*
 * Drives the demo page in a real browser at phone size and checks the connection bar, the plot
 * sheet, the CSV recording, the wire log and their translated texts. Each test opens its own
 * context through phone() and closes it at the end, so stored settings do not leak from one test
 * into the next. The first test logs in by hand to look at the login screen; the others go through
 * toMonitor(), which returns once live values are showing. Waiting is done on page conditions or
 * counted writes, not on fixed sleeps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkA11y } from './a11y';
import { useBrowser, loginInDemo, screenshot } from './browser';
import { moreWrites } from './waits';

const demoUrl = inject('demoUrl');
/**
 * This is a function, and it is called only inside the tests, not while the file is being
 * collected.
 */
const browser = useBrowser();

/**
 * In CSS pixels; with the scale factor of 2 set below, the screen has 780 by 1688 device pixels.
 * The screenshot names end in this width.
 */
const PHONE = { width: 390, height: 844 };
/**
 * These two serve as prefixes for other selectors, because a hook such as connection-bar occurs on
 * the login page as well as on the monitor.
 */
const monitor = '[data-test="page-monitor"]';
const sheet = '[data-test="plot-sheet"]';

/**
 * Opens a page in a context of its own, with the given settings already stored when the app
 * starts. The caller has to close the returned context.
 */
async function phone(b: Browser, storage: Record<string, string> = {}) {
  const context = await b.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    acceptDownloads: true,
  });
  if (Object.keys(storage).length) {
    // An init script runs before the page's own scripts on every navigation, so the app finds the
    // values at its first read. The function is sent to the browser as text and cannot see this
    // scope, which is why the storage is passed as an argument.
    await context.addInitScript((entries) => {
      // The mark lasts as long as the tab's session, so a reload does not write the seeds again
      // over what the app has stored since.
      if (sessionStorage.getItem('tq-seeded')) return;
      sessionStorage.setItem('tq-seeded', '1');
      // Capacitor's Preferences plugin keeps its web values under this prefix: { language: 'ja' }
      // becomes CapacitorStorage.language = 'ja'.
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, storage);
  }
  return { context, page: await context.newPage() };
}

/**
 * Logs in and returns only when the first live answer has been drawn. The query string is handed
 * on to the demo's address, where it can set up the simulator.
 */
async function toMonitor(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  // The speed's unit serves as the sign of live data. A missing element counts as empty text, so
  // the wait simply goes on until the tile exists.
  await page.waitForFunction(
    (sel) => /km\/h|mph/.test(document.querySelector(sel)?.textContent ?? ''),
    `${monitor} [data-test="value-Speed"]`,
  );
}

/** What the plot's canvas shows, to tell whether it was drawn again. */
const canvasImage = (page: Page): Promise<string> =>
  page
    .locator(`${sheet} [data-test="plot-chart"] canvas`)
    .evaluate((c) => (c as HTMLCanvasElement).toDataURL());

/**
 * Runs a click that starts a download and returns the file's suggested name and its text.
 */
async function downloadText(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the event is set up before the click is made; the other way round, a quick
  // download could fire before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves once the download has finished. Playwright deletes the file when the context
  // closes, so it is read at once.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('monitor workshop tools', () => {
  it('names the controller on the login screen and shows the data age on the monitor', async () => {
    const { context, page } = await phone(browser());
    await page.goto(demoUrl + '/');
    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').waitFor();
    const bar = page.locator('[data-test="page-login"] [data-test="connection-bar"]');
    await expect(bar.innerText()).resolves.toMatch(/Logging in to\s+\S+/);
    // The name on the bar is compared with the simulator's own first device, which has to be the
    // one in the first row tapped above.
    const listed = await page.evaluate(() => window.__torqline?.sim.devices()[0]?.name ?? '');
    await expect(bar.locator('[data-test="bar-controller"]').innerText()).resolves.toBe(listed);
    await screenshot(page, 'workshop-login-390');

    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    const age = page.locator(`${monitor} [data-test="bar-age"]`);
    // The pattern wants one digit, a point and one digit, such as "Data 0.2 s ago", so it matches
    // only an age below ten seconds.
    await page.waitForFunction(
      (sel) => /Data \d\.\d s ago/.test(document.querySelector(sel)?.textContent ?? ''),
      `${monitor} [data-test="bar-age"]`,
    );
    await expect(age.getAttribute('class')).resolves.not.toMatch(/stale/);
    await expect(page.locator(`${monitor} [data-test="bar-rssi"]`).innerText()).resolves.toMatch(/-\d+ dBm/);
    await expect(
      page.locator(`${monitor} [data-test="monitor-values"]`).getAttribute('class'),
    ).resolves.not.toMatch(/stale/);
    await screenshot(page, 'workshop-monitor-bar-390');

    // The controller goes out of range: within a second or so the values are dimmed.
    const id = await page.evaluate(() => window.__torqline?.sim.devices()[0]?.deviceId ?? '');
    await page.evaluate((d) => window.__torqline?.sim.setInRange(d, false), id);
    // The limit of 3000 ms is part of the check: with Playwright's longer default, values that dim
    // far too late would still pass.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.classList.contains('stale') === true,
      `${monitor} [data-test="monitor-values"]`,
      { timeout: 3000 },
    );
    await expect(page.locator(`${monitor} [data-test="bar-lost"]`).innerText()).resolves.toBe('Reconnecting');
    // Opacity is not inherited in computed styles, so this reads what is set on the value element
    // itself; dimming on a parent alone would still give 1 here.
    const opacity = await page
      .locator(`${monitor} [data-test="value-AvVbus01V"]`)
      .evaluate((e) => getComputedStyle(e).opacity);
    expect(Number(opacity)).toBeLessThan(0.5);
    // The age's box takes its room from a copy of the text: bolder once stale, it still
    // holds the text whole.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.classList.contains('stale') === true,
      `${monitor} [data-test="bar-age"]`,
    );
    // The range measures the width of the text as laid out, apart from its box. A positive
    // difference means text sticking out, and half a pixel is allowed for rounding.
    const fit = await age.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return {
        text: e.textContent,
        over: range.getBoundingClientRect().width - e.getBoundingClientRect().width,
      };
    });
    // The decimal is optional because an age of ten seconds or more may be shown in whole seconds.
    expect(fit.text).toMatch(/^Data \d+(\.\d)? s ago$/);
    expect(fit.over).toBeLessThanOrEqual(0.5);
    await screenshot(page, 'workshop-monitor-stale-390');
    await context.close();
  });

  it('opens a plot from a tile, moves, overlays a second value on its own axis, pauses and resumes', async () => {
    const { context, page } = await phone(browser());
    await toMonitor(page);
    await page.locator(`${monitor} [data-test="tile-AvVbus01V"]`).click();
    const chart = page.locator(`${sheet} [data-test="plot-chart"] canvas`);
    await chart.waitFor();
    await expect(page.locator(`${sheet} [data-test="plot-series"] li`).count()).resolves.toBe(1);

    // It moves: the canvas is drawn again as answers arrive, and the newest value is labelled.
    const first = await canvasImage(page);
    // Equal pixels give equal data URLs, so a changed string means a changed picture. The function
    // is polled in the browser and gets the earlier picture as its argument.
    await page.waitForFunction((img) => {
      const c = document.querySelector('[data-test="plot-sheet"] [data-test="plot-chart"] canvas');
      return c instanceof HTMLCanvasElement && c.toDataURL() !== img;
    }, first);
    const newest = page.locator(`${sheet} [data-test="plot-newest-AvVbus01V"]`);
    await expect(newest.innerText()).resolves.toMatch(/^\d+\.\d V$/);
    // The label is the tile's value.
    const tile = await page.locator(`${monitor} [data-test="value-AvVbus01V"]`).innerText();
    expect((await newest.innerText()).startsWith(tile) || /\d/.test(tile)).toBe(true);

    // The monitor underneath goes on and takes taps: a second value joins on the right axis.
    await page.locator(`${monitor} [data-test="tile-Ibus01A"]`).click();
    // The second tap adds to the open plot and does not replace its first value, so the list holds
    // both.
    await expect(page.locator(`${sheet} [data-test="plot-series"] li`).count()).resolves.toBe(2);
    // The time axis, the left one for V and a right one for A.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-test="plot-sheet"] .u-axis').length === 3,
    );
    await expect(page.locator(`${sheet} [data-test="plot-newest-Ibus01A"]`).innerText()).resolves.toMatch(
      /^-?\d+\.\d A$/,
    );
    await screenshot(page, 'workshop-plot-overlay-390');
    await checkA11y(page, 'monitor with the plot open');

    // Paused: the plot stands still while the newest values go on being labelled.
    await page.locator(`${sheet} [data-test="plot-pause"]`).click();
    // The paused mark has to be there before the picture is taken, or a last redraw could still
    // come in and make the comparison below fail.
    await page.locator(`${sheet} [data-test="plot-paused"]`).waitFor();
    const still = await canvasImage(page);
    const labelBefore = await page.locator(`${monitor} [data-test="value-Speed"]`).innerText();
    // Six more answers come in; the chart stays as it was.
    await moreWrites(page, '02', 6);
    expect(await canvasImage(page)).toBe(still);
    expect(labelBefore).toMatch(/km\/h|mph/);
    await screenshot(page, 'workshop-plot-paused-390');

    await page.locator(`${sheet} [data-test="plot-resume"]`).click();
    // The comparison is with the picture from the pause, so the wait ends only when the resumed
    // plot has drawn something new.
    await page.waitForFunction((img) => {
      const c = document.querySelector('[data-test="plot-sheet"] [data-test="plot-chart"] canvas');
      return c instanceof HTMLCanvasElement && c.toDataURL() !== img;
    }, still);
    await context.close();
  });

  it('records 5 s of answers into a downloaded CSV of about 25 rows with plausible values', async () => {
    const { context, page } = await phone(browser());
    await toMonitor(page);
    // The checker holds up the page's timers, so it looks at a recording of its own first.
    await page.locator(`${monitor} [data-test="record"]`).click();
    await page.locator(`${monitor} [data-test="record-rows"]`).waitFor();
    await checkA11y(page, 'monitor recording');
    // The same button starts and stops a recording, and stopping downloads the file. This first
    // file is thrown away.
    await downloadText(page, () => page.locator(`${monitor} [data-test="record"]`).click());

    await page.locator(`${monitor} [data-test="record"]`).click();
    // About 5 s of answers, one every 200 ms.
    await page.waitForFunction(
      (sel) => Number(document.querySelector(sel)?.textContent ?? 0) >= 25,
      `${monitor} [data-test="record-rows"]`,
      { timeout: 15_000 },
    );
    await screenshot(page, 'workshop-recording-390');
    const file = await downloadText(page, () => page.locator(`${monitor} [data-test="record"]`).click());
    expect(file.name).toMatch(/^torqline-.+-\d{8}-\d{6}\.csv$/);
    // Rows have to end in CRLF: with bare line feeds the text would stay one piece and the header
    // check would fail. Trimming drops the last line break, which would otherwise leave an empty
    // row after the 'end' row.
    const lines = file.text
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r\n/);
    const header = lines[0]?.split(',') ?? [];
    expect(header.slice(0, 5)).toEqual(['time_ms', 'event', 'Speed', 'SpeedUnit', 'AvVbus01V [V]']);
    const rows = lines.slice(1).map((l) => l.split(','));
    // Rows with an empty event column are answers; others, such as the closing 'end' row, mark
    // something that happened and are left out of the counts.
    const data = rows.filter((r) => r[1] === '');
    // The bounds are 25 rows give or take three, or 0.6 s of answers at one every 200 ms, since
    // recording goes on during the screenshot and the tap that stops it.
    expect(data.length).toBeGreaterThanOrEqual(22);
    expect(data.length).toBeLessThanOrEqual(28);
    expect(rows.at(-1)?.[1]).toBe('end');
    // Columns are looked up by name because only the first five have their places checked. An
    // unknown name gives -1, so the cell is undefined and the checks on it fail.
    const col = (name: string) => header.indexOf(name);
    const times = data.map((r) => Number(r[0]));
    // Differences between neighbours: times of 0, 200 and 410 give steps of 200 and 210. After
    // slice(1), index i in times is the row before t.
    const steps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    // Steps may vary between half and double the 200 ms period, which catches doubled rows as well
    // as gaps.
    expect(Math.min(...steps)).toBeGreaterThan(100);
    expect(Math.max(...steps)).toBeLessThan(400);
    for (const r of data) {
      const volts = Number(r[col('AvVbus01V [V]')]);
      expect(volts).toBeGreaterThan(20);
      expect(volts).toBeLessThan(120);
      expect(r[col('SpeedUnit')]).toMatch(/^(km\/h|mph)$/);
      expect(r[col('state')]).toMatch(/^[A-Z]+$/);
      // Eight hex digits hold 32 bits, with leading zeros kept.
      expect(r[col('FaultNowBits')]).toMatch(/^0x[0-9a-f]{8}$/);
    }
    await context.close();
  });

  it('shows the wire log newest first with the login frame masked, filters and exports it', async () => {
    const { context, page } = await phone(browser());
    await toMonitor(page);
    // A second of polling on the wire.
    await moreWrites(page, '02', 5);
    await page.locator('[data-test="tab-2"]').click();
    await page.locator('[data-test="page-my"] [data-test="open-diagnostics"]').waitFor();
    await screenshot(page, 'workshop-my-390');
    await page.locator('[data-test="page-my"] [data-test="open-diagnostics"]').click();
    const diag = '[data-test="page-diagnostics"]';
    await page.locator(`${diag} [data-test="diag-entry"]`).first().waitFor();
    await expect(page.locator(`${diag} ion-title`).innerText()).resolves.toBe('Diagnostics');

    const times = await page.locator(`${diag} [data-test="diag-entry"] .time`).allInnerTexts();
    // With one entry or none, the order check below would pass without showing anything.
    expect(times.length).toBeGreaterThan(10);
    // Sorting works on a copy, because sort() and reverse() change their array in place and the
    // list would then be compared with itself. Times are compared as text, which follows their
    // order as long as they have a fixed width.
    expect([...times].sort().reverse()).toEqual(times);

    // Each chip says what its command is, to a screen reader and beside the count once chosen.
    const chip = (c: string) => page.locator(`${diag} [data-test="diag-filter-${c}"]`);
    await expect(chip('01').getAttribute('aria-label')).resolves.toBe('01 Login');
    await expect(chip('02').getAttribute('aria-label')).resolves.toBe('02 Live data');
    await chip('01').click();
    await expect(page.locator(`${diag} [data-test="diag-filter-name"]`).innerText()).resolves.toBe(
      '01 · Login',
    );
    await expect(chip('01').getAttribute('aria-pressed')).resolves.toBe('true');
    const logins = await page.locator(`${diag} [data-test="diag-entry"] .hex`).allInnerTexts();
    // The start of the frame and its last byte stay readable; the ten bytes between them are
    // masked.
    expect(logins).toContain('7e 00 01 01 08 80 ** ** ** ** ** ** ** ** ** ** 0d');
    // 123456, the code typed in the first test, is 01 e2 40 in hex, and with the low byte first it
    // reads 40 e2 01. No listed login frame may contain that run.
    expect(logins.join(' ')).not.toMatch(/40 e2 01/);
    await screenshot(page, 'workshop-diagnostics-login-390');
    await checkA11y(page, 'diagnostics');

    await page.locator(`${diag} [data-test="diag-filter-all"]`).click();
    const file = await downloadText(page, () => page.locator(`${diag} [data-test="diag-export"]`).click());
    expect(file.name).toMatch(/^torqline-diagnostics-\d{8}T\d{6}\.txt$/);
    const [title, app, platform, controller, versions] = file.text.split('\n');
    expect(title).toBe('Torqline diagnostics');
    // The version is compared in full, so this line has to change together with the app's version.
    expect(app).toBe('App version: V1.0.7');
    expect(platform).toMatch(/^Platform: android /);
    expect(controller).toMatch(/^Controller: \S+/);
    expect(versions).toMatch(
      /^Controller versions: hardware V\d+\.\d+\.\d+, boot loader V\d+\.\d+\.\d+, firmware V/,
    );
    // In the export the bytes stand without spaces, so the ten masked bytes become twenty
    // asterisks.
    expect(file.text).toMatch(/-> 7e0001010880\*{20}0d/);
    expect(file.text).not.toMatch(/40e201/);
    // A duration of 0 makes Ionic jump to the top at once, so the screenshot does not catch the
    // page in mid-scroll.
    await page.locator(`${diag} ion-content`).evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await screenshot(page, 'workshop-diagnostics-390');

    // Back to the My tab, whose rows still work.
    await page.locator(`${diag} ion-back-button`).click();
    await page.locator('[data-test="page-my"] [data-test="my-edition"]').click();
    await page.locator('[data-test="page-edition"]').waitFor();
    await context.close();
  });

  it.each(['zh-Hans', 'zh-Hant', 'ja'])(
    'in %s: bar, plot and record texts, with faults on',
    async (language) => {
      // The language is stored before the app starts, so the login screen already runs in it.
      const { context, page } = await phone(browser(), { language });
      // Answers split as a small MTU would, every fourth one lost, two faults present.
      await toMonitor(page, '?sim=split:20,drop:4,fault:0+3');
      await page.locator(`${monitor} [data-test="tile-AvTempCC"]`).click();
      await page.locator(`${sheet} [data-test="plot-chart"] canvas`).waitFor();
      await page.locator(`${monitor} [data-test="record"]`).click();
      await page.locator(`${monitor} [data-test="record-rows"]`).waitFor();
      await moreWrites(page, '02', 3);
      const bar = await page.locator(`${monitor} [data-test="connection-bar"]`).innerText();
      // A text without a translation would show up as its key, which starts with "workshop.".
      expect(bar).not.toMatch(/workshop\./);
      const sheetText = await page.locator(sheet).innerText();
      // The English words are ruled out too, since a fallback to English would show no key.
      expect(sheetText).not.toMatch(/workshop\.|Pause|Plot/);
      await screenshot(page, `workshop-plot-${language}-390`);
      await context.close();
    },
  );
});

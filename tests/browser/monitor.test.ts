/*
 * Drives the monitor screen in a real browser against the demo app, whose controller is simulated.
 * Each test opens a context of its own, logs in through loginToMonitor and only then reads the
 * page, so the assertions start from live values. What the screen shows is read from the document;
 * whether the app is still talking to the controller is read from the simulator's log of frames,
 * window.__torqline.sim.wire(). The sim query chooses how the controller behaves, for example
 * calm, refusing self-learning or reporting given faults.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, loginInDemo, phonePage, screenshot } from './browser';
import { afterNextFrame, animationsDone, holdsFor, moreWrites } from './waits';

const demoUrl = inject('demoUrl');
/**
 * useBrowser returns a function, not a browser: tests call browser() inside their own body, when
 * they run.
 */
const browser = useBrowser();

const TABLET = { width: 800, height: 1280 };
/**
 * Put in front of nearly every selector here, because pages of other tabs can be in the document
 * at the same time. A bare ion-title could match two elements, and Playwright refuses to read text
 * from a locator that matches more than one.
 */
const monitor = '[data-test="page-monitor"]';

/** The steps a person takes: the first controller in the list, its password, the monitor. */
async function loginToMonitor(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  // The first answer has arrived once the speed carries its unit.
  await page.waitForFunction(
    (sel) => /km\/h|mph/.test(document.querySelector(sel)?.textContent ?? ''),
    `${monitor} [data-test="value-Speed"]`,
  );
}

/**
 * Uses innerText, which follows the rendering: a line break on screen comes back as a newline. The
 * check for 'Running\ntime' depends on that.
 */
const text = (page: Page, test: string): Promise<string> =>
  page.locator(`${monitor} [data-test="${test}"]`).innerText();

/** Elements of the monitor that stick out of the viewport sideways or out of their tile. */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs in the page and can't see this module's constants, so the monitor selector
  // is handed in as root.
  return page.evaluate((root) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll(`${root} ion-content *`))) {
      const r = el.getBoundingClientRect();
      // Elements that aren't rendered have an empty box and would only add noise.
      if (r.width === 0 || r.height === 0) continue;
      // The name goes into the result so that a failing comparison with [] prints the offending
      // elements, with up to 30 characters of their text.
      const name = `${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 30)}`;
      // One pixel of tolerance absorbs fractional layout: on a page 360 wide, a right edge at
      // 360.6 passes and one at 361.4 is reported. The second branch catches content wider than
      // its own box where that box clips or scrolls it. Where overflow is visible, the box itself
      // isn't reported, since a child sticking out is measured in its own turn.
      if (r.right > width + 1 || r.left < -1) out.push(name);
      else if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        out.push(name);
    }
    return out;
  }, monitor);
}

/** Scrolls the monitor's content to its end, for a screenshot of the lower blocks. */
async function scrollToEnd(page: Page): Promise<void> {
  // ion-content scrolls an inner element of its own, so the component's method is called instead
  // of scrolling the window. Duration 0 jumps at once, with no animation to wait for.
  await page
    .locator(`${monitor} ion-content`)
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  // A screenshot taken right after the jump could still show the old position.
  await afterNextFrame(page);
}

describe('monitor', () => {
  it('shows the controller live after login: titles, blocks in order, values that change', async () => {
    const { context, page } = await phonePage(browser());
    await loginToMonitor(page);
    await expect(page.locator(`${monitor} ion-title`).innerText()).resolves.toBe('Monitor');
    // The labels may be separated by line breaks or spaces depending on layout, hence \s+; their
    // order is fixed.
    await expect(page.locator('[data-test="tab-bar"]').innerText()).resolves.toMatch(
      /Monitor\s+Setting\s+Main/,
    );

    const labels = await page.locator(`${monitor} [data-test="grid-first"] .tile-label`).allInnerTexts();
    expect(labels).toEqual([
      'Bus voltage',
      'Bus current',
      'Rotor speed reference',
      'Phase current reference',
      'Rotor speed measured',
      'Phase current measured',
      'Controller temperature',
      'Motor temperature',
    ]);
    // Only the labels from the ninth on are compared. As exactly six must follow the first eight,
    // the block is also held to 14 labels.
    const second = await page.locator(`${monitor} [data-test="grid-second"] .tile-label`).allInnerTexts();
    expect(second.slice(8)).toEqual(['Iqref', 'Idref', 'Iq', 'Id', 'Vq', 'Vd']);
    // The blocks from top to bottom.
    const tops = await page
      .locator(`${monitor} .monitor > section`)
      .evaluateAll((els) =>
        els.map((e) => `${e.className.split(' ').pop()} ${e.getBoundingClientRect().top}`),
      );
    // Each entry is the section's last class name and its top edge, such as "speed-card 64". Part
    // 0 gives the order in the document, part 1 the position on screen.
    expect(tops.map((t) => t.split(' ')[0])).toEqual([
      'speed-card',
      'block-first',
      'state-block',
      'fault-panels',
      'block-second',
    ]);
    // Order in the document doesn't prove order on screen, since CSS can move blocks. So the tops
    // must already equal their own sorted copy. The numeric comparison matters: the default sort
    // compares as text and would put 1000 before 64.
    const y = tops.map((t) => Number(t.split(' ')[1]));
    expect([...y].sort((a, b) => a - b)).toEqual(y);

    // Either unit is accepted, but it must follow the digits directly, with nothing between them.
    await expect(text(page, 'value-Speed')).resolves.toMatch(/^\d+(km\/h|mph)$/);
    await expect(text(page, 'value-AvVbus01V')).resolves.toMatch(/^-?\d+\.\d$/);
    await expect(text(page, 'value-RunningTimeHour')).resolves.toMatch(/^\d+Hr$/);
    await expect(text(page, 'label-running-time')).resolves.toBe('Running\ntime');

    // A set grows only when a pair of speed and current not seen before turns up. A frozen screen
    // stays at size 1 and runs into the timeout; four different pairs pass.
    const readings = new Set<string>();
    await expect
      .poll(
        async () =>
          readings.add(`${await text(page, 'value-AvrMecSpeedRPM')} ${await text(page, 'value-Ibus01A')}`)
            .size,
        { timeout: 15_000 },
      )
      .toBeGreaterThan(3);

    // Only horizontal edges are compared, so blocks below the fold are covered without scrolling
    // to them.
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'monitor-en');
    await scrollToEnd(page);
    await screenshot(page, 'monitor-en-end');
    await context.close();
  });

  it.each(['split:20', 'corrupt:2'])(
    'with %s the values move, fields from payload offset 34 on too, and no fault shows',
    async (fault) => {
      const { context, page } = await phonePage(browser());
      await loginToMonitor(page, `?sim=calm,${fault}`);
      // Two sets, because a payload that arrives in pieces could refresh its first fields and
      // leave the later ones standing. The poll returns the smaller size: with 9 early pairs and 2
      // late ones it gets 2 and goes on.
      const readings = new Set<string>();
      const late = new Set<string>();
      // Until both groups of fields have moved four times, no fault ever shows.
      await expect
        .poll(
          async () => {
            readings.add(`${await text(page, 'value-AvrMecSpeedRPM')} ${await text(page, 'value-Ibus01A')}`);
            late.add(`${await text(page, 'value-AvRefMV')} ${await text(page, 'value-Iq')}`);
            await expect(page.locator(`${monitor} [data-test="fault-now"] li`).count()).resolves.toBe(0);
            await expect(page.locator(`${monitor} [data-test="fault-occurred"] li`).count()).resolves.toBe(0);
            return Math.min(readings.size, late.size);
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(3);
      // The colon is replaced because some file systems don't allow it in names: split:20 is saved
      // as monitor-split-20.
      await screenshot(page, `monitor-${fault.replace(':', '-')}`);
      await context.close();
    },
  );

  it('in Simplified Chinese, on one line where English takes two', async () => {
    const { context, page } = await phonePage(browser(), { language: 'zh-Hans' });
    await loginToMonitor(page, '?sim=fault:0+3+22');
    await expect(page.locator(`${monitor} ion-title`).innerText()).resolves.toBe('监控');
    await expect(page.locator('[data-test="tab-bar"]').innerText()).resolves.toMatch(/监控\s+设置\s+我的/);
    await expect(text(page, 'label-running-time')).resolves.toBe('运行时间');
    // nth counts from zero, so this waits for the third of the three faults asked for in the
    // query. allInnerTexts doesn't wait by itself and could otherwise return a shorter list.
    await page.locator(`${monitor} [data-test="fault-now"] li`).nth(2).waitFor();
    const now = await page.locator(`${monitor} [data-test="fault-now"] li`).allInnerTexts();
    // The first three names and their order are fixed; further entries after them are tolerated.
    expect(now.slice(0, 3)).toEqual(['过流', '欠压', '急停']);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'monitor-zh-Hans');
    await scrollToEnd(page);
    await screenshot(page, 'monitor-zh-Hans-end');
    await context.close();
  });

  it('reads well on a tablet', async () => {
    // Builds the context directly, since the size, scale and touch setting here are the tablet's
    // and not those of phonePage.
    const context = await browser().newContext({ viewport: TABLET, deviceScaleFactor: 1, hasTouch: true });
    const page = await context.newPage();
    await loginToMonitor(page);
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'monitor-tablet');
    await context.close();
  });

  it('scrolls a long fault list inside its panel; the other panel keeps its place', async () => {
    const { context, page } = await phonePage(browser());
    await loginToMonitor(page, '?sim=calm,fault:0+1+2+3+4+5+6+7+8+9');
    const now = page.locator(`${monitor} [data-test="fault-now"]`);
    const occurred = page.locator(`${monitor} [data-test="fault-occurred"]`);
    // The tenth name completes the list, so the heights measured next belong to the full panel.
    // Being in the document is enough; it may lie below the panel's visible part.
    await now.locator('li').nth(9).waitFor({ state: 'attached' });
    const box = await now.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    // Content taller than the visible box is what makes the panel scroll instead of grow.
    expect(box.scroll).toBeGreaterThan(box.client);
    // About five names high.
    const line = await now
      .locator('li')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    // Measured in rows, not pixels, so a change of font size doesn't matter: a panel 120 high with
    // rows of 24 gives 5, inside the limits of 4 and 6.5.
    expect(box.client / line).toBeGreaterThan(4);
    expect(box.client / line).toBeLessThan(6.5);

    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await now.hover();
    await page.mouse.wheel(0, 200);
    // mouse.wheel returns without waiting for the scrolling to happen, so the position is polled.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.scrollTop ?? 0) > 0,
      `${monitor} [data-test="fault-now"]`,
    );
    await expect(occurred.evaluate((el) => el.scrollTop)).resolves.toBe(0);
    // A new answer every 200 ms does not throw the list back to the top.
    await moreWrites(page, '02', 3);
    await expect(now.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    await screenshot(page, 'monitor-faults-scrolled');
    await context.close();
  });
});

/** Live-data requests on the wire so far. */
const polls = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      window.__torqline?.sim.wire().filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === '02')
        .length ?? 0,
  );

/** In the page: no live-data request has been written since there were `count`. */
const stillPolls = (count: number): boolean =>
  (window.__torqline?.sim.wire().filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === '02').length ??
    0) === count;

// Requests are recognised by the fourth byte of the frame, characters 6 and 7 of its hex text:
// "02" in a frame beginning 7e000102. polls counts them from the test's side. stillPolls repeats
// the same filter because it is handed over to run in the page, where polls doesn't exist.
describe('polling in the real shell', () => {
  it('stops while another tab is shown and starts again on return, also after a screen over the My tab', async () => {
    const { context, page } = await phonePage(browser());
    await loginToMonitor(page);
    // Shows that polling runs in the first place; without it, a monitor that never asked anything
    // would pass the checks for silence below.
    await moreWrites(page, '02', 3);

    await page.locator('[data-test="tab-1"]').click();
    await page.waitForURL(/pages\/index\/set/);
    // Once the Setting tab has come in, the monitor is hidden: not one request more.
    await page.locator('[data-test="page-set"]').waitFor();
    await animationsDone(page);
    // Counted only after the tab change has finished, so requests written during the change are
    // part of the baseline.
    const away = await polls(page);
    // With an answer about every 200 ms, a poll still running would add some five requests in this
    // second, and one is enough to fail.
    await holdsFor(page, stillPolls, away, { ms: 1000 });

    await page.locator('[data-test="tab-2"]').click();
    await page.waitForURL(/pages\/main\/my/);
    // pushState changes the address without firing popstate, so the event is dispatched by hand
    // for the app's router to notice the new path.
    await page.evaluate(() => {
      history.pushState(null, '', '/pages/main/edition');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await page.locator('[data-test="page-edition"]').waitFor();
    await animationsDone(page);
    // Compared with the same count as before, so the time spent on the My tab is covered as well
    // as the screen above it.
    await holdsFor(page, stillPolls, away, { ms: 600 });
    await page.goBack();
    await page.waitForURL(/pages\/main\/my/);

    await page.locator('[data-test="tab-0"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await moreWrites(page, '02', 3);
    await context.close();
  });
});

describe('self-learning', () => {
  const learn = async (page: Page): Promise<void> => {
    await page.locator(`${monitor} [data-test="self-learning"]`).click();
    const alert = page.locator('ion-alert');
    await alert.filter({ hasText: 'Start self-learning?' }).waitFor();
    // textContent is not altered by CSS capitals, so the labels compare as written. The list must
    // match in full and in order, Cancel before OK.
    await expect(alert.locator('button').allTextContents()).resolves.toEqual(['Cancel', 'OK']);
    await alert.locator('button', { hasText: 'OK' }).click();
  };

  it('asks, and the controller starting shows the toast', async () => {
    const { context, page } = await phonePage(browser());
    await loginToMonitor(page, '?sim=parked,calm');
    await learn(page);
    await page.locator('ion-toast').filter({ hasText: 'Full main throttle starts self-learning' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'monitor-learning-started');
    await context.close();
  });

  it('a refusing controller brings "State machine error", and the values go on', async () => {
    const { context, page } = await phonePage(browser());
    await loginToMonitor(page, '?sim=refuse-learning');
    await learn(page);
    const dialog = page.locator('ion-alert').filter({ hasText: 'State machine error' });
    await dialog.waitFor();
    // A refusal leaves nothing to choose, so a second button would fail here.
    await expect(dialog.locator('button').allTextContents()).resolves.toEqual(['OK']);
    await animationsDone(page);
    await screenshot(page, 'monitor-learning-refused');
    await dialog.locator('button').click();
    await dialog.waitFor({ state: 'detached' });
    // Taken after the dialog is gone, so traffic from before doesn't count. Unlike polls, this
    // counts entries in both directions; any growth shows that the exchange with the controller
    // continues.
    const before = await page.evaluate(() => window.__torqline?.sim.wire().length ?? 0);
    await expect
      .poll(() => page.evaluate(() => window.__torqline?.sim.wire().length ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(before);
    await context.close();
  });
});

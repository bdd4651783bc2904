/*
 * Exercises the device list around the moment its first tags become Ionic's components: the pull
 * to refresh afterwards, the scroll position across the change, and the chooser button before and
 * after it. `holdUpgrade` has to be called before the page is opened; the test then acts on the
 * plain tags and calls the returned function to let the change happen. Events inside the page are
 * recorded on `window` by an observer, frame callbacks or a replaced `navigator.bluetooth`, and
 * the test waits for those records or reads them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser, phonePage } from './browser';

const demoUrl = inject('demoUrl');
const realUrl = inject('realUrl');
const browser = useBrowser();

const list = '[data-test="page-device-list"]';

/** Holds back the chunk that makes the first screen's tags Ionic's components; the upgrade
 * comes once the returned function is called. */
async function holdUpgrade(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page is opened, or the chunk may already be through.
  // Matching requests wait on one promise, so after the release later ones pass straight on.
  await page.route(/\/assets\/ionicLater-/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the device list after its first screen', () => {
  it.each(['md', 'ios'])(
    'refreshes on its first pull, in %s mode, with its header and content as Ionic components',
    async (mode) => {
      const { context, page } = await phonePage(browser());
      await page.goto(`${demoUrl}?ionic:mode=${mode}`);
      await page.locator(`${list} [data-test="device-row"]`).first().waitFor();
      // The pull-down comes once the first screen's tags have become Ionic's components.
      await page.locator(`${list} ion-refresher.hydrated`).waitFor({ state: 'attached' });
      for (const tag of ['ion-header', 'ion-toolbar', 'ion-title', 'ion-content'])
        await expect(
          page.locator(`${list} ${tag}`).evaluate((el) => el.classList.contains('hydrated')),
        ).resolves.toBe(true);
      // The list empties when the refresh starts: seen by an observer, not by a look in time.
      await page.evaluate((sel) => {
        const w = window as { emptied?: boolean };
        const root = document.querySelector(sel)!;
        new MutationObserver(() => {
          // The flag is set once and never taken back, so a list that was empty only briefly is
          // still noticed by the later wait.
          if (root.querySelectorAll('[data-test="device-row"]').length === 0) w.emptied = true;
        }).observe(root, { childList: true, subtree: true });
      }, list);

      const cdp = await context.newCDPSession(page);
      const at = (y: number) => [{ x: 180, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(160) });
      // One finger goes from 160 down to 460 in 30 moves of 10 px, a drag of 300 px in steps
      // instead of one jump.
      for (let y = 170; y <= 460; y += 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      await page.waitForFunction(() => (window as { emptied?: boolean }).emptied === true);
      // Searching again: the controllers come back, and the refresher closes.
      await page.locator(`${list} [data-test="device-row"]`).first().waitFor();
      await page.waitForFunction(
        (sel) => !document.querySelector(`${sel} ion-refresher`)?.classList.contains('refresher-refreshing'),
        list,
      );
      await context.close();
    },
  );
});

describe('the device list scrolled before its first screen becomes Ionic components', () => {
  it.each(['md', 'ios'])('keeps its place in the list, in %s mode', async (mode) => {
    // Short enough that the two controllers and the search below them scroll.
    const { context, page } = await phonePage(browser(), {}, { width: 360, height: 240 });
    const release = await holdUpgrade(page);
    await page.goto(`${demoUrl}?ionic:mode=${mode}`);
    const rows = page.locator(`${list} [data-test="device-row"]`);
    await rows.nth(1).waitFor();
    const content = page.locator(`${list} > ion-content`);
    await expect(content.evaluate((el) => el.classList.contains('hydrated'))).resolves.toBe(false);
    // Before the change ion-content is a plain element that scrolls itself; afterwards Ionic
    // scrolls an element inside it, so this position is lost unless it is carried over.
    await content.evaluate((el) => (el.scrollTop = 40));

    // The row at the top of the content, and how far it stands above the content's edge.
    const topRow = () =>
      content.evaluate(async (el) => {
        await new Promise(requestAnimationFrame);
        const edge = el.getBoundingClientRect().top;
        // Looking up the row on screen instead of reading `scrollTop` gives the same measure
        // before and after the change, whichever element scrolls.
        const line = document.elementFromPoint(180, edge + 1)?.closest('.device-line');
        const lines = [...el.querySelectorAll('.device-line')];
        if (!line) return { row: -1, offset: null };
        return { row: lines.indexOf(line), offset: Math.round(line.getBoundingClientRect().top - edge) };
      });
    const before = await topRow();
    // The row's top is 32 px above the edge after scrolling 40, so unscrolled it stands 8 px below
    // it: 8 - 40 = -32. The check also proves that the scroll took hold.
    expect(before).toEqual({ row: 0, offset: -32 });

    // Where the first row stands in every frame drawn from the upgrade on: no frame at the top.
    await content.evaluate((el) => {
      const w = window as unknown as { __offsets: number[] };
      w.__offsets = [];
      const first = el.querySelector('.device-line')!;
      // Recording starts before the release and goes on frame by frame, so a jump that is put
      // right again a frame later still leaves its offset behind.
      const tick = (): void => {
        w.__offsets.push(Math.round(first.getBoundingClientRect().top - el.getBoundingClientRect().top));
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    release();
    await page.locator(`${list} ion-refresher.hydrated`).waitFor({ state: 'attached' });
    await expect(content.evaluate((el) => el.classList.contains('hydrated'))).resolves.toBe(true);
    await expect(topRow()).resolves.toEqual(before);
    const offsets = await page.evaluate(() => (window as unknown as { __offsets: number[] }).__offsets);
    // The set reduces the frames to their distinct offsets. One frame back at the top would add 8,
    // and no recorded frame at all would leave the set empty; both fail.
    expect(new Set(offsets)).toEqual(new Set([-32]));
    await context.close();
  });
});

describe("the web build's chooser button", () => {
  it.each(['md', 'ios'])(
    "opens the chooser by a tap and by the keyboard before it is Ionic's button, in %s mode, and is its button alone after",
    async (mode) => {
      const { context, page } = await phonePage(browser());
      // A radio that is there, whose chooser the user closes at once; each opening is counted.
      await context.addInitScript(() => {
        // Init scripts run before the page's own code, so the app finds this `bluetooth` from its
        // first look, and the counters start at 0 on each load.
        const w = window as unknown as { __asked: number; __chooser: number };
        w.__asked = 0;
        w.__chooser = 0;
        Object.defineProperty(navigator, 'bluetooth', {
          configurable: true,
          value: {
            // The count goes up when the answer is given, not when the question is asked, so 2
            // means two answers.
            getAvailability: () => Promise.resolve(true).finally(() => w.__asked++),
            addEventListener() {},
            removeEventListener() {},
            requestDevice: () => {
              w.__chooser++;
              return Promise.reject(
                new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
              );
            },
          },
        });
      });
      const release = await holdUpgrade(page);
      await page.goto(`${realUrl}?ionic:mode=${mode}`);
      const chooser = page.locator(`${list} [data-test="choose-device"]`);
      await chooser.waitFor();
      // The adapter is open on the second answer (the settings check, then the opening).
      await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked >= 2);
      await expect(chooser.evaluate((el) => el.classList.contains('hydrated'))).resolves.toBe(false);
      await expect(page.getByRole('button', { name: 'Equipment' }).count()).resolves.toBe(1);
      // The count must equal `k` exactly: tap, Enter and Space make 1, 2 and 3, and after the
      // change tap and Enter make 4 and 5. A press handled twice at once would skip its number,
      // and the wait would time out.
      const opened = (n: number) =>
        page.waitForFunction((k) => (window as unknown as { __chooser: number }).__chooser === k, n);

      await chooser.tap();
      await opened(1);
      await chooser.focus();
      await page.keyboard.press('Enter');
      await opened(2);
      await page.keyboard.press(' ');
      await opened(3);

      release();
      await page.locator(`${list} [data-test="choose-device"].hydrated`).waitFor();
      // Ionic's button carries the role itself, on the button inside it.
      await expect(chooser.getAttribute('role')).resolves.toBeNull();
      await expect(chooser.getAttribute('tabindex')).resolves.toBeNull();
      // A role left on the outer tag would make a second button of the same name, and the count
      // would be 2.
      await expect(page.getByRole('button', { name: 'Equipment' }).count()).resolves.toBe(1);
      await chooser.tap();
      await opened(4);
      await chooser.focus();
      await page.keyboard.press('Enter');
      await opened(5);
      await context.close();
    },
  );

  it('opens the chooser from a tap made while the adapter was still opening', async () => {
    const { context, page } = await phonePage(browser());
    // The radio answers only when the test lets it: until then the adapter cannot open.
    await context.addInitScript(() => {
      const w = window as unknown as {
        __asked: number;
        __answer: () => void;
        __chooser: { active: boolean }[];
      };
      w.__asked = 0;
      w.__chooser = [];
      const answered = new Promise<void>((resolve) => (w.__answer = resolve));
      Object.defineProperty(navigator, 'bluetooth', {
        configurable: true,
        value: {
          getAvailability: () => {
            // Counted at the call, unlike in the test above, because the answer is held back here
            // and the test needs to know that the question is pending.
            w.__asked++;
            return answered.then(() => true);
          },
          addEventListener() {},
          removeEventListener() {},
          requestDevice: () => {
            // Whether the browser would still open its chooser from the tap.
            w.__chooser.push({ active: navigator.userActivation.isActive });
            return Promise.reject(
              new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
            );
          },
        },
      });
    });
    await page.goto(realUrl);
    const chooser = page.locator(`${list} [data-test="choose-device"]`);
    await chooser.waitFor();
    await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked >= 1);
    // The tap falls between question and answer, while the adapter cannot be open yet. The answer
    // follows straight after it, because the browser lets the activation from a tap lapse after a
    // short time.
    await chooser.tap();
    await page.evaluate(() => (window as unknown as { __answer: () => void }).__answer());
    await page.waitForFunction(() => (window as unknown as { __chooser: unknown[] }).__chooser.length === 1);
    await expect(
      page.evaluate(() => (window as unknown as { __chooser: unknown[] }).__chooser),
    ).resolves.toEqual([{ active: true }]);
    await context.close();
  });
});

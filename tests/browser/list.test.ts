import { describe, expect, inject, it } from 'vitest';
import { useBrowser, phonePage } from './browser';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

const list = '[data-test="page-device-list"]';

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
          if (root.querySelectorAll('[data-test="device-row"]').length === 0) w.emptied = true;
        }).observe(root, { childList: true, subtree: true });
      }, list);

      const cdp = await context.newCDPSession(page);
      const at = (y: number) => [{ x: 180, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(160) });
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

// The update screen's confirmation sheet, as a person goes through it: Start, and the
// second confirmation when the battery check asks for one.

import type { Page } from 'playwright-core';

export const SHEET = '[data-test="update-sheet"]';

/**
 * Waits for the sheet, taps Start and, when the battery question comes, its confirming
 * button. A demo vehicle rides through throttle cycles: while the sheet finds the wheel
 * turning, the technician waits for it to stop and checks again.
 */
export async function startFromSheet(page: Page): Promise<void> {
  const start = page.locator(`${SHEET} [data-test="sheet-start"]`);
  const recheck = page.locator(`${SHEET} [data-test="sheet-recheck"]`);
  const until = Date.now() + 90_000;
  for (;;) {
    await start.or(recheck).first().waitFor();
    if (await start.isVisible()) break;
    if (Date.now() > until) throw new Error('the wheel never stopped');
    const before = await page.locator(SHEET).elementHandle();
    await recheck.click();
    // The sheet goes while the controller is asked, and a new one comes with its answer.
    await page.waitForFunction((old) => {
      const now = document.querySelector('[data-test="update-sheet"]');
      return now !== null && now !== old;
    }, before);
  }
  await start.click();
  const next = await page.waitForFunction(() => {
    const alert = Array.from(document.querySelectorAll('ion-alert')).find(
      (a) => !a.classList.contains('overlay-hidden'),
    );
    if (alert) return 'alert';
    return document.querySelector('[data-test="update-sheet"]') ? null : 'gone';
  });
  if ((await next.jsonValue()) === 'alert') {
    // The confirming button is the last one (Cancel comes first).
    await page.locator('ion-alert:not(.overlay-hidden) .alert-button-group button').last().click();
    await page.locator(SHEET).waitFor({ state: 'detached' });
  }
}

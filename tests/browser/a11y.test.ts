// The screens as a screen reader and a gloved finger meet them: no serious or critical axe
// violation and no touch target under 44 px, on each screen and in each state a technician
// passes through on the way to the monitor and the versions.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, checkA11y, smallTouchTargets } from './a11y';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';

const demoUrl = inject('demoUrl');
/**
 * A getter, called inside each test to obtain the browser.
 */
const browser = useBrowser();

/** The version screen over the My tab, entered in the running app as its menu will do. */
async function openEdition(page: Page): Promise<void> {
  // pushState alone fires no popstate event, so one is dispatched by hand to let the running app
  // notice the new address. A page.goto would reload the app instead.
  await page.evaluate(() => {
    history.pushState(null, '', '/pages/main/edition');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // Waits for the firmware value, not just the page, so that the check sees the screen filled in.
  await page.locator('[data-test="page-edition"] [data-test="version-firmware-value"]').waitFor();
}

describe('accessibility', () => {
  // Each language runs as a test of its own. The steps build on each other, as every screen is
  // reached from the one before it.
  it.each(['en', 'zh-Hans'])('device list, login, monitor, My and versions pass in %s', async (language) => {
    const { context, page } = await phonePage(browser(), { language });
    await page.goto(demoUrl);
    await page.locator('[data-test="device-row"]').first().waitFor();
    // The check has to run while the search spinner is on screen, because its accessible name is
    // part of what is tested.
    await page.locator('[data-test="searching"] [role="progressbar"]').waitFor();
    await checkA11y(page, 'device list');
    await screenshot(page, `a11y-device-list-${language}`);

    await page.locator('[data-test="device-row"]').first().click();
    await page.locator('[data-test="password"] input').waitFor();
    await checkA11y(page, 'login');
    await page.locator('[data-test="locale-picker"]').click();
    await page.locator('[data-test="locale-options"]').waitFor();
    await checkA11y(page, 'login with the language list open');
    await screenshot(page, `a11y-login-languages-${language}`);
    // Closes the language list before the form below is used again.
    await page.locator('[data-test="locale-backdrop"]').click();

    // The wrong password comes first, so the screen can be checked with its toast showing. The
    // later fill replaces this text, and the same page goes on to log in.
    await page.locator('[data-test="password"] input').fill('111111');
    await page.locator('[data-test="login"]').click();
    await page.locator('ion-toast').waitFor();
    await checkA11y(page, 'login with the wrong password told');
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    // The address changes before live data need have arrived; a unit in the speed field shows that
    // a value has been drawn. Either unit will do.
    await page.waitForFunction(() =>
      /km\/h|mph/.test(document.querySelector('[data-test="value-Speed"]')?.textContent ?? ''),
    );
    await checkA11y(page, 'monitor');
    await screenshot(page, `a11y-monitor-${language}`);
    await page.locator('[data-test="self-learning"]').click();
    await page.locator('.tq-modal .alert-button-role-confirm').waitFor();
    await checkA11y(page, 'monitor asking to start self-learning');
    // Cancelled, so self-learning never starts and the monitor stays as it was. The dialog must be
    // gone from the document before the tab is clicked, or it could catch the click.
    await page.locator('.tq-modal .alert-button-role-cancel').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator('[data-test="tab-2"]').click();
    await page.waitForURL(/pages\/main\/my/);
    // Ionic keeps pages that were left in the document, marked as hidden, so the title has to be
    // looked for on the visible page.
    await page
      .locator('.ion-page:not(.ion-page-hidden) ion-title')
      .filter({ visible: true })
      .first()
      .waitFor();
    await checkA11y(page, 'My');
    await openEdition(page);
    await checkA11y(page, 'versions');
    await context.close();
  });

  it('the two pickers of server lists pass: factory sets on Setting, firmware on the update screen', async () => {
    const { context, page } = await phonePage(browser(), { language: 'ja' }, { width: 390, height: 844 });
    await loginInDemo(page, demoUrl);
    await page.locator('[data-test="tab-1"]').click();
    await page.waitForURL(/pages\/index\/set/);
    await page.locator('[data-test="page-set"] [data-test="import"]').click();
    await page.locator('[data-test="page-set"] [data-test="import-0"]').click();
    // A set is chosen before the check, which therefore covers the picker with a selection made.
    await page.locator('[data-test="factory-set-1"]').click();
    await checkA11y(page, 'factory set picker');
    await page.locator('[data-test="factory-cancel"]').click();

    await page.locator('[data-test="tab-2"]').click();
    await page.waitForURL(/pages\/main\/my/);
    await page.locator('[data-test="page-my"] [data-test="my-update"]').click();
    await page.waitForURL(/pages\/main\/update/);
    await page.locator('[data-test="page-update"] [data-test="update-select"]').click();
    // nth counts from zero, so this picks the second row.
    await page.locator('[data-test="page-update"] [data-test="update-row"]').nth(1).click();
    await checkA11y(page, 'firmware picker');
    await context.close();
  });

  // Guards the other tests: if the helpers stopped reporting anything, those would pass without
  // checking, and this one would fail.
  it('finds what it is meant to find: an unnamed spinner, an icon without text, a small button', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl);
    await page.locator('[data-test="device-row"]').first().waitFor();
    // The faulty elements go into the visible page. If no content element were found, nothing
    // would be inserted and the expectations below would fail.
    await page.evaluate(() => {
      const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content');
      content?.insertAdjacentHTML(
        'beforeend',
        // The device list's own spinner, without its name.
        '<span role="progressbar"><svg viewBox="0 0 64 64"><circle r="26"></circle></svg></span>' +
          '<button type="button" data-test="icon-only"><svg width="20" height="20"></svg></button>' +
          '<button type="button" data-test="tiny" style="height:30px">OK</button>',
      );
    });
    const rules = (await axeViolations(page)).map((v) => v.rule);
    // Only these two rules must be among the results; further violations do not fail the test.
    expect(rules).toEqual(expect.arrayContaining(['aria-progressbar-name', 'button-name']));
    // The height is fixed at 30 by the inserted style, under the 44 px limit, while the width
    // depends on the font and may be any number.
    expect(await smallTouchTargets(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^button "tiny": \d+x30$/)]),
    );
    await context.close();
  });
});

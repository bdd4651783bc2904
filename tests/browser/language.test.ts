// The other languages' tables are read after the first screen: a language picked in the My
// tab takes effect at once, everywhere, with nothing left in English.
import { describe, expect, inject, it } from 'vitest';
import { loginInDemo, phonePage, useBrowser } from './browser';

const demoUrl = inject('demoUrl');
const browser = useBrowser();
const my = '[data-test="page-my"]';

describe('a language picked in the My tab', () => {
  it('retitles the screen, the tabs and the document from English to Japanese', async () => {
    const { context, page } = await phonePage(browser());
    await loginInDemo(page, demoUrl);
    await page.locator('[data-test="tab-2"]').click();
    await page.locator(`${my} [data-test="my-update"]`).waitFor();
    await expect(page.locator(`${my} ion-title`).innerText()).resolves.toBe('Main');

    await page.locator(`${my} [data-test="setting-language"]`).click();
    await page.locator('ion-action-sheet button', { hasText: '日本語' }).click();

    await page.waitForFunction(() => document.documentElement.lang === 'ja');
    await expect(page.locator(`${my} ion-title`).innerText()).resolves.toBe('マイページ');
    await expect(page.locator('[data-test="tab-2"]').innerText()).resolves.toBe('マイページ');
    await expect(page.locator(`${my} [data-test="my-logout"]`).innerText()).resolves.toBe('ログアウト');
    await context.close();
  });
});

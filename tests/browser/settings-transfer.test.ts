// Export and import as a technician does them on the demo: the real storage SDK against
// the bucket stand-in, the factory sets of the maker's stand-in.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { animationsDone } from './waits';

const demoUrl = inject('demoUrl');
const bucketUrl = inject('bucketUrl');
const browser = useBrowser();

const set = '[data-test="page-set"]';
const input = (id: string) => `${set} [data-test="input-${id}"]`;

async function phone(language?: string): Promise<{ context: BrowserContext; page: Page }> {
  const r = await phonePage(browser(), language ? { language } : {});
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demoUrl });
  return r;
}

/** Logged in, the Setting tab open, and the controller's maximum phase current (80 A) on screen. */
async function openSetting(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-1"]').click();
  await page.waitForURL(/pages\/index\/set/);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
    input('err15'),
  );
}

async function exportSettings(page: Page, ok = 'OK'): Promise<void> {
  await page.locator(`${set} [data-test="export"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: ok }).click();
}

/** Past the overlays' animations. */
const settle = (page: Page) => animationsDone(page);

describe('settings export and import', () => {
  it('exports, shows a 14-digit code, copies it; the code brings the values back on a fresh start', async () => {
    const first = await phone();
    await openSetting(first.page);
    await first.page.locator(input('err15')).fill('123');
    await first.page.locator(input('err15')).blur();

    await first.page.locator(`${set} [data-test="export"]`).click();
    const alert = first.page.locator('ion-alert').filter({ hasText: 'Export settings?' });
    await expect(alert.locator('button').allTextContents()).resolves.toEqual(['Cancel', 'OK']);
    await alert.locator('button', { hasText: 'OK' }).click();
    const popup = first.page.locator('[data-test="address-popup"]');
    await popup.waitFor();
    const code = await popup.locator('[data-test="address-code"]').innerText();
    expect(code).toMatch(/^\d{14}$/);
    await settle(first.page);
    await screenshot(first.page, 'transfer-address-popup-en');

    // The stored object: compact, the password empty, the edited value in it.
    const stored = await (await fetch(`${bucketUrl}/Setting/${code}.txt`)).text();
    expect(stored).toContain('"maxPhaseCurrentA":"123"');
    expect(stored).toContain('"password":""');
    expect(stored).not.toMatch(/"password":"?\d/);

    await popup.locator('[data-test="copy-code"]').click();
    await first.page.locator('ion-toast').filter({ hasText: 'Copied to clipboard' }).waitFor();
    await popup.waitFor({ state: 'detached' });
    await expect(first.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await first.context.close();

    // Another run of the app: the controller's own values, then the import by code.
    const second = await phone();
    await openSetting(second.page);
    await second.page.locator(`${set} [data-test="import"]`).click();
    await second.page.locator(`${set} [data-test="import-1"]`).click();
    const importPopup = second.page.locator('[data-test="import-popup"]');
    await importPopup.locator('[data-test="import-code"]').fill(code);
    await settle(second.page);
    await screenshot(second.page, 'transfer-import-popup-en');
    await importPopup.locator('[data-test="import-ok"]').click();
    await second.page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '123',
      input('err15'),
    );
    // A wrong code: the toast, and the values stay.
    await second.page.locator(`${set} [data-test="import"]`).click();
    await second.page.locator(`${set} [data-test="import-1"]`).click();
    await expect(importPopup.locator('[data-test="import-code"]').inputValue()).resolves.toBe(code);
    await importPopup.locator('[data-test="import-code"]').fill('20000101000000');
    await importPopup.locator('[data-test="import-ok"]').click();
    await second.page.locator('ion-toast').filter({ hasText: 'Invalid settings address' }).waitFor();
    await expect(second.page.locator(input('err15')).inputValue()).resolves.toBe('123');
    await second.context.close();
  });

  it('imports a factory set with its code over a fresh read', async () => {
    const { context, page } = await phone();
    await openSetting(page);
    await page.locator(`${set} [data-test="import"]`).click();
    await page.locator(`${set} [data-test="import-0"]`).click();
    const picker = page.locator('[data-test="factory-picker"]');
    await picker.locator('[data-test="factory-set-1"]').click();
    await expect(picker.locator('[data-test="factory-set-1"]').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await settle(page);
    await screenshot(page, 'transfer-factory-picker-en');
    await picker.locator('[data-test="factory-ok"]').click();
    const entry = page.locator('[data-test="code-entry"]');
    await entry.locator('[data-test="code-entry-input"]').fill('135790');
    await settle(page);
    await screenshot(page, 'transfer-factory-code-en');
    await entry.locator('[data-test="code-entry-confirm"]').click();
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '180',
      input('err15'),
    );
    await expect(page.locator(`${set} [data-test="text-err65"]`).innerText()).resolves.toBe('Negative');
    await context.close();
  });

  it('an upload signed with a wrong key is refused and told', async () => {
    const { context, page } = await phone();
    // The credential endpoint hands this page alone a secret key the bucket does not check
    // against (the stand-in's own switch would reach every page exporting at the time).
    await page.route(`${bucketUrl}/sts**`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { credentials: { tmpSecretKey: string } };
      body.credentials.tmpSecretKey = `wrong-${body.credentials.tmpSecretKey}`;
      await route.fulfill({ response: reply, json: body });
    });
    await openSetting(page);
    await exportSettings(page);
    await page.locator('ion-toast').filter({ hasText: 'The setting export failed' }).waitFor();
    await expect(page.locator('[data-test="address-popup"]').count()).resolves.toBe(0);
    await settle(page);
    await screenshot(page, 'transfer-export-failed-en');
    await context.close();
  });

  it.each([
    ['zh-Hans', '确定', '复制到剪切板'],
    ['zh-Hant', '確定', '複製到剪貼簿'],
    ['ja', 'OK', 'クリップボードにコピー'],
  ])('in %s: the address popup and the factory picker on a 360 px phone', async (language, ok, copy) => {
    const { context, page } = await phone(language);
    await openSetting(page);
    await exportSettings(page, ok);
    const popup = page.locator('[data-test="address-popup"]');
    await popup.waitFor();
    await expect(popup.locator('[data-test="copy-code"]').innerText()).resolves.toBe(copy);
    await settle(page);
    await screenshot(page, `transfer-address-popup-${language}`);
    await popup.click({ position: { x: 5, y: 5 } });
    await popup.waitFor({ state: 'detached' });
    await page.locator(`${set} [data-test="import"]`).click();
    await settle(page);
    await screenshot(page, `transfer-import-menu-${language}`);
    await page.locator(`${set} [data-test="import-0"]`).click();
    await page.locator('[data-test="factory-picker"]').waitFor();
    await settle(page);
    await screenshot(page, `transfer-factory-picker-${language}`);
    await context.close();
  });
});

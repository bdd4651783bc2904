import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchChromium } from '../../scripts/chromium.mjs';

export { findChromium };

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium(findChromium(), extraArgs);
}

/** One browser for the test file: started before its tests, closed after them. */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('browser not started');
    return browser;
  };
}

export const PHONE = { width: 360, height: 740 };

export async function phonePage(
  browser: Browser,
  storage: Record<string, string> = {},
  viewport: { width: number; height: number } = PHONE,
): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true });
  if (Object.keys(storage).length) {
    // The key-value store keeps its keys in the web storage under the plugin's prefix.
    await context.addInitScript((entries) => {
      // Not inside frames: the help page's sandbox has no storage to seed.
      if (window.top !== window) return;
      if (sessionStorage.getItem('tq-seeded')) return;
      sessionStorage.setItem('tq-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, storage);
  }
  const page = await context.newPage();
  return { context, page };
}

const SHOTS = join(process.cwd(), 'test-results', 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The steps a person takes: the first controller in the list, its password, the monitor tab. */
export async function loginInDemo(
  page: Page,
  demoUrl: string,
  query = '',
  password = '123456',
): Promise<void> {
  await page.goto(demoUrl + '/' + query);
  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="password"] input').waitFor();
  await page.locator('[data-test="password"] input').fill(password);
  await page.locator('[data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/);
}

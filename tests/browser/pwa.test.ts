// The production web build as an installed app: Chrome finds it installable, and once the
// service worker holds the app shell the app starts without a network.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { phonePage, screenshot, useBrowser } from './browser';
import { WEB_BLUETOOTH_FLAGS } from './cdp-bluetooth';

const realUrl = inject('realUrl');
const demoUrl = inject('demoUrl');
const browser = useBrowser(WEB_BLUETOOTH_FLAGS);

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });

async function installabilityErrors(cdp: CDPSession): Promise<string[]> {
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  return installabilityErrors.map((e) => e.errorId);
}

describe('the installed web app', () => {
  it('is installable, with the icons a launcher needs', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(realUrl);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    // The test browser's contexts are private windows, where Chrome never offers to install;
    // nothing else may stand in the way.
    expect((await installabilityErrors(cdp)).filter((e) => e !== 'in-incognito')).toEqual([]);
    const manifest = (await (await page.request.get(realUrl + '/manifest.webmanifest')).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Torqline', display: 'standalone' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(`${realUrl}/${icon.src}`);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    // The tab's icon: the empty one of the first screen has become the app's SVG.
    await page.waitForFunction(
      () => document.querySelector('link[rel="icon"]')?.getAttribute('href') !== 'data:,',
    );
    const tabIcon = await page.evaluate(() => {
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')];
      return links.map((l) => ({ href: l.getAttribute('href'), type: l.type }));
    });
    expect(tabIcon).toEqual([{ href: '/favicon.svg', type: 'image/svg+xml' }]);
    const svg = await page.request.get(`${realUrl}/favicon.svg`);
    expect(svg.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    await context.close();
  });

  it('reloads offline after the first load, on the device list and on a deep address', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(realUrl);
    await page.locator('[data-test="page-device-list"]').waitFor();
    await controlled(page);
    const route = new URL(page.url()).pathname;

    await context.setOffline(true);
    // Anything the worker does not hold really fails now.
    const probe = () =>
      fetch(`/not-cached-${Date.now()}`).then(
        () => 'online',
        () => 'offline',
      );
    expect(await page.evaluate(probe)).toBe('offline');
    const again = await page.reload();
    expect(again?.fromServiceWorker()).toBe(true);
    await page.locator('[data-test="page-device-list"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(route);
    await screenshot(page, 'pwa-offline-device-list');

    // A screen's own address, typed or from history, gets the same shell from the worker.
    const deep = await page.goto(realUrl + '/pages/main/edition');
    expect(deep?.fromServiceWorker()).toBe(true);
    await page.locator('#app .ion-page:not(.ion-page-hidden)').first().waitFor();
    await context.close();
  });

  it('leaves the demo without a service worker', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl);
    await page.locator('[data-test="device-row"]').first().waitFor();
    const registrations = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistrations()).length,
    );
    expect(registrations).toBe(0);
    await context.close();
  });
});

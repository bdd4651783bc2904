/*
 * Opens the version screen of the demo build at phone size and compares its rows with what the
 * simulated controller reports. Each test has its own browser context, logs in, goes through the
 * My tab and waits for a version value before reading the rows, because reading them does not wait
 * by itself. The query string sets up the simulation, and its wire log shows which messages passed
 * in either direction.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, loginInDemo, phonePage, screenshot } from './browser';
import { afterNextFrame, holdsFor, writesOf } from './waits';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

/**
 * Prefixed to the selectors below, because other screens can stay in the page underneath this one.
 */
const edition = '[data-test="page-edition"]';

const login = (page: Page, query = ''): Promise<void> => loginInDemo(page, demoUrl, query);

/** Opens the version screen from its row on the My tab. */
async function openEdition(page: Page): Promise<void> {
  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator('[data-test="page-my"] [data-test="my-edition"]').click();
  await page.locator(edition).waitFor();
}

/**
 * Gives one array of label texts per item, in page order, such as ['Hardware version',
 * 'V1.2.255']. It takes the items as they are at that moment, so wait for a value first.
 */
const rows = (page: Page) =>
  page
    .locator(`${edition} ion-item`)
    .evaluateAll((items) =>
      items.map((item) => Array.from(item.querySelectorAll('ion-label'), (l) => l.textContent?.trim() ?? '')),
    );

describe('version screen', () => {
  it('shows the simulated controller versions and the app version', async () => {
    const { context, page } = await phonePage(browser());
    // Sets only the hardware version; the other three rows keep the simulation's defaults.
    await login(page, '?sim=hw:1.2.255');
    await openEdition(page);
    await expect(page.locator(`${edition} ion-title`).innerText()).resolves.toBe('Version information');
    await page
      .locator(`${edition} [data-test="version-hardware-value"]`)
      .filter({ hasText: 'V1.2.255' })
      .waitFor();
    await expect(rows(page)).resolves.toEqual([
      ['Hardware version', 'V1.2.255'],
      ['BootLoader version', 'V2.1.0'],
      ['Firmware version', 'V1.2.10'],
      ['Software version', 'V1.0.7'],
    ]);
    // One request for the opening, none afterwards.
    await expect(writesOf(page, '09')).resolves.toBe(1);
    // With two hex digits to a byte, slice(6, 8) is the fourth byte of a message. A repeated
    // request would raise the count to 2 and break the condition.
    await holdsFor(
      page,
      () =>
        window.__torqline?.sim.wire().filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === '09')
          .length === 1,
      null,
      { ms: 1000 },
    );
    // Label left, value right, on one line.
    const [label, value] = await page
      .locator(`${edition} [data-test="version-hardware"] ion-label`)
      .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect()));
    expect(value!.left).toBeGreaterThan(label!.left);
    // Allows a few pixels between the tops of the two labels; a value wrapped onto the next line
    // would sit much lower.
    expect(Math.abs(value!.top - label!.top)).toBeLessThan(4);
    await screenshot(page, 'edition-en');
    await context.close();
  });

  it('in Simplified Chinese', async () => {
    // The language is seeded into storage before the app starts, so the first screen already reads
    // it.
    const { context, page } = await phonePage(browser(), { language: 'zh-Hans' });
    await login(page);
    await openEdition(page);
    await page
      .locator(`${edition} [data-test="version-firmware-value"]`)
      .filter({ hasText: 'V1.2.10' })
      .waitFor();
    await expect(page.locator(`${edition} ion-title`).innerText()).resolves.toBe('版本信息');
    await expect(rows(page)).resolves.toEqual([
      ['硬件版本', 'V1.0.3'],
      ['BootLoader版本', 'V2.1.0'],
      ['固件版本', 'V1.2.10'],
      ['软件版本', 'V1.0.7'],
    ]);
    await screenshot(page, 'edition-zh-Hans');
    await context.close();
  });

  it('keeps its versions when a lone 0x43 arrives', async () => {
    const { context, page } = await phonePage(browser());
    await login(page, '?sim=hw:1.2.255');
    await openEdition(page);
    await page
      .locator(`${edition} [data-test="version-hardware-value"]`)
      .filter({ hasText: 'V1.2.255' })
      .waitFor();
    // Sends the single byte from the simulated device itself, so it reaches the app as incoming
    // data.
    await page.evaluate(() => {
      const setup = window.__torqline?.sim.setup as {
        world: { devices: { send(bytes: Uint8Array): void }[] };
      };
      setup.world.devices[0]?.send(Uint8Array.of(0x43));
    });
    // Until the byte shows in the log, unchanged rows would prove nothing.
    await page.waitForFunction(() => window.__torqline?.sim.wire().at(-1)?.hex === '43');
    const wire = await page.evaluate(() => window.__torqline?.sim.wire().at(-1));
    expect(wire).toMatchObject({ direction: 'in', hex: '43' });
    // A change caused by the byte would need a frame to be drawn; reading sooner could find the
    // old rows and pass wrongly.
    await afterNextFrame(page);
    await expect(rows(page)).resolves.toEqual([
      ['Hardware version', 'V1.2.255'],
      ['BootLoader version', 'V2.1.0'],
      ['Firmware version', 'V1.2.10'],
      ['Software version', 'V1.0.7'],
    ]);
    await context.close();
  });
});

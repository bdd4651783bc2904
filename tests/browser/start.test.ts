/*
 * Starts the demo in a phone-sized browser page and follows a user from the device list through
 * the login to the monitor. `deviceNames` waits until the list is complete and stable, and
 * `toLogin` then opens the first device, so tests that check the list call them in that order.
 * Expected devices come from the simulation exposed on `window.__torqline`, which also lets a test
 * switch Bluetooth on while the app runs. Tests close the context they open, so stored logins and
 * languages do not pass from one to the next.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, phonePage, screenshot } from './browser';
import { holdsFor } from './waits';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

/**
 * null means that the exact wording is not pinned: the test then checks that the title and login
 * label differ from the English ones, and skips the searching text.
 */
const LANGS = [
  { code: 'en', title: 'Equipment', login: 'Login', searching: 'Searching...' },
  { code: 'zh-Hans', title: '设备列表', login: '登录', searching: '正在搜索...' },
  { code: 'zh-Hant', title: null, login: null, searching: null },
  { code: 'ja', title: null, login: null, searching: null },
] as const;

async function deviceNames(page: Page): Promise<string[]> {
  await page.locator('[data-test="device-row"]').first().waitFor();
  // Every named controller of the world listed, then a window of advertising rounds, with
  // their duplicates, in which no row is added.
  await page.waitForFunction(() => {
    // `named` is undefined until the app has put its simulation on the window, and the predicate
    // then stays false. Unnamed devices are left out of the count because the list does not show
    // them; counting them would make this wait run into its timeout.
    const named = window.__torqline?.sim.devices().filter((d) => d.name !== '').length;
    return named !== undefined && document.querySelectorAll('[data-test="device-row"]').length >= named;
  });
  const rows = await page.locator('[data-test="device-row"]').count();
  expect(rows).toBeGreaterThan(0);
  // The row count must stay the same for 1500 ms. A device added twice by a repeated advertisement
  // would raise it and fail here, before the names are read.
  await holdsFor(page, (n) => document.querySelectorAll('[data-test="device-row"]').length === n, rows, {
    ms: 1500,
  });
  return page.locator('[data-test="device-name"]').allInnerTexts();
}

/** Elements whose text runs out of their box: what a person would see as cut or overflowing. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll('ion-page:not(.ion-page-hidden) *'))) {
      const r = el.getBoundingClientRect();
      // Elements without a width or a height take up no visible space, so their position says
      // nothing about overflow.
      if (r.width === 0 || r.height === 0) continue;
      // Compares each box with the left and right edges of the screen, with one pixel allowed for
      // rounding. At a width of 360, a right edge of 360.6 passes and 361.5 is reported. The
      // result carries the tag and up to 40 characters of text, so a failed `toEqual([])` tells
      // which element it was.
      if (r.right > width + 1 || r.left < -1)
        out.push(`${el.tagName.toLowerCase()}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    return out;
  });
}

/**
 * Leaves the list for the login screen. It waits for the inner `input` of the password field as
 * well as for the page, because callers fill that element next.
 */
async function toLogin(page: Page): Promise<void> {
  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="page-login"]').waitFor();
  await page.locator('[data-test="password"] input').waitFor();
}

describe('the demo as a new user finds it', () => {
  it('lists the named simulated controllers in English, never the unnamed one', async () => {
    const { context, page } = await phonePage(browser());
    // Bluetooth and location are on: their hints must not flash up before the search starts.
    await page.addInitScript(() => {
      // An observer catches hints that appear and vanish between two checks of the test. It is
      // installed by an init script, which runs before the app's own scripts, and watches
      // `document` because the body does not exist yet.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-test="hints"]'))
          (window as { hintsSeen?: boolean }).hintsSeen = true;
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(demoUrl);
    const names = await deviceNames(page);
    // The flag is set just when hints were seen, so a missing flag counts as false.
    await expect(page.evaluate(() => (window as { hintsSeen?: boolean }).hintsSeen ?? false)).resolves.toBe(
      false,
    );
    const world = await page.evaluate(() => window.__torqline?.sim?.devices() ?? []);
    const named = world.filter((d) => d.name !== '').map((d) => d.name);
    // Makes sure the simulated world has an unnamed device at all; otherwise the comparison below
    // could not show that it is left out. That comparison also fixes the order of the list.
    expect(world.some((d) => d.name === '')).toBe(true);
    expect(names).toEqual(named);
    await expect(page.locator('ion-title').first().innerText()).resolves.toBe('Equipment');
    await expect(page.locator('[data-test="searching"]').innerText()).resolves.toContain('Searching...');
    await expect(page.locator('[data-test="device-row"]').first().innerText()).resolves.toContain(
      'Not connected',
    );
    await screenshot(page, 'device-list-en');
    await context.close();
  });

  it('connects, logs in with the controller password, lands on the monitor, and logs in by itself next time', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl);
    await deviceNames(page);
    await toLogin(page);
    await screenshot(page, 'login-en');
    // The wrong password comes first, with both switches untouched. Its toast shows the refusal,
    // and the same form then takes the right one.
    await page.locator('[data-test="password"] input').fill('111111');
    await page.locator('[data-test="login"]').click();
    await page.locator('ion-toast').filter({ hasText: 'Wrong password' }).waitFor();

    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="switch-autologin"]').click();
    await page.locator('[data-test="switch-remember"]').click();
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('[data-test="tab-bar"]').waitFor();

    // A new start: the stored controller is connected and logged in without a tap.
    await page.goto(demoUrl);
    // The same context is used, so what the first login stored is still there. The URL is awaited
    // with `autoLogin=true` before the monitor, which shows that the app went through the login
    // screen by itself.
    await page.waitForURL(/pages\/device\/login\?autoLogin=true/, { timeout: 15_000 });
    await page.waitForURL(/pages\/index\/index/, { timeout: 15_000 });
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The remembered password never sits in the clear.
    expect(stored).not.toContain('123456');
    await context.close();
  });
});

describe('Bluetooth off', () => {
  it('shows the hint, then searches by itself once Bluetooth is switched on', async () => {
    const { context, page } = await phonePage(browser());
    // On Android the app switches Bluetooth on at launch; a phone without that request shows the hint.
    await page.goto(`${demoUrl}/?sim=bt-off&platform=ios`);
    await page.locator('[data-test="hint-bluetooth"]').waitFor();
    await expect(page.locator('[data-test="hints"]').innerText()).resolves.toContain(
      'Please check that the bluetooth adapter is turned on',
    );
    await screenshot(page, 'device-list-bluetooth-off');
    await page.evaluate(() => {
      // Changes the simulated phone's state without touching the app. The searching text must then
      // appear within 2 seconds, with no reload and no tap.
      if (window.__torqline) window.__torqline.sim.system.bluetoothEnabled = true;
    });
    await page.locator('[data-test="searching"]').waitFor({ timeout: 2000 });
    await page.locator('[data-test="device-row"]').first().waitFor();
    await context.close();
  });
});

describe('in every language', () => {
  // Registers one test per language, so a failure names the language it happened in.
  for (const lang of LANGS) {
    it(`device list and login screen in ${lang.code}`, async () => {
      const { context, page } = await phonePage(browser(), { language: lang.code });
      await page.goto(demoUrl);
      await deviceNames(page);
      const title = await page.locator('ion-title').first().innerText();
      if (lang.title) expect(title).toBe(lang.title);
      else expect(title).not.toBe('Equipment');
      if (lang.searching)
        await expect(page.locator('[data-test="searching"]').innerText()).resolves.toContain(lang.searching);
      expect(await overflowing(page)).toEqual([]);
      await screenshot(page, `device-list-${lang.code}`);

      await toLogin(page);
      // `textContent` can carry white space from the markup, so it is trimmed before the exact
      // comparison.
      const button = (await page.locator('[data-test="login"]').textContent())?.trim();
      if (lang.login) expect(button).toBe(lang.login);
      else expect(button).not.toBe('Login');
      expect(await overflowing(page)).toEqual([]);
      await screenshot(page, `login-${lang.code}`);
      await context.close();
    });
  }

  it('shows Japanese from the first show with "ja" stored', async () => {
    const { context, page } = await phonePage(browser(), { language: 'ja' });
    await page.goto(demoUrl);
    await deviceNames(page);
    const text = await page.locator('[data-test="page-device-list"]').innerText();
    // Looks through the whole device list page for leftover English, not just the title. The match
    // is case-sensitive.
    expect(text).not.toMatch(/Equipment|Searching|Not connected/);
    await context.close();
  });

  it('starts at the device list after a reload on another screen', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl);
    await toLogin(page);
    // Neither switch is touched here, so no automatic login is asked for that could carry the app
    // away from the list after the reload.
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    await page.reload();
    await page.waitForURL(/pages\/device\/list/);
    await page.locator('[data-test="device-row"]').first().waitFor();
    await expect(page.locator('[data-test="page-device-list"] ion-title').innerText()).resolves.toBe(
      'Equipment',
    );
    await context.close();
  });
});

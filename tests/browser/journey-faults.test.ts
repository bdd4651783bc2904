// The journey under one fault at a time, of the simulated controller and of the maker's
// stand-in. Each case goes as far as the fault reaches and says what the technician must
// see: the step done anyway, or a plain message, never an indicator that stays; and what
// must be kept: the document on screen, the stored keys, the remembered password.
// The cases are independent pages, so they run side by side.

import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, useBrowser } from './browser';
import { startFromSheet } from './update-sheet';
import { writesOf } from './waits';
import {
  deviceList,
  dismiss,
  firmwareStep,
  kept,
  login,
  look,
  monitorReady,
  openMy,
  openSetting,
  settingStep,
  settled,
  startJourney,
  TEXT,
  type Journey,
} from './journey';

const demoUrl = inject('demoUrl');
const bucketUrl = inject('bucketUrl');
const browser = useBrowser();

const PHONE = { width: 390, height: 844 };
const set = '[data-test="page-set"]';
const update = '[data-test="page-update"]';
const en = TEXT.en;

/** The settings document as the screen shows it: every row's text. */
const screenDoc = (page: Page): Promise<Record<string, string>> =>
  page.evaluate((root) => {
    const out: Record<string, string> = {};
    for (const el of Array.from(document.querySelectorAll(`${root} [data-test^="input-err"]`)))
      out[el.getAttribute('data-test')!] = (el as HTMLInputElement).value;
    for (const el of Array.from(document.querySelectorAll(`${root} [data-test^="text-err"]`)))
      out[el.getAttribute('data-test')!] = el.textContent ?? '';
    return out;
  }, set);

/**
 * The stored keys (controller, service, automatic login, language) and the sealed
 * remembered passwords. The server's token may be renewed by any reply, and the workshop's
 * records (the last set read, the snapshot before a write) are meant to follow each read.
 */
const everythingStored = (page: Page): Promise<[string, string][]> =>
  page.evaluate(() =>
    Object.entries(localStorage)
      .filter(
        ([k]) =>
          /^CapacitorStorage\.(deviceId|serviceId|autoLogin|language)$/.test(k) ||
          k.startsWith('torqline.credential.Ble'),
      )
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/** Logged in (remember, automatic login) and on the Setting tab with the values read. */
async function toSetting(j: Journey): Promise<void> {
  await deviceList(j);
  await login(j);
  await monitorReady(j.page);
  await openSetting(j);
}

async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`${set} [data-test="input-${id}"]`).fill(text);
  await page.locator(`${set} [data-test="input-${id}"]`).blur();
}

/**
 * Both blocks on screen: a lost block answer is asked for again, and after the last try
 * the banner's Read again does it, as a technician would tap it.
 */
async function wholeSet(page: Page): Promise<void> {
  const banner = page.locator(`${set} [data-test="not-read"]`);
  for (let tries = 0; tries < 5; tries++) {
    const gone = banner.waitFor({ state: 'detached', timeout: 15_000 }).then(() => true);
    const again = page
      .locator(`${set} [data-test="read-again"]`)
      .waitFor({ timeout: 15_000 })
      .then(() => false);
    gone.catch(() => undefined);
    again.catch(() => undefined);
    if (await Promise.race([gone, again]).catch(() => false)) return;
    await page.locator(`${set} [data-test="read-again"]`).click();
  }
  await banner.waitFor({ state: 'detached' });
}

/** The first controller's id, for the world's range switch. */
const firstDevice = (page: Page): Promise<string> =>
  page.evaluate(() => window.__torqline!.sim.devices().find((d) => d.name !== '')!.deviceId);

/** Out of range for `ms`, then back: the connection drops and the link may win it back. */
async function outOfRange(page: Page, ms: number): Promise<void> {
  const id = await firstDevice(page);
  await page.evaluate(
    ([device, wait]) => {
      window.__torqline!.sim.setInRange(device, false);
      setTimeout(() => window.__torqline!.sim.setInRange(device, true), wait);
    },
    [id, ms] as const,
  );
}

/** An update run started on the first image, from the My tab, through its confirmation sheet. */
async function startUpdate(j: Journey): Promise<void> {
  await j.page.locator('[data-test="page-my"] [data-test="my-update"]').click();
  await j.page.locator(`${update} [data-test="update-select"]`).click();
  await j.page.locator(`${update} [data-test="update-row"]`).first().waitFor();
  await j.page.locator(`${update} [data-test="update-ok"]`).click();
  await startFromSheet(j.page);
}

/** The update screen's back arrow: one tap. */
async function backToMy(page: Page): Promise<void> {
  await page.locator(`${update} [data-test="update-back"]`).click();
  await page.waitForURL(/pages\/main\/my/, { waitUntil: 'commit' });
}

interface Case {
  fault: string;
  query: string;
  run(j: Journey): Promise<void>;
}

/** The faults that only slow the link down: the whole visit works as without them. */
const benign = (fault: string, query: string): Case => ({
  fault,
  query,
  async run(j) {
    await toSetting(j);
    await settingStep(j);
    await openMy(j);
    await firmwareStep(j);
  },
});

/**
 * Answers that get lost or damaged: the read wins the document back by asking again; a
 * write whose answer is lost says "Request timeout" and leaves the rows as typed.
 */
const lossy = (fault: string, query: string): Case => ({
  fault,
  query,
  async run(j) {
    await toSetting(j);
    await wholeSet(j.page);
    await typeAndLeave(j.page, 'err15', '95');
    const doc = await screenDoc(j.page);
    const stored = await everythingStored(j.page);
    await j.page.locator(`${set} [data-test="update"]`).click();
    const ok = j.page.locator('ion-alert').filter({ hasText: en.settingOk });
    const late = j.page.locator('ion-toast').filter({ hasText: en.timeout });
    await ok.or(late).first().waitFor({ timeout: 15_000 });
    await look(j, 'written-or-told', false);
    if (await ok.isVisible()) await dismiss(j.page, en.settingOk);
    await settled(j.page);
    expect(await screenDoc(j.page)).toEqual(doc);
    expect(await everythingStored(j.page)).toEqual(stored);
  },
});

const CASES: Case[] = [
  benign('slow answers', '?sim=calm,slow:300'),
  benign('answers split over notifications', '?sim=calm,split:20'),
  lossy('a corrupted answer now and then', '?sim=calm,corrupt:9'),
  lossy('a dropped answer now and then', '?sim=calm,drop:7'),
  {
    fault: 'the refusal of the write',
    query: '?sim=calm,refuse-write',
    async run(j) {
      await toSetting(j);
      await typeAndLeave(j.page, 'err15', '95');
      const doc = await screenDoc(j.page);
      const stored = await everythingStored(j.page);
      await j.page.locator(`${set} [data-test="update"]`).click();
      await j.page.locator('ion-alert').filter({ hasText: en.refused }).waitFor();
      await look(j, 'refused');
      await dismiss(j.page, en.refused);
      await settled(j.page);
      expect(await screenDoc(j.page)).toEqual(doc);
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: 'the rejection report',
    query: '?sim=calm,reject:15+97',
    async run(j) {
      await toSetting(j);
      await typeAndLeave(j.page, 'err15', '95');
      const doc = await screenDoc(j.page);
      await j.page.locator(`${set} [data-test="update"]`).click();
      await expect
        .poll(() => j.page.locator(`${set} [data-test="row-err97"] .box`).getAttribute('data-highlighted'), {
          timeout: 10_000,
        })
        .toBe('true');
      await settled(j.page);
      await look(j, 'rejected');
      expect(await screenDoc(j.page)).toEqual(doc);
    },
  },
  {
    fault: 'a disconnect during the parameter read',
    query: '?sim=calm',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      const stored = await everythingStored(j.page);
      await j.page.locator('[data-test="tab-1"]').click();
      await outOfRange(j.page, 1500);
      // The link wins the controller back within its window and the read asks again; when
      // the way back took longer than its tries, "Request timeout" says so and the tab
      // shown again reads anew.
      const values = j.page.waitForFunction(
        (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
        `${set} [data-test="input-err15"]`,
        { timeout: 30_000 },
      );
      const told = j.page.locator('ion-toast').filter({ hasText: en.timeout }).waitFor({ timeout: 30_000 });
      const first = await Promise.race([values.then(() => 'values'), told.then(() => 'told')]);
      if (first === 'told') {
        await look(j, 'read-timed-out', false);
        await j.page.locator('[data-test="tab-0"]').click();
        await monitorReady(j.page);
        await openSetting(j);
      } else await look(j, '06-setting');
      values.catch(() => undefined);
      told.catch(() => undefined);
      await settled(j.page);
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: 'a disconnect during the write',
    query: '?sim=calm',
    async run(j) {
      await toSetting(j);
      await typeAndLeave(j.page, 'err15', '95');
      const doc = await screenDoc(j.page);
      const stored = await everythingStored(j.page);
      const written = await writesOf(j.page, '07');
      await j.page.locator(`${set} [data-test="update"]`).click();
      // Out of range once the first block is on its way.
      await expect.poll(() => writesOf(j.page, '07'), { timeout: 15_000 }).toBeGreaterThan(written);
      await outOfRange(j.page, 1500);
      // Either the write went through before the drop, or the screen says it timed out.
      const ok = j.page.locator('ion-alert').filter({ hasText: en.settingOk });
      const late = j.page.locator('ion-toast').filter({ hasText: en.timeout });
      await ok.or(late).first().waitFor({ timeout: 15_000 });
      await look(j, 'write-cut', false);
      if (await ok.isVisible()) await dismiss(j.page, en.settingOk);
      await settled(j.page);
      expect(await screenDoc(j.page)).toEqual(doc);
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: 'a disconnect during the firmware transfer',
    query: '?sim=calm,drop-block:10',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      await openMy(j);
      const stored = await everythingStored(j.page);
      await startUpdate(j);
      // The link comes back and the boot loader asks for the lost block again: it goes again.
      await j.page.locator('ion-alert').filter({ hasText: en.updateOk }).waitFor({ timeout: 60_000 });
      await look(j, 'update-after-drop');
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: 'ten NAKs at a block',
    query: '?sim=calm,nak:5x10',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      await openMy(j);
      await startUpdate(j);
      await j.page.locator(`${update} [data-test="update-tip"]`).filter({ hasText: en.noResponse }).waitFor();
      await look(j, 'update-nak', false);
      await j.page.locator('ion-alert').filter({ hasText: en.updateOk }).waitFor({ timeout: 30_000 });
    },
  },
  {
    fault: 'the refusal of the update',
    query: '?sim=calm,refuse-update',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      await openMy(j);
      await j.page.locator('[data-test="page-my"] [data-test="my-update"]').click();
      await j.page.locator('ion-alert').filter({ hasText: en.refused }).waitFor();
      await look(j, 'update-refused');
      await dismiss(j.page, en.refused);
      expect(j.page.url()).toMatch(/pages\/main\/my$/);
    },
  },
  {
    fault: 'the bucket refusing the upload',
    query: '?sim=calm',
    async run(j) {
      // The stand-in's refusal for this page alone: its switches would reach every test.
      await j.page.route(`${bucketUrl}/**`, (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({
              status: 403,
              contentType: 'application/xml',
              body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied.</Message></Error>',
            })
          : route.continue(),
      );
      await toSetting(j);
      await typeAndLeave(j.page, 'err15', '95');
      const doc = await screenDoc(j.page);
      const stored = await everythingStored(j.page);
      await j.page.locator(`${set} [data-test="export"]`).click();
      await j.page
        .locator('ion-alert')
        .filter({ hasText: en.exportAsk })
        .locator('button', { hasText: en.ok })
        .click();
      await j.page.locator('ion-toast').filter({ hasText: en.exportFailed }).waitFor({ timeout: 20_000 });
      await settled(j.page);
      await look(j, 'export-refused');
      await expect(j.page.locator('[data-test="address-popup"]').count()).resolves.toBe(0);
      expect(await screenDoc(j.page)).toEqual(doc);
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: "the server's 500",
    query: '?sim=calm&maker=500@getSolidList',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      await openMy(j);
      const stored = await everythingStored(j.page);
      // The list is asked for as the screen opens.
      await j.page.locator('[data-test="page-my"] [data-test="my-update"]').click();
      await j.page.locator('ion-toast').filter({ hasText: 'Server busy, please try again later' }).waitFor();
      await settled(j.page);
      await look(j, 'server-500');
      await backToMy(j.page);
      expect(await everythingStored(j.page)).toEqual(stored);
    },
  },
  {
    fault: "the server's silence",
    query: '?sim=calm&maker=silent@getSolidList',
    async run(j) {
      await deviceList(j);
      await login(j);
      await monitorReady(j.page);
      await openMy(j);
      await j.page.locator('[data-test="page-my"] [data-test="my-update"]').click();
      // The request's 60 s time-out ends it; the indicator goes with it.
      await j.page
        .locator('ion-toast')
        .filter({ hasText: /Network/i })
        .waitFor({ timeout: 75_000 });
      await settled(j.page);
      await look(j, 'server-silent');
      await backToMy(j.page);
    },
  },
];

describe.concurrent('the journey under faults', () => {
  it.each(CASES.map((c) => [c.fault, c] as const))(
    '%s',
    async (_, c) => {
      const { context, page } = await phonePage(browser(), { language: 'en' }, PHONE);
      const j = startJourney(page, 'en', c.fault.replace(/[^a-z0-9]+/gi, '-'), demoUrl, c.query);
      try {
        await c.run(j);
        // Whatever happened, nothing blocks the screen at the end.
        await settled(page, 5_000);
        expect((await kept(page)).sealed.some((k) => k.includes('Ble'))).toBe(true);
        expect(j.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
    // A guard against a hang, not a speed check: the slow visits (every answer 300 ms late)
    // take 65 to 120 s beside each other in one browser, and over 150 s on a loaded machine.
    300_000,
  );
});

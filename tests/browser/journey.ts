// A technician's whole visit, as steps the journey suites put together: the device list,
// login, monitor, Setting, My, the firmware update, versions, about, help, logout and the
// automatic login of the next start. Every screen is looked at (a screenshot) and checked
// by axe; everything the page says on its console is kept for the secrets check.

import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y } from './a11y';
import { screenshot } from './browser';
import { SHEET, startFromSheet } from './update-sheet';

export type Lang = 'en' | 'zh-Hans';

/** What the screens say, in each language of the journey. */
export const TEXT = {
  en: {
    monitor: 'Monitor',
    startLearning: 'Start self-learning?',
    learning: 'Full main throttle starts self-learning',
    refused: 'State machine error',
    settingOk: 'Setting succeeded',
    correct: 'Please correct the setting',
    updateOk: 'Update succeeded',
    noResponse: 'Device not responding',
    disconnected: 'Bluetooth disconnected',
    timeout: 'Request timeout',
    ok: 'OK',
    cancel: 'Cancel',
    help: 'en',
    firstImage: 'Controller firmware V1.2.11',
    exportAsk: 'Export settings?',
    exportFailed: 'The setting export failed',
    negative: 'Negative',
  },
  'zh-Hans': {
    monitor: '监控',
    startLearning: '开始自学习?',
    learning: '主加速器最大开始自学习',
    refused: '状态机错误',
    settingOk: '设置成功',
    correct: '请修改错误参数',
    updateOk: '更新成功',
    noResponse: '设备无响应',
    disconnected: '蓝牙已断开',
    timeout: '请求超时',
    ok: '确定',
    cancel: '取消',
    help: 'zh',
    firstImage: '控制器固件 V1.2.11',
    exportAsk: '确定导出参数？',
    exportFailed: '参数导出失败',
    negative: '反',
  },
} as const;

export const PASSWORD = '123456';
/** 123456 as the login frame carries it: an unsigned 64-bit number, LSB first. */
export const PASSWORD_PAYLOAD = '40e2010000000000';

const set = '[data-test="page-set"]';
const my = '[data-test="page-my"]';
const update = '[data-test="page-update"]';
const monitor = '[data-test="page-monitor"]';
const input = (id: string) => `${set} [data-test="input-${id}"]`;

export interface Journey {
  page: Page;
  lang: Lang;
  t: (typeof TEXT)[Lang];
  /** Prefix of this run's screenshots. */
  name: string;
  demoUrl: string;
  /** The address's query: the faults of this run. */
  query: string;
  /** Every console line and page error of the run. */
  console: string[];
  shots: string[];
}

export function startJourney(page: Page, lang: Lang, name: string, demoUrl: string, query = ''): Journey {
  const j: Journey = { page, lang, t: TEXT[lang], name, demoUrl, query, console: [], shots: [] };
  page.on('console', (m) => j.console.push(m.text()));
  page.on('pageerror', (e) => j.console.push(`pageerror ${e.message}`));
  return j;
}

/** A screenshot and the accessibility check of the screen on top. */
export async function look(j: Journey, step: string, a11y = true): Promise<void> {
  await settled(j.page);
  j.shots.push(await screenshot(j.page, `journey-${j.name}-${step}`));
  if (!a11y) return;
  // A toast fading out is measured half transparent; the toasts have their own checks.
  await j.page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 10_000 });
  await checkA11y(j.page, `${j.name}: ${step}`);
}

/** Waits until no loading indicator shows and no screen is sliding in. */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const loading = Array.from(document.querySelectorAll('ion-loading')).some(
        (l) => !l.classList.contains('overlay-hidden'),
      );
      const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
      const moving = pages.some(
        (p) => p.classList.contains('ion-page-invisible') || p.getAnimations().length > 0,
      );
      return !loading && !moving;
    },
    undefined,
    { timeout },
  );
}

/** A dialog with `text`, closed with its only (or its confirming) button. */
export async function dismiss(page: Page, text: string, timeout = 15_000): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: text });
  await dialog.waitFor({ timeout });
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

export async function deviceList(j: Journey): Promise<void> {
  await j.page.goto(`${j.demoUrl}/${j.query}`);
  await j.page.locator('[data-test="device-row"]').first().waitFor();
  await look(j, '01-device-list');
}

/** Taps the first controller, and logs in with remember and automatic login switched on. */
export async function login(j: Journey): Promise<void> {
  const { page } = j;
  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="password"] input').waitFor();
  await page.locator('[data-test="password"] input').fill(PASSWORD);
  for (const sw of ['switch-remember', 'switch-autologin']) {
    const toggle = page.locator(`[data-test="${sw}"]`);
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  }
  await look(j, '02-login');
  await page.locator('[data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/, { timeout: 20_000 });
}

const monitorValue = (page: Page, test: string): Promise<string> =>
  page.locator(`${monitor} [data-test="value-${test}"]`).innerText();

/** The monitor's values move; self-learning is asked for, and the controller starts it. */
export async function monitorStep(j: Journey, learning: 'started' | 'refused' = 'started'): Promise<void> {
  const { page, t } = j;
  await page.waitForFunction(
    (sel) => /km\/h|mph/.test(document.querySelector(sel)?.textContent ?? ''),
    `${monitor} [data-test="value-Speed"]`,
    { timeout: 20_000 },
  );
  await expect(page.locator(`${monitor} ion-title`).innerText()).resolves.toBe(t.monitor);
  const readings = new Set<string>();
  await expect
    .poll(
      async () =>
        readings.add(`${await monitorValue(page, 'AvrMecSpeedRPM')} ${await monitorValue(page, 'Ibus01A')}`)
          .size,
      { timeout: 15_000 },
    )
    .toBeGreaterThan(3);
  await look(j, '03-monitor');

  if (learning === 'refused') {
    await askLearning(j, true);
    await dismiss(page, t.refused);
    return;
  }
  // The controller starts only with the wheel at rest: the technician waits for 0 rpm
  // and asks again when the ride had started once more.
  for (let attempt = 0; ; attempt++) {
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.trim() === '0',
      `${monitor} [data-test="value-AvrMecSpeedRPM"]`,
      { timeout: 30_000 },
    );
    await askLearning(j, attempt === 0);
    const started = page.locator('ion-toast').filter({ hasText: t.learning });
    const refused = page.locator('ion-alert').filter({ hasText: t.refused });
    await started.or(refused).first().waitFor({ timeout: 15_000 });
    if (await started.isVisible()) break;
    expect(attempt).toBeLessThan(4);
    await dismiss(page, t.refused);
  }
  await look(j, '05-self-learning-started', false);
}

async function askLearning(j: Journey, look_: boolean): Promise<void> {
  const { page, t } = j;
  await page.locator(`${monitor} [data-test="self-learning"]`).click();
  const ask = page.locator('ion-alert').filter({ hasText: t.startLearning });
  await ask.waitFor();
  if (look_) {
    j.shots.push(await screenshot(page, `journey-${j.name}-04-self-learning-asked`));
    await checkA11y(page, `${j.name}: self-learning asked`);
  }
  await ask.locator('button', { hasText: t.ok }).click();
}

export const paramValue = (page: Page, id: string): Promise<string> => page.locator(input(id)).inputValue();

async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  await page.locator(input(id)).fill(text);
  await page.locator(input(id)).blur();
}

export async function openSetting(j: Journey, first = '80'): Promise<void> {
  await j.page.locator('[data-test="tab-1"]').click();
  await j.page.waitForURL(/pages\/index\/set/);
  await j.page.waitForFunction(
    ([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v,
    [input('err15'), first] as const,
    { timeout: 20_000 },
  );
  await look(j, '06-setting');
}

/** An edit written with Update and read back; a rejected write, its rows flagged, corrected. */
export async function settingStep(j: Journey): Promise<void> {
  const { page, t } = j;
  await typeAndLeave(page, 'err15', '095');
  await page.locator(`${set} [data-test="update"]`).click();
  await dismiss(page, t.settingOk);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement).value === '95',
    input('err15'),
  );
  await look(j, '07-setting-written');

  // 700 A fits the row, not this controller's power stage: a rejection report.
  await typeAndLeave(page, 'err15', '700');
  await page.locator(`${set} [data-test="update"]`).click();
  await expect
    .poll(() => page.locator(`${set} [data-test="row-err15"] .box`).getAttribute('data-highlighted'), {
      timeout: 10_000,
    })
    .toBe('true');
  await look(j, '08-setting-rejected');
  await page.locator(`${set} [data-test="update"]`).click();
  await page.locator('ion-toast').filter({ hasText: t.correct }).waitFor();
  await typeAndLeave(page, 'err15', '90');
  await page.locator(`${set} [data-test="update"]`).click();
  await dismiss(page, t.settingOk);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement).value === '90',
    input('err15'),
  );
  await look(j, '09-setting-read-back');
}

const valueIs = (page: Page, id: string, value: string, timeout = 20_000): Promise<unknown> =>
  page.waitForFunction(
    ([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v,
    [input(id), value] as const,
    { timeout },
  );

/** Export of the document on screen: the address code it shows. */
export async function exportStep(j: Journey): Promise<string> {
  const { page, t } = j;
  await page.locator(`${set} [data-test="export"]`).click();
  const ask = page.locator('ion-alert').filter({ hasText: t.exportAsk });
  await ask.waitFor();
  await look(j, '10a-export-asked');
  await ask.locator('button', { hasText: t.ok }).click();
  const popup = page.locator('[data-test="address-popup"]');
  await popup.waitFor({ timeout: 20_000 });
  const code = await popup.locator('[data-test="address-code"]').innerText();
  expect(code).toMatch(/^\d{14}$/);
  await look(j, '10b-export-code');
  await popup.click({ position: { x: 5, y: 5 } });
  await popup.waitFor({ state: 'detached' });
  return code;
}

/** A row changed on screen, then the exported settings brought back by their code. */
export async function userImportStep(j: Journey, code: string, expected = '90'): Promise<void> {
  const { page } = j;
  await typeAndLeave(page, 'err15', '100');
  await page.locator(`${set} [data-test="import"]`).click();
  await page.locator(`${set} [data-test="import-1"]`).click();
  const popup = page.locator('[data-test="import-popup"]');
  await popup.locator('[data-test="import-code"]').fill(code);
  await look(j, '10c-user-import');
  await popup.locator('[data-test="import-ok"]').click();
  await valueIs(page, 'err15', expected);
  await look(j, '10d-user-imported');
}

/** The maker's factory set 1 with its code, over a fresh read. */
export async function factoryImportStep(j: Journey): Promise<void> {
  const { page, t } = j;
  await page.locator(`${set} [data-test="import"]`).click();
  await page.locator(`${set} [data-test="import-0"]`).click();
  const picker = page.locator('[data-test="factory-picker"]');
  await picker.locator('[data-test="factory-set-1"]').click();
  await look(j, '10e-factory-picker');
  await picker.locator('[data-test="factory-ok"]').click();
  const entry = page.locator('[data-test="code-entry"]');
  await entry.locator('[data-test="code-entry-input"]').fill('135790');
  await look(j, '10f-factory-code');
  await entry.locator('[data-test="code-entry-confirm"]').click();
  await valueIs(page, 'err15', '180');
  await expect(page.locator(`${set} [data-test="text-err65"]`).innerText()).resolves.toBe(t.negative);
  await look(j, '10g-factory-imported');
}

export async function openMy(j: Journey): Promise<void> {
  await j.page.locator('[data-test="tab-2"]').click();
  await j.page.waitForURL(/pages\/main\/my/);
  await j.page.locator(`${my} [data-test="my-update"]`).waitFor();
  await look(j, '10-my');
}

/** The first image (no code) to 100 %, its dialog closed: the app is back on the monitor. */
export async function firmwareStep(j: Journey): Promise<void> {
  const { page, t } = j;
  await page.locator(`${my} [data-test="my-update"]`).click();
  await page.waitForURL(/pages\/main\/update/);
  await page.locator(`${update} [data-test="update-select"]`).waitFor();
  await look(j, '11-update-ready');
  await page.locator(`${update} [data-test="update-select"]`).click();
  await page.locator(`${update} [data-test="update-row"]`).first().waitFor();
  await look(j, '12-update-picker');
  await page.locator(`${update} [data-test="update-ok"]`).click();
  await expect(page.locator(`${update} [data-test="update-busy"]`).innerText()).resolves.toBe(t.firstImage);
  await page.locator(SHEET).waitFor();
  await look(j, '12b-update-sheet');
  await startFromSheet(page);
  const done = page.locator('ion-alert').filter({ hasText: t.updateOk });
  await done.waitFor({ timeout: 40_000 });
  await expect(page.locator(`${update} [data-test="update-percent"]`).innerText()).resolves.toBe('100%');
  await look(j, '13-update-100');
  await done.locator('button').click();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator(`${monitor} [data-test="value-RunningTimeHour"]`).waitFor();
}

export async function versionsAboutHelp(j: Journey, makerUrl: string): Promise<void> {
  const { page } = j;
  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator(`${my} [data-test="my-edition"]`).click();
  await page
    .locator('[data-test="page-edition"] [data-test="version-firmware-value"]')
    .filter({ hasText: /V\d/ })
    .waitFor();
  await look(j, '14-versions');
  await page.locator('[data-test="page-edition"] ion-back-button').click();
  await page.waitForURL(/pages\/main\/my/);

  await page.locator(`${my} [data-test="my-about"]`).click();
  await page.locator('[data-test="page-about"] [data-test="about-text"]').waitFor();
  await page.waitForFunction(
    () => (document.querySelector('[data-test="about-image"]') as HTMLImageElement | null)?.complete,
  );
  // The server's about text is shown as text: nothing in it becomes an element.
  await expect(page.locator('[data-test="page-about"] [data-test="about-text"] *').count()).resolves.toBe(0);
  await look(j, '15-about');
  await page.locator('[data-test="page-about"] ion-back-button').click();
  await page.waitForURL(/pages\/main\/my/);

  await page.locator(`${my} [data-test="my-help"]`).click();
  const web = page.locator('[data-test="page-help"] [data-test="help-web"]');
  await web.waitFor();
  await expect(web.getAttribute('src')).resolves.toBe(`${makerUrl}help/${j.t.help}.html`);
  await page.frameLocator('[data-test="page-help"] [data-test="help-web"]').locator('h1').waitFor();
  // The help page's scripts run in a frame of no origin: neither the app nor its storage is theirs.
  const frame = page.frames().find((f) => f.url().startsWith(`${makerUrl}help/`));
  expect(frame).toBeDefined();
  await expect(
    frame!.evaluate(() => {
      const reach = (f: () => unknown) => {
        try {
          f();
          return true;
        } catch {
          return false;
        }
      };
      return {
        app: reach(() => window.parent.document.body.innerHTML),
        storage: reach(() => window.localStorage.length),
        cookies: reach(() => document.cookie),
      };
    }),
  ).resolves.toEqual({ app: false, storage: false, cookies: false });
  await look(j, '16-help');
  await page.locator('[data-test="page-help"] ion-back-button').click();
  await page.waitForURL(/pages\/main\/my/);
}

export async function logout(j: Journey): Promise<void> {
  await j.page.locator(`${my} [data-test="my-logout"]`).click();
  await j.page.waitForURL(/pages\/device\/login/);
  await j.page.locator('[data-test="page-login"] [data-test="password"] input').waitFor();
  await look(j, '17-logged-out');
}

/** A new start of the app: the stored controller is connected and logged in without a tap. */
export async function nextStart(j: Journey): Promise<void> {
  await j.page.goto(`${j.demoUrl}/${j.query}`);
  await j.page.waitForURL(/pages\/device\/login\?autoLogin=true/, { timeout: 15_000 });
  await j.page.waitForURL(/pages\/index\/index/, { timeout: 20_000 });
  await monitorReady(j.page);
  await look(j, '18-automatic-login');
}

export async function monitorReady(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => /km\/h|mph/.test(document.querySelector(sel)?.textContent ?? ''),
    `${monitor} [data-test="value-Speed"]`,
    { timeout: 20_000 },
  );
}

/** What the app keeps: the plain store, the sealed credentials, the document on screen. */
export async function kept(page: Page): Promise<{ store: Record<string, string>; sealed: string[] }> {
  return page.evaluate(() => {
    const store: Record<string, string> = {};
    const sealed: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('CapacitorStorage.'))
        store[k.slice('CapacitorStorage.'.length)] = localStorage.getItem(k)!;
      if (k.startsWith('torqline.credential.')) sealed.push(k);
    }
    return { store, sealed: sealed.sort() };
  });
}

/** Everything the run logged: its console, the app's own log and the wire log, as text. */
export async function allLogs(j: Journey): Promise<{ console: string; app: string; wire: string }> {
  const { app, wire } = await j.page.evaluate(() => ({
    app: (window.__torqline?.log() ?? []).join('\n'),
    wire: window.__torqline?.sim.wireText() ?? '',
  }));
  return { console: j.console.join('\n'), app, wire };
}

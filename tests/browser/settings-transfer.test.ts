// Export and import as a technician does them on the demo: the real storage SDK against
// the bucket stand-in, the factory sets of the maker's stand-in.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { animationsDone } from './waits';

const demoUrl = inject('demoUrl');
const bucketUrl = inject('bucketUrl');
const makerUrl = inject('makerUrl');
const browser = useBrowser();

/**
 * Controls of the settings screen are looked up under this prefix. Alerts, toasts, popups and the
 * factory picker are looked up from the page root without it.
 */
const set = '[data-test="page-set"]';
/**
 * `input('err15')` gives `[data-test="page-set"] [data-test="input-err15"]`. It returns a selector
 * string rather than a locator, so the same value can be handed to `waitForFunction` and used by
 * `document.querySelector` inside the page.
 */
const input = (id: string) => `${set} [data-test="input-${id}"]`;

/**
 * Opens a phone page, in the given language if there is one. The caller owns the returned context
 * and closes it at the end of the test. The clipboard grant is made before the app is loaded:
 * without it, `navigator.clipboard.readText()` in the export test could be refused or left waiting
 * on a permission prompt.
 */
async function phone(language?: string): Promise<{ context: BrowserContext; page: Page }> {
  const r = await phonePage(browser(), language ? { language } : {});
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demoUrl });
  return r;
}

/** Logged in, the Setting tab open, and the controller's maximum phase current (80 A) on screen. */
async function openSetting(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-1"]').click();
  // The new URL does not prove that the fields are filled, so the wait after it polls until err15
  // reads 80. While the input is missing, `?.value` gives undefined, which is not '80', and the
  // polling goes on. Tests can therefore edit or read fields as soon as this returns.
  await page.waitForURL(/pages\/index\/set/);
  await page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '80',
    input('err15'),
  );
}

/**
 * Taps Export and agrees to the question. `ok` is the label of the agreeing button in the page's
 * language, such as '确定' for zh-Hans. It returns right after the tap, while the upload may still
 * be running, so callers wait for the address popup or the failure toast themselves.
 */
async function exportSettings(page: Page, ok = 'OK'): Promise<void> {
  await page.locator(`${set} [data-test="export"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: ok }).click();
}

/** Past the overlays' animations. */
const settle = (page: Page) => animationsDone(page);

/** The simulated controllers' parameter memory, both blocks of each. */
const memory = (page: Page): Promise<number[][]> =>
  page.evaluate(() => {
    const setup = window.__torqline!.sim.setup as {
      controllers: { memory: { block1: Uint8Array; block2: Uint8Array } }[];
    };
    // Spreading copies the bytes into plain arrays, which cross from the page to the test and
    // compare element by element with `toEqual`. The copy is also a snapshot: writes to the
    // simulated memory after this call do not alter it.
    return setup.controllers.map((c) => [...c.memory.block1, ...c.memory.block2]);
  });

/**
 * Reads what the field holds at this moment and does not wait for a particular value. After an
 * import, first wait for one field to show its new value, then read the others with this.
 */
const valueOf = (page: Page, id: string): Promise<string> => page.locator(input(id)).inputValue();

/** A factory set for another pack, offered by the maker's server beside its own, with a serial number and a password. */
async function offerPackSet(page: Page): Promise<void> {
  // The route has to be in place before the app asks for the list, so the test calls this ahead of
  // `openSetting`. The request still goes to the maker's server, and its reply is extended rather
  // than replaced.
  await page.route(`${makerUrl}app/getParamssJson`, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: unknown[] };
    // Appending keeps the positions of the server's own sets; the test picks this one as index 3.
    // Its 72 V differs from the 48 V the controller reports, which brings up the question. The
    // serial number 777777 and the password 999999 are there to show that an import leaves those
    // two fields alone.
    body.data.push({
      id: 99,
      namee: '货运 72V',
      englishName: 'Cargo 72V',
      addtime: '2026-12-20 09:00:00',
      password: '',
      jsonn1: {
        factory_parameters: { nominalVoltageV: 72, serialNum: '777777', reverved1: '90' },
        bluetooth: { password: '999999' },
        controllerr: { maxPhaseCurrentA: 150 },
      },
    });
    await route.fulfill({ response: reply, json: body });
  });
}

/**
 * Picks a row of the factory list and confirms it. Index 3 opens the menu entry `import-0`, the
 * factory list, and taps `factory-set-3`. Nothing is awaited after OK, because the voltage
 * question may come before any value changes.
 */
async function chooseFactorySet(page: Page, index: number): Promise<void> {
  await page.locator(`${set} [data-test="import"]`).click();
  await page.locator(`${set} [data-test="import-${index < 0 ? 1 : 0}"]`).click();
  const picker = page.locator('[data-test="factory-picker"]');
  await picker.locator(`[data-test="factory-set-${index}"]`).click();
  await picker.locator('[data-test="factory-ok"]').click();
}

describe('settings export and import', () => {
  it('exports, shows a 14-digit code, copies it; the code brings the values back on a fresh start', async () => {
    const first = await phone();
    await openSetting(first.page);
    // 123 differs from the controller's own 80, so finding it on the second phone later can only
    // come from the import.
    await first.page.locator(input('err15')).fill('123');
    // Leaving the field ends the edit, as a tap elsewhere would, before Export is tapped.
    await first.page.locator(input('err15')).blur();

    await first.page.locator(`${set} [data-test="export"]`).click();
    const alert = first.page.locator('ion-alert').filter({ hasText: 'Export settings?' });
    // The buttons are read once the question is up: a list read at once can be empty.
    await alert.waitFor();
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
    // Covers a password written as a string or as a bare number: both `"password":"1` and
    // `"password":1` would match. The check above would still pass if one password were empty and
    // another were filled, so this one is needed too.
    expect(stored).not.toMatch(/"password":"?\d/);

    await popup.locator('[data-test="copy-code"]').click();
    await first.page.locator('ion-toast').filter({ hasText: 'Copied to clipboard' }).waitFor();
    // Copying closes the popup by itself; the test makes no tap to dismiss it.
    await popup.waitFor({ state: 'detached' });
    await expect(first.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    // The first phone is gone before the second starts, so the code and the stored object are all
    // that link the two.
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
    // The popup opens again with the last code filled in. `fill` on the next line replaces that
    // text rather than adding to it.
    await expect(importPopup.locator('[data-test="import-code"]').inputValue()).resolves.toBe(code);
    // This code has the right form of 14 digits, so the case tested is a settings object that
    // cannot be found, not a badly typed code.
    await importPopup.locator('[data-test="import-code"]').fill('20000101000000');
    await importPopup.locator('[data-test="import-ok"]').click();
    await second.page.locator('ion-toast').filter({ hasText: 'Invalid settings address' }).waitFor();
    // Read after the toast, when the failed import has been dealt with. 123 is the value from the
    // first import, so the failure neither cleared the field nor brought back 80.
    await expect(second.page.locator(input('err15')).inputValue()).resolves.toBe('123');
    await second.context.close();
  });

  it('imports a factory set with its code over a fresh read', async () => {
    const { context, page } = await phone();
    await openSetting(page);
    await page.locator(`${set} [data-test="import"]`).click();
    await page.locator(`${set} [data-test="import-0"]`).click();
    const picker = page.locator('[data-test="factory-picker"]');
    // Tapping a row just selects it, which `aria-selected` shows; the import goes on with the OK
    // button.
    await picker.locator('[data-test="factory-set-1"]').click();
    await expect(picker.locator('[data-test="factory-set-1"]').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await settle(page);
    await screenshot(page, 'transfer-factory-picker-en');
    // For this set OK does not apply the values at once but opens a code entry. err15 goes from 80
    // to 180 after 135790 is confirmed there.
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

  // Each row holds the language, the question, its two buttons and the word the change list uses
  // for a changed password. The question is matched with both voltages in it: 72 V from the
  // offered set and 48 V from the controller.
  it.each([
    [
      'en',
      'This factory set is for a nominal voltage of 72 V, but the controller reports 48 V. Apply it anyway?',
      'Cancel',
      'OK',
      'changed',
    ],
    [
      'ja',
      'このメーカー設定の定格電圧は 72 V ですが、コントローラーは 48 V と報告しています。それでも適用しますか？',
      'キャンセル',
      'OK',
      '変更あり',
    ],
  ])(
    'in %s: a factory set for another pack is confirmed first, and never sets the serial number or the password',
    async (language, ask, cancel, ok, changed) => {
      const { context, page } = await phone(language);
      await offerPackSet(page);
      await openSetting(page);
      // The serial number and the password are taken from the screen before the import, so the
      // later checks compare with what this controller really had.
      const sn = await valueOf(page, 'err1');
      const password = await valueOf(page, 'err102');
      expect(await valueOf(page, 'err2')).toBe('48');
      const before = await memory(page);

      await chooseFactorySet(page, 3);
      const alert = page.locator('ion-alert').filter({ hasText: ask });
      await alert.waitFor();
      await settle(page);
      await screenshot(page, `transfer-factory-voltage-${language}`);
      await alert.locator('button', { hasText: cancel }).click();
      // The same locator finds the second question below. Waiting until the first one is gone
      // keeps the next `waitFor` from being met by an alert that is still closing.
      await alert.waitFor({ state: 'detached' });
      expect(await valueOf(page, 'err15')).toBe('80');
      expect(await valueOf(page, 'err2')).toBe('48');

      await chooseFactorySet(page, 3);
      await alert.waitFor();
      await alert.locator('button', { hasText: ok }).click();
      // The import runs on after the tap, so the test waits for 150 before it reads the other
      // fields. Reading err2 at once could still give 48.
      await page.waitForFunction(
        (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '150',
        input('err15'),
      );
      expect(await valueOf(page, 'err2')).toBe('72');
      expect(await valueOf(page, 'err1')).toBe(sn);
      expect(await valueOf(page, 'err102')).toBe(password);

      // The change list names each changed row; the password only as changed, never its value.
      await page.locator(input('err102')).fill('654321');
      await page.locator(input('err102')).blur();
      await page.locator(`${set} [data-test="change-count"]`).click();
      const list = page.locator('[data-test="changes"]');
      await list.waitFor();
      const rows = await list.locator('li').allInnerTexts();
      // Rows are matched by their ending, which leaves the translated label in front of the colon
      // out of the check.
      expect(rows.some((r) => r.endsWith(': 80 → 150'))).toBe(true);
      expect(rows.some((r) => r.endsWith(': 48 → 72'))).toBe(true);
      expect(rows.filter((r) => r.endsWith(`: ${changed}`))).toHaveLength(1);
      // Joining the rows lets one pattern check the whole list for the typed password, 123456, the
      // set's password and serial number, and masking dots.
      expect(rows.join('\n')).not.toMatch(/654321|123456|999999|777777|••/);
      await settle(page);
      await screenshot(page, `transfer-factory-changes-${language}`);
      // Nothing has reached the controller: that waits for Update.
      expect(await memory(page)).toEqual(before);
      await context.close();
    },
  );

  it('two phones exporting in the same second get two codes, and each code brings back its own set', async () => {
    const phones = [await phone(), await phone()];
    for (const p of phones) await openSetting(p.page);
    await phones[0]!.page.locator(input('err15')).fill('111');
    await phones[0]!.page.locator(input('err15')).blur();
    await phones[1]!.page.locator(input('err15')).fill('222');
    await phones[1]!.page.locator(input('err15')).blur();
    // Both clocks stand in one second.
    const second = Math.floor(Date.now() / 1000) * 1000 + 300;
    for (const p of phones) await p.page.clock.setFixedTime(second);
    const codes: string[] = [];
    // The exports run one after the other. The first code is taken before the second phone asks,
    // so the second has to move on to a greater one.
    for (const p of phones) {
      await exportSettings(p.page);
      const popup = p.page.locator('[data-test="address-popup"]');
      await popup.waitFor();
      codes.push(await popup.locator('[data-test="address-code"]').innerText());
    }
    expect(codes[0]).toMatch(/^\d{14}$/);
    // Fourteen digits are well below the largest exact integer of a JavaScript number, about 9.007
    // × 10^15, so codes that differ by one still compare correctly.
    expect(Number(codes[1])).toBeGreaterThan(Number(codes[0]));
    const stored = await Promise.all(
      codes.map(async (c) => (await fetch(`${bucketUrl}/Setting/${c}.txt`)).text()),
    );
    expect(stored[0]).toContain('"maxPhaseCurrentA":"111"');
    expect(stored[1]).toContain('"maxPhaseCurrentA":"222"');
    for (const p of phones) await p.context.close();
  });

  it('a double tap on Export asks once; a double tap on the import OK imports once', async () => {
    const { context, page } = await phone();
    await openSetting(page);
    await page.locator(`${set} [data-test="export"]`).dblclick();
    await page.locator('ion-alert').filter({ hasText: 'Export settings?' }).waitFor();
    // The count follows the animations, which gives a second alert from the double tap time to
    // appear.
    await settle(page);
    await expect(page.locator('ion-alert').count()).resolves.toBe(1);
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    let downloads = 0;
    // Counts requests for stored settings and passes them on unchanged, so the bucket's real
    // answer still leads to the toast. The count is read after that toast, when the import has run
    // its course.
    await page.route(`${bucketUrl}/Setting/**`, async (route) => {
      downloads++;
      await route.continue();
    });
    await page.locator(`${set} [data-test="import"]`).click();
    await page.locator(`${set} [data-test="import-1"]`).click();
    const importPopup = page.locator('[data-test="import-popup"]');
    await importPopup.locator('[data-test="import-code"]').fill('20000101000000');
    await importPopup.locator('[data-test="import-ok"]').dblclick();
    await page.locator('ion-toast').filter({ hasText: 'Invalid settings address' }).waitFor();
    expect(downloads).toBe(1);
    await context.close();
  });

  it('an upload signed with a wrong key is refused and told', async () => {
    const { context, page } = await phone();
    // The credential endpoint hands this page alone a secret key the bucket does not check
    // against (the stand-in's own switch would reach every page exporting at the time).
    await page.route(`${bucketUrl}/sts**`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { credentials: { tmpSecretKey: string } };
      // The id and the other fields stay as issued; just the signing key differs, so the upload
      // itself goes out and is refused by the bucket.
      body.credentials.tmpSecretKey = `wrong-${body.credentials.tmpSecretKey}`;
      await route.fulfill({ response: reply, json: body });
    });
    await openSetting(page);
    await exportSettings(page);
    await page.locator('ion-toast').filter({ hasText: 'The setting export failed' }).waitFor();
    // Checked after the failure toast: no code may be shown for settings that were not stored.
    await expect(page.locator('[data-test="address-popup"]').count()).resolves.toBe(0);
    await settle(page);
    await screenshot(page, 'transfer-export-failed-en');
    await context.close();
  });

  // The agreeing button is needed to get past the export question in each language, and the copy
  // label is compared exactly.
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
    // A tap 5 px in from the popup's top left corner closes it without copying. It must be gone
    // before Import is tapped, as it could catch that tap.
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

/*
 * Follows the rows of the My tab to their screens and back: versions, update, about, help and
 * logout. Tests reach the tab through openMy, or log in first where another tab has to be visited
 * before it. Three kinds of evidence are used: the document, the address of the current route, and
 * the simulator's frame log for what went to and came from the controller. The sim query sets the
 * controller's behaviour and the maker query that of the server behind about and help. Screens are
 * left to settle before they are measured or photographed in mid-change.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginInDemo, phonePage, screenshot, useBrowser } from './browser';
import { holdsFor } from './waits';

const demoUrl = inject('demoUrl');
/**
 * The second server: the about picture and the help pages come from here, not from the demo's
 * address. Paths are appended without a slash, so the value has to end in one.
 */
const makerUrl = inject('makerUrl');
const browser = useBrowser();

/**
 * Given to phonePage as the window size and used again as the yardstick for the picture and the
 * help frame, so both follow when it changes.
 */
const PHONE = { width: 390, height: 844 };
const my = '[data-test="page-my"]';
const about = '[data-test="page-about"]';
const help = '[data-test="page-help"]';

/**
 * Returns once the update row is there, so callers can click rows straight away.
 */
async function openMy(page: Page, query = ''): Promise<void> {
  await loginInDemo(page, demoUrl, query);
  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator(`${my} [data-test="my-update"]`).waitFor();
}

/**
 * Returns the complete frames the app has sent with one command code, so a test can check both
 * their content and their number. The code is the fourth byte: in 7e00010c0000f3ff0d, characters 6
 * and 7 are 0c. It is passed as an argument because the filter runs in the page. Without a
 * simulator the list is empty.
 */
const writes = (page: Page, code: string): Promise<string[]> =>
  page.evaluate(
    (c) =>
      (window.__torqline?.sim.wire() ?? [])
        .filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === c)
        .map((e) => e.hex),
    code,
  );

/** Waits until the screen has come in and the loading indicator has gone, as a person would look at it. */
async function settled(page: Page): Promise<void> {
  // Looks only at the present state: called before a navigation has begun, it finds nothing moving
  // and returns at once. Callers therefore wait for the new route or element first.
  await page.waitForFunction(() => {
    // An indicator that has been closed can stay in the document with the class overlay-hidden, so
    // its mere presence says nothing.
    const loading = Array.from(document.querySelectorAll('ion-loading')).some(
      (l) => !l.classList.contains('overlay-hidden'),
    );
    // Looks at every page directly inside an outlet, the leaving one as well as the entering one.
    // A page counts as moving while it is still kept invisible or has an animation attached.
    const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
    const moving = pages.some(
      (p) => p.classList.contains('ion-page-invisible') || p.getAnimations().length > 0,
    );
    return !loading && !moving;
  });
}

/** The version screen with its answer shown, then its back arrow to the tab. */
async function versionsAndBack(page: Page): Promise<void> {
  // Starts and ends on the My tab. Waiting for the firmware value matters: it shows that the
  // version screen has taken an answer from the controller, which is the situation the callers
  // want behind them when they go on to the update row.
  await page.locator(`${my} [data-test="my-edition"]`).click();
  await page.waitForURL(/pages\/main\/edition/);
  await page
    .locator('[data-test="page-edition"] [data-test="version-firmware-value"]')
    .filter({ hasText: 'V1.2.10' })
    .waitFor();
  await page.locator('[data-test="page-edition"] ion-back-button').click();
  await page.waitForURL(/pages\/main\/my/);
}

/** Fails unless the page shows no text wider than the phone. */
async function noOverflow(page: Page): Promise<void> {
  const out = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll('ion-page:not(.ion-page-hidden) *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > width + 1 || r.left < -1);
      })
      .map((el) => el.tagName.toLowerCase());
  });
  expect(out).toEqual([]);
}

describe('My tab', () => {
  it('rows and Logout; the version screen and back, after which the update request still opens the update route', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openMy(page);
    await expect(page.locator(`${my} ion-title`).innerText()).resolves.toBe('Main');
    // The whole list is compared, so a row added, dropped or moved fails.
    await expect(page.locator(`${my} .card .label`).allInnerTexts()).resolves.toEqual([
      'Version information',
      'Firmware update',
      'About us',
      'Help',
    ]);
    // innerText follows CSS capitals, so the case of the word is left open.
    await expect(page.locator(`${my} [data-test="my-logout"]`).innerText()).resolves.toMatch(/logout/i);
    await noOverflow(page);
    await screenshot(page, 'my-en');

    await versionsAndBack(page);

    // The tab's show ran again: its handler, not the version screen's, hears the answer.
    await page.locator(`${my} [data-test="my-update"]`).click();
    // The route opens on the controller's answer, so arriving here is the proof that the tab heard
    // it.
    await page.waitForURL(/pages\/main\/update/);
    await page.locator('[data-test="page-update"]').waitFor();
    // The list must hold exactly this one frame: a second request from the same tap would make it
    // two entries long and fail.
    await expect(writes(page, '0c')).resolves.toEqual(['7e00010c0000f3ff0d']);
    await context.close();
  });

  it('with the Setting tab opened before, the tab still hears the update answer after the versions screen and back', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await loginInDemo(page, demoUrl);
    // Opens the Setting tab before the My tab, so a further screen that deals with the controller
    // has been shown by the time the update answer comes.
    await page.locator('[data-test="tab-1"]').click();
    await page.waitForURL(/pages\/index\/set/);
    // The first read done, so that only the tabs' own shows decide who hears the answers.
    await page.waitForFunction(() =>
      (window.__torqline?.sim.wire() ?? []).some((e) => e.direction === 'in' && e.hex.startsWith('7e000184')),
    );
    await page.locator('[data-test="tab-2"]').click();
    await page.waitForURL(/pages\/main\/my/);
    await versionsAndBack(page);
    // The version screen must be gone from the document, not just covered, so that its leaving is
    // complete before the update is asked for.
    await page.locator('[data-test="page-edition"]').waitFor({ state: 'detached' });
    await settled(page);
    await page.locator(`${my} [data-test="my-update"]`).click();
    await page.waitForURL(/pages\/main\/update/);
    await page.locator('[data-test="page-update"]').waitFor();
    await context.close();
  });

  it('the refusal 0xCC shows "State machine error"; OK closes it and the tab stays', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openMy(page, '?sim=refuse-update');
    await page.locator(`${my} [data-test="my-update"]`).click();
    const alert = page.locator('ion-alert');
    // No filter by text here: whichever alert comes is taken, and its title and message are
    // checked afterwards, so a wrong dialog fails with its actual wording.
    await alert.waitFor();
    await expect(alert.locator('.alert-title').innerText()).resolves.toBe('State machine error');
    await expect(alert.locator('.alert-message').innerText()).resolves.toMatch(
      /Stop the wheel and try again/,
    );
    await expect(alert.locator('button').allInnerTexts()).resolves.toEqual(['OK']);
    await settled(page);
    await screenshot(page, 'my-refusal-en');
    await alert.locator('button').click();
    await alert.waitFor({ state: 'detached' });
    // Anchored at the end: the refusal must not have opened the update route or anything else on
    // top of the tab.
    expect(page.url()).toMatch(/pages\/main\/my$/);
    await context.close();
  });

  it('Logout lands on the login screen with no way back to the tabs; logging in again needs no search', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openMy(page);
    // The length of the frame log before logout. It serves below as the index from which to read
    // on: with 40 entries so far, slice(40) leaves just what came later.
    const scans = await page.evaluate(() => window.__torqline?.sim.wire().length ?? 0);
    await page.locator(`${my} [data-test="my-logout"]`).click();
    await page.waitForURL(/pages\/device\/login/);
    // The password field shows that logout leads to the login screen itself and not to the device
    // list.
    await page.locator('[data-test="page-login"] [data-test="password"] input').waitFor();
    // isVisible answers at once and gives false both for a hidden element and for one that doesn't
    // exist, so either way of removing the tabs passes.
    await expect(page.locator('[data-test="tab-bar"]').isVisible()).resolves.toBe(false);
    // The phone's back action (Android's back button) finds nothing to return to.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Going back would take effect a little later, and a single look at the address could come too
    // early. So the path has to stay the same for half a second.
    await holdsFor(page, () => /pages\/device\/login$/.test(location.pathname), null, { ms: 500 });
    expect(page.url()).toMatch(/pages\/device\/login$/);
    // Nor does the browser's back button.
    await page.goBack();
    // The address may change for a moment before the app puts it back: first wait for the login
    // path, then require that it stays.
    await page.waitForURL(/pages\/device\/login$/);
    await holdsFor(page, () => /pages\/device\/login$/.test(location.pathname), null, { ms: 500 });
    expect(page.url()).toMatch(/pages\/device\/login$/);
    // The address alone could be right with the wrong screen drawn, so what is visible is checked
    // too.
    await expect(page.locator('[data-test="page-login"]').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-test="page-monitor"]').isVisible()).resolves.toBe(false);
    await page.locator('[data-test="password"] input').fill('123456');
    await page.locator('[data-test="login"]').click();
    await page.waitForURL(/pages\/index\/index/);
    // The same connection: the next frame written after the logout is the login frame.
    const after = await page.evaluate(
      (n) => (window.__torqline?.sim.wire() ?? []).slice(n).filter((e) => e.direction === 'out'),
      scans,
    );
    // Four bytes are compared, the last of them the code 01. If nothing was sent after the logout,
    // the value is undefined and the check fails instead of passing unnoticed.
    expect(after[0]?.hex.slice(0, 8)).toBe('7e000101');
    // The device list was not put in the document at any point that still shows: the login went
    // straight from password to monitor.
    expect(await page.locator('[data-test="page-list"]').count()).toBe(0);
    await context.close();
  });
});

describe('My tab in every language', () => {
  // Columns: language, title of the tab, the four rows in order, and the logout button. The
  // language also names the test and its screenshot.
  it.each([
    ['zh-Hans', '我的', ['版本信息', '固件更新', '关于我们', '使用帮助'], '退出登录'],
    ['zh-Hant', '我的', ['版本資訊', '韌體更新', '關於我們', '使用說明'], '登出'],
    ['ja', 'マイページ', ['バージョン情報', 'ファームウェア更新', '会社情報', 'ヘルプ'], 'ログアウト'],
  ])('%s', async (language, title, rows, logout) => {
    const { context, page } = await phonePage(browser(), { language }, PHONE);
    await openMy(page);
    await expect(page.locator(`${my} ion-title`).innerText()).resolves.toBe(title);
    await expect(page.locator(`${my} .card .label`).allInnerTexts()).resolves.toEqual(rows);
    // Compared exactly, unlike the English label, because these scripts have no upper and lower
    // case.
    await expect(page.locator(`${my} [data-test="my-logout"]`).innerText()).resolves.toBe(logout);
    await settled(page);
    await noOverflow(page);
    await screenshot(page, `my-${language}`);
    await context.close();
  });
});

describe('about and help', () => {
  // The interface has more languages than the texts from the server. Japanese gets the English
  // about text and the help page en; Traditional Chinese gets the Chinese text as sent and the
  // page zh, while the title stays in the interface's own language.
  it.each([
    ['ja', '会社情報', 'These controllers are designed', 'en'],
    ['zh-Hant', '關於我們', '本控制器由我们的工程团队', 'zh'],
  ])(
    'in %s: about %s with its variant, help on the matching page',
    async (language, title, text, helpLang) => {
      const { context, page } = await phonePage(browser(), { language }, PHONE);
      await openMy(page);
      await page.locator(`${my} [data-test="my-about"]`).click();
      await page.waitForURL(/pages\/main\/adobe/);
      await expect(page.locator(`${about} ion-title`).innerText()).resolves.toBe(title);
      const shown = page.locator(`${about} [data-test="about-text"]`);
      await shown.waitFor();
      // Anchored at the start only: the opening words tell the variants apart, and the rest of the
      // text is free to change.
      await expect(shown.innerText()).resolves.toMatch(new RegExp('^' + text));
      const picture = page.locator(`${about} [data-test="about-image"]`);
      await expect(picture.getAttribute('src')).resolves.toBe(`${makerUrl}static/about.svg`);
      // The size is taken only once the browser has finished with the picture. While the element
      // is missing, the expression is undefined and the wait goes on.
      await page.waitForFunction(
        () => (document.querySelector('[data-test="about-image"]') as HTMLImageElement | null)?.complete,
      );
      const box = await picture.boundingBox();
      // On a phone 390 wide, the picture has to be between 195 and 253.5 wide.
      expect(box!.width).toBeGreaterThan(PHONE.width * 0.5);
      expect(box!.width).toBeLessThan(PHONE.width * 0.65);
      await settled(page);
      await noOverflow(page);
      await screenshot(page, `about-${language}`);

      await page.locator(`${about} ion-back-button`).click();
      await page.waitForURL(/pages\/main\/my/);
      await page.locator(`${my} [data-test="my-help"]`).click();
      await page.waitForURL(/pages\/main\/help/);
      const web = page.locator(`${help} [data-test="help-web"]`);
      await web.waitFor();
      // The page is chosen by helpLang, not by the interface language: ja loads help/en.html.
      await expect(web.getAttribute('src')).resolves.toBe(`${makerUrl}help/${helpLang}.html`);
      // The tokens are compared as a whole, so adding one fails. Without allow-same-origin the
      // browser gives the framed page an opaque origin, which keeps it apart from the app's own
      // storage.
      await expect(web.getAttribute('sandbox')).resolves.toBe('allow-scripts allow-forms allow-popups');
      const frame = page.frameLocator(`${help} [data-test="help-web"]`);
      // The right address doesn't mean the page has loaded. This looks inside the frame for a mark
      // that the help document carries itself.
      await frame.locator(`body[data-help="${helpLang}"] h1`).waitFor();
      // The web view fills the screen under the title bar.
      const frameBox = await web.boundingBox();
      // The frame has to take the full width of 390, and its lower edge has to lie below 842 on a
      // screen 844 high, which leaves two pixels for rounding.
      expect(frameBox!.width).toBe(PHONE.width);
      expect(frameBox!.y + frameBox!.height).toBeGreaterThan(PHONE.height - 2);
      await settled(page);
      await screenshot(page, `help-${language}`);
      await context.close();
    },
  );

  it('keeps the server token sealed in the credential store, out of the plain store and the console', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    const consoleLines: string[] = [];
    // Attached before the login, so that lines written while the app starts and logs in are
    // collected too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openMy(page);
    // Both screens are opened first because they are the ones that fetch from the server. Reading
    // the storage before that could find no token and say nothing about how it is kept.
    await page.locator(`${my} [data-test="my-about"]`).click();
    await page.locator(`${about} [data-test="about-text"]`).waitFor();
    await page.locator(`${about} ion-back-button`).click();
    await page.locator(`${my} [data-test="my-help"]`).click();
    await page.locator(`${help} [data-test="help-web"]`).waitFor();
    const stored = await page.evaluate(() => Object.entries(localStorage));
    const sealed = stored.find(([k]) => k === 'torqline.credential.token');
    // Checks the shape, two base64 pieces joined by a dot. When the entry is missing, sealed is
    // undefined and the match fails.
    expect(sealed?.[1]).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    // On the web, Capacitor's Preferences plugin keeps its entries in localStorage under the
    // prefix CapacitorStorage, so a token stored the plain way would appear under this key.
    expect(stored.some(([k]) => /CapacitorStorage\.token/.test(k))).toBe(false);
    // The stand-in's tokens read "tq-" and 32 hex digits.
    expect(stored.filter(([, v]) => /tq-[0-9a-f]{32}/.test(v))).toEqual([]);
    expect(consoleLines.filter((l) => /tq-[0-9a-f]{32}/.test(l))).toEqual([]);
    await context.close();
  });

  it('about text holding markup is shown as text, and nothing of it runs', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openMy(page, '?maker=about-html');
    await page.locator(`${my} [data-test="my-about"]`).click();
    const shown = page.locator(`${about} [data-test="about-text"]`);
    await shown.waitFor();
    // Long words may carry break opportunities (zero-width spaces); the text is otherwise as sent.
    await expect(shown.innerText().then((text) => text.replace(/\u200b/g, ''))).resolves.toMatch(
      /^<img src=x onerror="document\.body\.dataset\.injected='yes'">These/,
    );
    // Parsed as markup, the text would have produced an image element; shown as text, it leaves
    // none.
    await expect(shown.locator('img').count()).resolves.toBe(0);
    // An error handler on an image runs some time after the element is created, so the mark it
    // would set on the body has to stay absent for 300 ms, not just at one moment.
    await holdsFor(page, () => document.body.dataset.injected === undefined, null, { ms: 300 });
    await settled(page);
    await screenshot(page, 'about-markup-en');
    await context.close();
  });

  it('an empty list: "Nothing to show" on both screens, and back works', async () => {
    const { context, page } = await phonePage(browser(), { language: 'zh-Hans' }, PHONE);
    await openMy(page, '?maker=empty');
    await page.locator(`${my} [data-test="my-about"]`).click();
    await page.locator(`${about} [data-test="about-empty"]`).filter({ hasText: '暂无内容' }).waitFor();
    await settled(page);
    await screenshot(page, 'about-empty-zh-Hans');
    await page.locator(`${about} ion-back-button`).click();
    await page.waitForURL(/pages\/main\/my/);
    await page.locator(`${my} [data-test="my-help"]`).click();
    await page.locator(`${help} [data-test="help-empty"]`).filter({ hasText: '暂无内容' }).waitFor();
    // With no entry there is no address to load, and the frame is left out altogether instead of
    // standing there blank.
    await expect(page.locator(`${help} iframe`).count()).resolves.toBe(0);
    await page.locator(`${help} ion-back-button`).click();
    await page.waitForURL(/pages\/main\/my/);
    await context.close();
  });

  it('a server error: its message as a toast, and the screen stays blank', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    await openMy(page, '?maker=500@about');
    await page.locator(`${my} [data-test="my-about"]`).click();
    // Waiting for the toast comes first: it shows that the failed answer has been dealt with.
    // Before that, the counts of zero below would hold on a screen that is merely still loading.
    await page.locator('ion-toast').filter({ hasText: 'Server busy, please try again later' }).waitFor();
    await settled(page);
    await screenshot(page, 'about-500-en');
    await expect(page.locator(`${about} [data-test="about-text"]`).count()).resolves.toBe(0);
    // A failure must not pass for an empty list, so the "Nothing to show" line has to be absent as
    // well as the text.
    await expect(page.locator(`${about} [data-test="about-empty"]`).count()).resolves.toBe(0);
    await context.close();
  });

  it('back from the update screen works with one tap, 50 times, while the boot loader keeps asking', async () => {
    const { context, page } = await phonePage(browser(), {}, PHONE);
    // The controller answers the update request from its boot loader: a lone C every second.
    await openMy(page, '?sim=calm,update-c');
    await page.locator(`${my} [data-test="my-update"]`).click();
    await page.waitForURL(/pages\/main\/update/);
    const waiting = page.locator(`${my} [data-test="my-waiting"]`);
    // Each round begins and ends on the update screen. With a C arriving once a second, a round
    // may have to wait about that long, so the test has a limit of its own: 300 seconds, or six
    // for each of the 50 rounds.
    for (let i = 0; i < 50; i++) {
      await page.locator('[data-test="page-update"] [data-test="update-back"]').click();
      await page.waitForURL(/pages\/main\/my/);
      // The next C has come and gone without pushing the screen back: the line says why.
      await waiting.waitFor();
      // Looked at again after the waiting line has appeared, because the address was right before
      // the next C came and the C is what could change it.
      expect(page.url()).toMatch(/pages\/main\/my$/);
      // One picture is enough; the later rounds look the same.
      if (i === 0) {
        await settled(page);
        await screenshot(page, 'my-waiting-for-firmware-en');
      }
      await page.locator(`${my} [data-test="my-waiting-update"]`).click();
      await page.waitForURL(/pages\/main\/update/);
      // Waits until the screen is drawn, so the single tap on back in the next round meets a
      // finished page.
      await page.locator('[data-test="page-update"] [data-test="update-select"]').waitFor();
    }
    await context.close();
  }, 300_000);
});

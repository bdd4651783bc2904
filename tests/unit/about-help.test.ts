/*
 * Checks what the about and help screens show for good, empty, failed and oversized replies. The
 * first two suites open a screen by its route in a whole test app, where the `maker` option picks
 * how the server answers. The later ones build a page directly on a stub client that returns one
 * chosen record, so that unusual addresses and texts can be fed in. The clock is faked throughout:
 * advancing it by 0 ms lets a pending reply land, and time-outs are reached by advancing it by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiOn, type Client, type Reply } from '@/api';
import { setLanguage } from '@/locale';
import { aboutText, createAboutPage, type AboutPage } from '@/pages/main/adobe/adobe';
import { createHelpPage, type HelpPage } from '@/pages/main/help/help';
import { ok, type Result } from '@/platform/types';
import { createTestApp, type TestApp } from '../support/harness';

beforeEach(() => {
  vi.useFakeTimers();
  // The language is shared module state, so it is reset here; the tests that build a page directly
  // rely on it being English.
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

const BASE = 'http://127.0.0.1:8093/';

/**
 * Logs in, goes to the tab below and only then opens the route. The language is set just before
 * `navigateTo`, because the page takes its language when it is created. The final advance by 0 ms
 * means callers see the state after an immediate reply.
 */
async function open<T>(route: string, options: { language?: string; maker?: string } = {}) {
  const app = await createTestApp(options.maker === undefined ? {} : { maker: options.maker });
  await app.login();
  await app.shell.switchTab('/pages/main/my');
  setLanguage(options.language ?? 'en');
  await app.shell.navigateTo('/' + route);
  const page = app.page<T>();
  await vi.advanceTimersByTimeAsync(0);
  return { app, page };
}

describe('about screen', () => {
  // Japanese has its own title but shows the English text, and both Chinese variants show the same
  // Chinese text.
  it.each([
    ['ja', '会社情報', 'These controllers are designed'],
    ['en', 'About us', 'These controllers are designed'],
    ['zh-Hant', '關於我們', '本控制器由我们的工程团队'],
    ['zh-Hans', '关于我们', '本控制器由我们的工程团队'],
  ])('in %s: title %s, the variant starting "%s" and the picture', async (language, title, start) => {
    const { app, page } = await open<AboutPage>('pages/main/adobe', { language });
    expect(app.shell.title).toBe(title);
    expect(page.state.text.startsWith(start)).toBe(true);
    expect(page.state.image).toBe(`${BASE}static/about.svg`);
    expect(page.state.empty).toBe(false);
    expect(app.http.requests.map((r) => r.url)).toContain(`${BASE}app/about`);
    expect(app.shell.loading.visible).toBe(false);
  });

  // The second `setLanguage` falls between the opening of the page and the arrival of the reply.
  // English text at the end shows that the variant was chosen at creation; choosing it on arrival
  // would give the Chinese one.
  it('keeps the language it was created with', async () => {
    const app = await createTestApp();
    await app.login();
    setLanguage('ja');
    await app.shell.navigateTo('/pages/main/adobe');
    setLanguage('zh-Hans');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.page<AboutPage>().state.text.startsWith('These controllers')).toBe(true);
  });

  it.each(['empty', 'no-data'])('%s: a short "Nothing to show" line, back still works', async (maker) => {
    const { app, page } = await open<AboutPage>('pages/main/adobe', { maker });
    expect(page.state).toEqual({ image: '', text: '', empty: true });
    expect((await app.shell.navigateBack()).ok).toBe(true);
    expect(app.shell.topRoute()).toBe('pages/main/my');
  });

  // `empty` stays false here, unlike after a reply with nothing in it: a failure is told by the
  // toast, not by the "Nothing to show" line.
  it.each([
    ['500', 'Server busy, please try again later'],
    ['malformed', 'Network error'],
  ])('%s: the toast, and the screen stays as before the reply', async (maker, toast) => {
    const { app, page } = await open<AboutPage>('pages/main/adobe', { maker });
    expect(page.state).toEqual({ image: '', text: '', empty: false });
    expect(app.shell.toasts.map((t) => t.title)).toEqual([toast]);
  });

  // Two advances, 59,999 and then 1, pin the limit to the millisecond. Giving up clears the
  // picture but leaves `empty` false, since the text is still there. In the second half
  // `pictureDone` reports the load, after which twice the limit passes without effect.
  it('gives up a picture that has not arrived at 60000 ms, not at 59999 ms; a loaded one stays', async () => {
    const { page } = await open<AboutPage>('pages/main/adobe');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(page.state.image).toBe(`${BASE}static/about.svg`);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state).toMatchObject({ image: '', empty: false });
    const again = await open<AboutPage>('pages/main/adobe');
    again.page.pictureDone();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(again.page.state.image).toBe(`${BASE}static/about.svg`);
  });

  it('asks each time it is opened, once', async () => {
    const { app } = await open<AboutPage>('pages/main/adobe');
    // 70,000 ms goes past the 60,000 ms limits, so a repeat triggered by a time-out would show up
    // as a third request.
    await vi.advanceTimersByTimeAsync(70_000);
    await app.shell.navigateBack();
    await app.shell.navigateTo('/pages/main/adobe');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.http.requests.filter((r) => r.url.endsWith('app/about'))).toHaveLength(2);
  });
});

describe('help screen', () => {
  // There are two help pages for four languages: Japanese falls back to the English one, and both
  // Chinese variants share `zh.html`.
  it.each([
    ['ja', 'ヘルプ', `${BASE}help/en.html`],
    ['en', 'Help', `${BASE}help/en.html`],
    ['zh-Hant', '使用說明', `${BASE}help/zh.html`],
    ['zh-Hans', '使用帮助', `${BASE}help/zh.html`],
  ])('in %s: title %s, loads %s', async (language, title, url) => {
    const { page, app } = await open<HelpPage>('pages/main/help', { language });
    expect(app.shell.title).toBe(title);
    expect(page.state).toEqual({ url, empty: false });
  });

  it.each(['empty', 'no-data'])('%s: no page, a short line instead', async (maker) => {
    const { page } = await open<HelpPage>('pages/main/help', { maker });
    expect(page.state).toEqual({ url: '', empty: true });
  });

  // With no answer at all the loading indicator stays up to the last millisecond. `empty` remains
  // false because nothing was learnt about the content.
  it('a failed request leaves the web view blank without the line', async () => {
    const { page, app } = await open<HelpPage>('pages/main/help', { maker: 'silent' });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(app.shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.toasts.map((t) => t.title)).toEqual(['Network error']);
    expect(page.state).toEqual({ url: '', empty: false });
  });
});

describe('addresses the screens may load', () => {
  // Keeps the app's platform, globals and configuration but swaps in an API whose every post
  // yields the given record. `base` still matters, as page addresses are judged against it.
  const serving = (app: TestApp, record: Record<string, string>) => {
    const client: Client = {
      base: BASE,
      post: async (): Promise<Result<Reply>> => ok<Reply>({ code: 200, data: [record] }),
    };
    return {
      platform: app.platform,
      globalData: app.globalData,
      api: createApiOn(client),
      config: app.config,
    };
  };

  // Refused are plain http on another host, a script address, and the server's own host on port
  // 9999 instead of 8093. An https address passes on a foreign host. A refused address ends as an
  // empty `url` with `empty` true, just like a missing one.
  it.each([
    ['http://help.example.com/en.html', ''],
    ['javascript:parent.alert(1)', ''],
    ['http://127.0.0.1:9999/en.html', ''],
    ['https://help.example.com/en.html', 'https://help.example.com/en.html'],
  ])('help at %s is loaded as "%s"', async (englishUrl, shown) => {
    const app = await createTestApp();
    const help = createHelpPage(serving(app, { url: '', englishUrl }));
    help.onMounted?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(help.state).toEqual({ url: shown, empty: shown === '' });
  });

  it('an about picture over plain http elsewhere is not loaded; the text still is', async () => {
    const app = await createTestApp();
    const about = createAboutPage(
      serving(app, { image01url: 'http://cdn.example.com/a.png', englishAboutt: 'Hello', aboutt: '你好' }),
    );
    about.onMounted?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(about.state).toEqual({ image: '', text: 'Hello', empty: false });
  });
});

describe('long texts from the server', () => {
  const serving = (app: TestApp, record: Record<string, string>) => {
    const client: Client = {
      base: BASE,
      post: async (): Promise<Result<Reply>> => ok<Reply>({ code: 200, data: [record] }),
    };
    return {
      platform: app.platform,
      globalData: app.globalData,
      api: createApiOn(client),
      config: app.config,
    };
  };
  const longestRun = (text: string): number =>
    Math.max(0, ...text.split(/[\s\u200b]+/).map((w) => Array.from(w).length));

  it('an about text of one 1 MB word is cut at 10 000 characters and breaks at least every 200', async () => {
    const app = await createTestApp();
    const about = createAboutPage(serving(app, { englishAboutt: 'x'.repeat(1_000_000), aboutt: '' }));
    about.onMounted?.();
    await vi.advanceTimersByTimeAsync(0);
    // The zero-width breaks are taken out before counting, so the 10,000 are 9,999 x's and the
    // ellipsis.
    const shown = about.state.text.replace(/\u200b/g, '');
    expect(shown).toHaveLength(10_000);
    expect(shown.endsWith('x…')).toBe(true);
    expect(longestRun(about.state.text)).toBe(200);
  });

  // A null means there is no fixed expectation: short texts are then compared with the input
  // itself. In the third row 10,001 characters become 1999 × 5 + 4 = 9,999 kept ones plus the
  // ellipsis. The emoji row has 10,001 code points but 10,004 UTF-16 units, so it skips both
  // comparisons and rests on the two checks below.
  it.each([
    ['ordinary text stays as it is', 'These controllers are built by us.\nSupport: 9:00–18:00.', null],
    ['exactly 10 000 characters with spaces', 'abcd '.repeat(2000), null],
    ['10 001 characters', 'abcd '.repeat(2000) + 'z', 'abcd '.repeat(1999) + 'abcd…'],
    ['an emoji at the cut stays whole', 'a'.repeat(9_998) + '😀😀😀', null],
  ])('%s', (_name, raw, expected) => {
    const shown = aboutText(raw);
    if (expected !== null) expect(shown.replace(/\u200b/g, '')).toBe(expected);
    else if (raw.length <= 10_000) expect(shown.replace(/\u200b/g, '')).toBe(raw);
    // Finds a high surrogate without its low half. The pattern has no `u` flag, so it looks at
    // single UTF-16 units and can see a split pair.
    expect(shown).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(Array.from(shown.replace(/\u200b/g, '')).length).toBeLessThanOrEqual(10_000);
  });

  it('a help address over 2048 characters is not loaded: "Nothing to show"', async () => {
    const app = await createTestApp();
    const base = 'https://help.example.com/en.html?';
    // The padding makes the addresses exactly 2048 and 2049 characters long, one on each side of
    // the limit.
    for (const [url, loaded] of [
      [base + 'a'.repeat(2048 - base.length), true],
      [base + 'a'.repeat(2049 - base.length), false],
    ] as const) {
      const help = createHelpPage(serving(app, { url: '', englishUrl: url }));
      help.onMounted?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(help.state).toEqual({ url: loaded ? url : '', empty: !loaded });
    }
  });
});

// The server client over real HTTP against the maker's stand-in on ephemeral ports.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseAddress, createApi, dataRecords, isLoadableAddress, type Api, type ServerConfig } from '@/api';
import { createGlobalData } from '@/app/globalData';
import { setLanguage } from '@/locale';
import { createFetchHttp } from '@/platform/capacitor/http';
import { createLog } from '@/platform/log';
import { createSimShell } from '@/platform/sim/shell';
import { createMemoryCredentials, createMemoryStore } from '@/platform/sim/stores';
import { systemTimers } from '@/platform/timers';
import { startMaker, type Maker } from '../../server/maker.mjs';

/**
 * One server for the whole file. Its `requests` and `tokens` grow from test to test, so tests that
 * count take the number beforehand and compare against that.
 */
let maker: Maker;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, hence the real numbers are known only after the start.
  maker = await startMaker({ ports: { zhHans: 0, other: 0 } });
});
afterAll(() => maker.close());
// Faults, timers and language outlive a test unless they are put back. A fault left over would
// spoil the next test's replies, and a left-over language would change the texts of its toasts.
afterEach(() => {
  maker.setFaults('');
  vi.useRealTimers();
  setLanguage('en');
});

/**
 * Plain http is accepted here because the host is loopback; the same scheme with another host is
 * refused before anything is sent.
 */
const configOf = (m: Maker): ServerConfig => ({
  scheme: 'http',
  host: '127.0.0.1',
  portZhHans: m.ports.zhHans,
  port: m.ports.other,
});

/**
 * Builds a client with its own shell, log and credentials over real HTTP. Passing `credentials`
 * hands an existing store to a second client, which is how a restart is played. `edition` decides
 * the port, and without `config` the shared server is used.
 */
function client(
  options: {
    edition?: string;
    token?: string;
    config?: ServerConfig;
    credentials?: ReturnType<typeof createMemoryCredentials>;
  } = {},
) {
  const shell = createSimShell({ pages: {}, tabRoutes: [] });
  const credentials =
    options.credentials ??
    createMemoryCredentials(options.token !== undefined ? { token: options.token } : {});
  const kv = createMemoryStore();
  const log = createLog(null);
  const globalData = { ...createGlobalData(), edition: options.edition ?? 'en' };
  const platform = { http: createFetchHttp(systemTimers), credentials, shell, log };
  const api: Api = createApi(platform, globalData, options.config ?? configOf(maker));
  return { api, shell, credentials, kv, log };
}

/** The last request the stand-in saw. */
const lastRequest = () => maker.requests[maker.requests.length - 1];

/** Yields to the event loop until the stand-in has seen `n` requests (real I/O, no sleep). */
async function untilRequests(n: number): Promise<void> {
  // Compares with the total since the server started, so callers pass the earlier count plus one.
  // `setImmediate` must stay real for this loop to turn, which is why the time-out tests fake only
  // `setTimeout` and `clearTimeout`.
  while (maker.requests.length < n) await new Promise((resolve) => setImmediate(resolve));
}

describe('server client', () => {
  // The first call sends the token header with an empty value, not without the header. The second
  // call must send the stored token and leave it unchanged, and the token's text must not appear
  // in the log.
  it('sends an empty token header at first, stores the issued token as a secret and sends it next time', async () => {
    const { api, credentials, kv, log, shell } = client();
    const first = await api.about();
    expect(first.ok).toBe(true);
    expect(lastRequest()?.headers.token).toBe('');
    expect(lastRequest()?.url).toBe(`http://127.0.0.1:${maker.ports.other}/app/about`);
    expect(lastRequest()?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(lastRequest()?.body).toBe('');
    const stored = credentials.dump().token;
    expect(stored).toMatch(/^tq-[0-9a-f]{32}$/);
    expect(kv.dump()).toEqual({});
    expect(shell.loading).toMatchObject({ visible: false, shownCount: 1, title: '' });

    const second = await api.help();
    expect(second.ok).toBe(true);
    expect(lastRequest()?.headers.token).toBe(stored);
    expect(credentials.dump().token).toBe(stored);
    expect(log.lines.join('\n')).not.toContain(stored!);
    expect(shell.toasts).toEqual([]);
  });

  it('keeps the token from inside data when a reply carries two', async () => {
    maker.setFaults('two-tokens');
    const { api, credentials } = client();
    const r = await api.getSolidList();
    if (!r.ok) throw new Error('no reply');
    const body = r.value as { token: string; data: { token: string } };
    // Makes sure the two tokens differ; if they were equal, the next check could not tell which
    // one was kept.
    expect(body.token).not.toBe(body.data.token);
    expect(credentials.dump().token).toBe(body.data.token);
  });

  // A bare `500` yields the general busy text, while text after the colon comes back as `msg` and
  // is shown word for word.
  it('code 500: indicator hidden, msg as toast, the caller gets no reply', async () => {
    for (const [faults, msg] of [
      ['500', 'Server busy, please try again later'],
      ['500:固件列表暂不可用', '固件列表暂不可用'],
    ] as const) {
      maker.setFaults(faults);
      const { api, shell } = client();
      const r = await api.getSolidList();
      expect(r.ok).toBe(false);
      expect(shell.loading.visible).toBe(false);
      expect(shell.toasts).toEqual([{ title: msg, icon: 'none' }]);
    }
  });

  // The code in the body decides, not the HTTP status: a 404 carrying code 200 still counts as a
  // reply. A missing `data` and an empty list both give 0 records, so the `hasOwn` check is what
  // tells them apart.
  it.each([
    ['no-data', 'a reply without data', { code: 200, msg: 'success' }],
    ['status:404', 'HTTP 404 with code 200', { code: 200, msg: 'success', data: [{}] }],
    ['empty', 'an empty data list', { code: 200, msg: 'success', data: [] }],
  ] as [string, string, { code: number; msg: string; data?: unknown[] }][])(
    '%s: %s is given to the caller',
    async (faults, _what, shape) => {
      maker.setFaults(faults);
      const { api, shell } = client();
      const r = await api.help();
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(r.value).toMatchObject({ code: shape.code, msg: shape.msg });
      expect(Object.hasOwn(r.value as object, 'data')).toBe('data' in shape);
      expect(dataRecords(r.value).length).toBe(shape.data?.length ?? 0);
      expect(shell.toasts).toEqual([]);
    },
  );

  // Each client gets its edition at creation, and the language is then switched to something that
  // disagrees with it. The English client stays on `other` and the zh-Hans one on `zhHans`, so the
  // port cannot be following the current language.
  it('uses the edition port, chosen once: switching the language does not move it', async () => {
    const en = client();
    const zh = client({ edition: 'zh-Hans' });
    setLanguage('zh-Hans');
    await en.api.about();
    expect(new URL(lastRequest()!.url).port).toBe(String(maker.ports.other));
    setLanguage('en');
    await zh.api.about();
    expect(new URL(lastRequest()!.url).port).toBe(String(maker.ports.zhHans));
    setLanguage('ja');
    await zh.api.about();
    expect(new URL(lastRequest()!.url).port).toBe(String(maker.ports.zhHans));
  });

  // A refusal arrives as plain text and still counts as `ok`, so a caller has to look at the type
  // of `value` before reading records from it. The client itself shows the toast and forgets the
  // token but leaves the user on the current screen.
  it('a token the server does not know: the token toast for 3000 ms, the text to the caller, no navigation', async () => {
    const { api, shell, credentials } = client({ token: 'tq-made-up' });
    const r = await api.about();
    expect(r).toEqual({ ok: true, value: '令牌失效' });
    expect(shell.toasts).toEqual([{ title: '令牌失效请重新登录', icon: 'none', duration: 3000 }]);
    expect(shell.loading.visible).toBe(false);
    expect(shell.navigations).toEqual([]);
    // Dropped: the next call goes without it and gets a fresh one.
    expect(credentials.dump().token).toBeUndefined();
  });

  // Follows one token through its life: issued, expired on the server, refused once, then
  // replaced. The call that meets the refusal is not repeated by the client; it is the next call
  // that goes out with an empty header and receives a new token.
  it('an expired token is refused, dropped, and the next call (also after a restart) gets a fresh one', async () => {
    const { api, credentials, shell } = client();
    await api.about();
    const old = credentials.dump().token!;
    maker.expire(old);
    expect(await api.help()).toEqual({ ok: true, value: '令牌失效' });
    expect(shell.toasts.map((t) => t.title)).toEqual(['令牌失效请重新登录']);
    expect(credentials.dump().token).toBeUndefined();

    // A restart: a new client on the same credential store.
    const after = client({ credentials });
    const r = await after.api.help();
    expect(r.ok && typeof r.value === 'object').toBe(true);
    expect(lastRequest()?.headers.token).toBe('');
    expect(credentials.dump().token).toMatch(/^tq-[0-9a-f]{32}$/);
    expect(credentials.dump().token).not.toBe(old);
    expect(after.shell.toasts).toEqual([]);
  });

  it('a malformed body counts as no reply: "Network error", no throw', async () => {
    maker.setFaults('malformed');
    const { api, shell } = client();
    const r = await api.getParamssJson();
    expect(r.ok).toBe(false);
    expect(shell.toasts).toEqual([{ title: 'Network error', icon: 'none' }]);
    expect(shell.loading.visible).toBe(false);
  });

  it('no server: "Network error" in place of the indicator and a failure', async () => {
    // Starting a server and closing it again gives port numbers on which nothing is listening any
    // more.
    const gone = await startMaker({ ports: { zhHans: 0, other: 0 } });
    const config = configOf(gone);
    await gone.close();
    const { api, shell } = client({ config });
    const r = await api.about();
    expect(r.ok).toBe(false);
    expect(shell.loading.visible).toBe(false);
    expect(shell.toasts).toEqual([{ title: 'Network error', icon: 'none' }]);
  });

  it('a reply that does not come within 60000 ms fails then, not earlier', async () => {
    // Only the two timer functions are faked, so the socket traffic with the server still runs in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    maker.setFaults('silent');
    const { api, shell } = client();
    const seen = maker.requests.length;
    let settled: boolean | undefined;
    void api.about().then((r) => (settled = r.ok));
    // Time may move only once the request is out; advancing earlier could pass before the client's
    // time-out is running.
    await untilRequests(seen + 1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeUndefined();
    expect(shell.toasts).toEqual([]);
    expect(shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The failure may need further turns of the event loop to reach the caller, so the outcome is
    // polled for instead of read at once.
    await vi.waitFor(() => expect(settled).toBe(false));
    expect(shell.toasts).toEqual([{ title: 'Network error', icon: 'none' }]);
    expect(shell.loading.visible).toBe(false);
  });

  // The client gives up at 60,000 ms and the clock then moves on to 62,000, past the reply due at
  // 61,000. The late reply must neither store its token nor add a second toast.
  it('a slow reply past the time-out is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    maker.setFaults('slow:61000');
    const { api, shell, credentials } = client();
    const seen = maker.requests.length;
    let result: boolean | undefined;
    void api.about().then((r) => (result = r.ok));
    await untilRequests(seen + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(result).toBe(false));
    await vi.advanceTimersByTimeAsync(2000);
    expect(credentials.dump().token).toBeUndefined();
    expect(shell.toasts.map((t) => t.title)).toEqual(['Network error']);
  });

  // In the form body a space becomes `+`, `&` becomes `%26`, and a nested object is written as
  // JSON and then escaped. The third argument switches to JSON and the fourth turns the indicator
  // off, so after two posts it has been shown once.
  it('encodes data as a form by default and as JSON on request; no loading indicator when asked', async () => {
    const { api, shell } = client();
    await api.post('app/help', { a: 1, b: 'x y&z', n: { deep: true } });
    expect(lastRequest()?.body).toBe('a=1&b=x+y%26z&n=%7B%22deep%22%3Atrue%7D');
    await api.post('app/help', { a: 1 }, true, false);
    expect(lastRequest()?.headers['content-type']).toBe('application/json');
    expect(lastRequest()?.body).toBe('{"a":1}');
    expect(shell.loading.shownCount).toBe(1);
  });

  // Creating the client succeeds; the refusal surfaces at the first call, as an ordinary failure.
  // The user sees the same toast as for a lost connection, and the reason stands only in the log.
  it('a refused configuration sends nothing and says so in the log', async () => {
    const { api, log, shell } = client({
      config: { scheme: 'http', host: 'api.example.com', portZhHans: 8092, port: 8093 },
    });
    const seen = maker.requests.length;
    expect((await api.about()).ok).toBe(false);
    expect(maker.requests.length).toBe(seen);
    expect(log.lines.some((l) => /refused: plain http is allowed only for a loopback host/.test(l))).toBe(
      true,
    );
    expect(shell.toasts).toEqual([{ title: 'Network error', icon: 'none' }]);
  });
});

describe('server address', () => {
  it.each([
    ['https', 'api.example.com', 'en', 'https://api.example.com:8093/'],
    ['https', 'api.example.com', 'zh-Hans', 'https://api.example.com:8092/'],
    ['https', 'api.example.com', 'zh-Hant', 'https://api.example.com:8093/'],
    ['http', '127.0.0.1', 'en', 'http://127.0.0.1:8093/'],
    ['http', 'localhost', 'ja', 'http://localhost:8093/'],
    ['http', '::1', 'en', 'http://[::1]:8093/'],
    ['http', 'api.example.com', 'en', null],
    ['http', '10.0.0.7', 'en', null],
    ['ftp', 'api.example.com', 'en', null],
    ['https', '', 'en', null],
  ])('%s://%s for edition %s', (scheme, host, edition, expected) => {
    const r = baseAddress({ scheme, host, portZhHans: 8092, port: 8093 }, edition);
    expect(r.ok ? r.value : null).toBe(expected);
  });

  // Https passes whatever the base is. Plain http passes for the server's own address including
  // the port: 8093 beside 8093 is accepted, 9999 is not. Script and data addresses and the empty
  // text are refused.
  it.each([
    ['https://help.example.com/zh.html', 'http://127.0.0.1:8093/', true],
    ['http://127.0.0.1:8093/help/en.html', 'http://127.0.0.1:8093/', true],
    ['http://127.0.0.1:9999/help/en.html', 'http://127.0.0.1:8093/', false],
    ['http://help.example.com/en.html', 'http://127.0.0.1:8093/', false],
    ['http://help.example.com/en.html', 'https://api.example.com:8093/', false],
    ['javascript:alert(1)', 'http://127.0.0.1:8093/', false],
    ['data:text/html,<b>x</b>', 'http://127.0.0.1:8093/', false],
    ['', 'http://127.0.0.1:8093/', false],
  ])('%s may be loaded beside %s: %s', (url, base, expected) => {
    expect(isLoadableAddress(url, base)).toBe(expected);
  });
});

describe('tokens that heal', () => {
  // Values a server could issue but a client must not keep: characters that do not belong in a
  // header, lengths above 4096, the empty text, and types other than text.
  const HOSTILE: [string, unknown][] = [
    ['CR/LF', 'tq-a\r\nx-injected: 1'],
    ['a character outside Latin-1', 'tq-令牌'],
    ['a character outside ASCII', 'tq-\u00e9'],
    ['a control character', 'tq-\u0000'],
    ['100 kB of text', 'x'.repeat(100_000)],
    ['4097 characters', 'x'.repeat(4097)],
    ['the empty text', ''],
    ['a number', 12345],
    ['a record', { token: 'tq-x' }],
  ];

  it.each(HOSTILE)('a token with %s is not stored, and the calls go on', async (_name, bad) => {
    // The cast lets numbers and records past the type checker, so the client meets them at run
    // time. Each row has its own server, closed in `finally` so that a failed check does not leave
    // it listening.
    const hostile = await startMaker({ ports: { zhHans: 0, other: 0 }, newToken: () => bad as string });
    try {
      const { api, credentials, shell } = client({ config: configOf(hostile) });
      expect((await api.about()).ok).toBe(true);
      expect(credentials.dump().token).toBeUndefined();
      expect((await api.help()).ok).toBe(true);
      expect(hostile.requests.at(-1)?.headers.token).toBe('');
      expect(shell.toasts).toEqual([]);
    } finally {
      await hostile.close();
    }
  });

  it('a token of 4096 printable characters is stored and sent', async () => {
    // 1365 × 3 + 1 = 4096, exactly the longest length accepted; the list above has 4097 as its
    // counterpart. Space and `~` are the two ends of printable ASCII, and the closing `z` keeps
    // the token from ending in a space.
    const long = 'A~ '.repeat(1365) + 'z';
    expect(long).toHaveLength(4096);
    const m = await startMaker({ ports: { zhHans: 0, other: 0 }, newToken: () => long });
    try {
      const { api, credentials } = client({ config: configOf(m) });
      await api.about();
      expect(credentials.dump().token).toBe(long);
    } finally {
      await m.close();
    }
  });

  // Here the bad value is already in the store when the client starts. It has to be dropped before
  // the request is built: the server sees an empty header and the same call brings a fresh token,
  // without a toast.
  it.each([
    ['CR/LF', 'tq-a\r\nb'],
    ['a character outside Latin-1', 'tq-令牌'],
    ['100 kB of text', 'x'.repeat(100_000)],
  ])('a stored token with %s cannot make requests fail: dropped, a fresh one fetched', async (_name, bad) => {
    const { api, credentials, shell } = client({ token: bad });
    const r = await api.about();
    expect(r.ok && typeof r.value === 'object').toBe(true);
    expect(lastRequest()?.headers.token).toBe('');
    expect(credentials.dump().token).toMatch(/^tq-[0-9a-f]{32}$/);
    expect(shell.toasts).toEqual([]);
  });

  // Codes are checked from both sides, an error, another 2xx number and a word, and in none of
  // these cases is the token kept.
  it.each(['500', '201', 'success'])(
    'a token is never stored from a reply whose code is %s',
    async (code) => {
      maker.setFaults(`code:${code}`);
      // Taken before the call because the server is shared; the growth by one proves that a token
      // was there to be stored.
      const issued = maker.tokens.size;
      const { api, credentials } = client();
      await api.help();
      // The stand-in handed one out all the same.
      expect(maker.tokens.size).toBe(issued + 1);
      expect(credentials.dump().token).toBeUndefined();
    },
  );
});

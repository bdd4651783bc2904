/*
 * Checks the way of a firmware image from its address to its bytes, together with the SHA-256 and
 * Base64 helpers. createYmodem wraps a Files adapter, in memory or on Capacitor, and turns its
 * results into completion callbacks: a path or bytes on success, undefined on any failure tried
 * here, and one call either way. The Capacitor plugins are replaced by one shared mock whose
 * platform decides between the phone's file system and the in-memory route. Most tests run on real
 * timers; only the timeout group switches to fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFiles } from '@/platform/capacitor/files';
import { createMemoryFiles, createYmodem, isTrustedImageUrl } from '@/platform/files';
import { fail, ok, type Files } from '@/platform/types';
import { createHash } from 'node:crypto';
import { sha256Hex } from '@/protocol/sha256';
import { bytesToBase64, dataURLToBlob } from '@/protocol/ymodem';

/**
 * Vitest lifts vi.mock above the imports, so the object its factories use must be hoisted as well;
 * an ordinary const would not be initialised yet. The platform is read on each getPlatform call,
 * which lets a test change it.
 */
const fsMock = vi.hoisted(() => ({
  platform: 'android',
  Filesystem: {
    downloadFile: vi.fn(),
    getUri: vi.fn(),
    readFile: vi.fn(),
    deleteFile: vi.fn(() => Promise.resolve()),
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => fsMock.platform } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: fsMock.Filesystem,
}));

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so a mocked result lives on into the
  // next test; each phone test sets the results it needs.
  vi.clearAllMocks();
  fsMock.platform = 'android';
});

/**
 * Since 31 is odd, any 256 bytes in a row are all different (5, 36, 67 and so on), so a shifted,
 * repeated or dropped piece shows up in a comparison.
 */
const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 5) & 0xff);

/** Runs a completion-style call and gives every value its completion received. */
async function completions<T>(call: (done: (v: T | undefined) => void) => void): Promise<(T | undefined)[]> {
  const got: (T | undefined)[] = [];
  call((v) => got.push(v));
  // Waiting one timer turn lets the pending promise steps finish and would also catch a second
  // call. The list keeps "called once with nothing", [undefined], apart from "not called", []. It
  // needs real timers: under fake ones this wait would hang until the clock is moved.
  await new Promise((r) => setTimeout(r, 0));
  return got;
}

describe('image addresses', () => {
  // Any https address passes, while plain http passes only for the device itself. The whole host
  // name counts: 127.0.0.1.example.com merely begins like the loopback address and is refused, and
  // so is ftp even to 127.0.0.1.
  it.each([
    ['https://files.example.com/fw.bin', true],
    ['http://127.0.0.1:8093/files/fw.bin', true],
    ['http://localhost:5173/fw.bin', true],
    ['http://[::1]:80/fw.bin', true],
    ['http://files.example.com/fw.bin', false],
    ['http://192.168.1.20/fw.bin', false],
    ['http://127.0.0.1.example.com/fw.bin', false],
    ['ftp://127.0.0.1/fw.bin', false],
    ['file:///sdcard/fw.bin', false],
    ['', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedImageUrl(url)).toBe(trusted);
  });
});

describe('SHA-256', () => {
  it('gives the standard check value of "abc" and agrees with node for every padding edge', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Padding adds at least nine bytes, a marker and an eight-byte length, and fills up 64-byte
    // blocks. So 55 bytes just fit one block and 56 need a second; 119 and 120 are the same edge
    // one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 1048577]) {
      // The view starts three bytes into its buffer, so a hash that read the underlying buffer
      // from its beginning would give a different digest.
      const bytes = Uint8Array.from({ length: n + 3 }, (_, i) => (i * 7 + 3) & 0xff).subarray(3);
      expect(sha256Hex(bytes), `${n} bytes`).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('Base64', () => {
  it('encodes and decodes as the standard alphabet does, for every tail length', () => {
    // The lengths cover each remainder by three, hence no, one or two padding signs; 12289 is 3 *
    // 4096 + 1 and tries a long input with a tail.
    for (const length of [0, 1, 2, 3, 4, 5, 1000, 12289]) {
      const bytes =
        IMAGE.length >= length ? IMAGE.slice(0, length) : Uint8Array.from({ length }, (_, i) => i);
      const standard = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(standard);
      expect(dataURLToBlob('data:application/octet-stream;base64,' + standard)).toEqual(bytes);
    }
  });
});

describe('the Ymodem file operations', () => {
  const served = (): Files =>
    createMemoryFiles(async (url) =>
      url.endsWith('/fw.bin') ? ok({ status: 200, body: IMAGE }) : fail(30002, 'refused'),
    );

  it('downloads an https image and reads it back byte for byte, each completion once', async () => {
    const ymodem = createYmodem(served());
    const [path] = await completions<string>((done) =>
      ymodem.dowloadFile('https://maker.example/fw.bin', done),
    );
    expect(path).toMatch(/^memory:/);
    expect(await completions<Uint8Array>((done) => ymodem.readFile(path!, 'base64', done))).toEqual([IMAGE]);
  });

  it('refuses a plain-http image from the network without asking for it', async () => {
    const files = served();
    // The spy is in place before createYmodem gets the object, so a call would be counted even if
    // the method were picked up at creation.
    const download = vi.spyOn(files, 'download');
    const ymodem = createYmodem(files);
    expect(await completions((done) => ymodem.dowloadFile('http://maker.example/fw.bin', done))).toEqual([
      undefined,
    ]);
    expect(download).not.toHaveBeenCalled();
  });

  it('gives nothing, once, for a failed download, a missing file and an adapter that throws', async () => {
    const ymodem = createYmodem(served());
    expect(await completions((d) => ymodem.dowloadFile('https://maker.example/none', d))).toEqual([
      undefined,
    ]);
    expect(await completions((d) => ymodem.android('memory:/download/99', d))).toEqual([undefined]);
    // This adapter breaks its contract in two ways: it rejects where a failed result is expected,
    // and it reports success with text that is not Base64. Both must still end in one undefined.
    const broken = createYmodem({
      download: () => Promise.reject(new Error('boom')),
      readDataUrl: async () => ok('data:;base64,@@'),
    });
    expect(await completions((d) => broken.dowloadFile('https://maker.example/fw.bin', d))).toEqual([
      undefined,
    ]);
    expect(await completions((d) => broken.readFile('x', null, d))).toEqual([undefined]);
  });

  it.each([404, 500, 302])(
    'takes an error reply (%i) as a failed download, not as an image',
    async (status) => {
      // The body is a good image in every case, so only the status can be the reason for refusing
      // it.
      const ymodem = createYmodem(createMemoryFiles(async () => ok({ status, body: IMAGE })));
      expect(await completions((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d))).toEqual([
        undefined,
      ]);
    },
  );

  it('keeps one download in memory: the next one replaces it', async () => {
    const files = served();
    const first = await files.download('https://maker.example/fw.bin');
    const second = await files.download('https://maker.example/fw.bin');
    expect(first.ok && second.ok).toBe(true);
    // The line above has already failed the test in this case; the return is there to narrow the
    // types so that value can be read.
    if (!first.ok || !second.ok) return;
    expect((await files.readDataUrl(first.value.path)).ok).toBe(false);
    expect((await files.readDataUrl(second.value.path)).ok).toBe(true);
  });
});

describe('files on a phone', () => {
  it('downloads into the cache folder and reads the file back as Base64', async () => {
    fsMock.Filesystem.downloadFile.mockResolvedValue({ path: '/data/cache/firmware/download-1.bin' });
    fsMock.Filesystem.readFile.mockResolvedValue({ data: bytesToBase64(IMAGE) });
    const ymodem = createYmodem(createCapacitorFiles());
    const [path] = await completions<string>((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d));
    expect(path).toBe('/data/cache/firmware/download-1.bin');
    expect(fsMock.Filesystem.downloadFile).toHaveBeenCalledWith({
      url: 'https://maker.example/fw.bin',
      path: 'firmware/download-1.bin',
      directory: 'CACHE',
      recursive: true,
      connectTimeout: 60000,
      readTimeout: 60000,
    });
    expect(await completions((d) => ymodem.readFile(path!, undefined, d))).toEqual([IMAGE]);
    // The absolute path from the download is passed back without a directory, and no encoding is
    // given: the plugin then returns the data as Base64, which a text encoding would spoil.
    expect(fsMock.Filesystem.readFile).toHaveBeenCalledWith({ path: '/data/cache/firmware/download-1.bin' });
  });

  it('reports a rejected download or read as nothing', async () => {
    fsMock.Filesystem.downloadFile.mockRejectedValue(new Error('HTTP 404'));
    fsMock.Filesystem.readFile.mockRejectedValue(new Error('File does not exist'));
    const ymodem = createYmodem(createCapacitorFiles());
    expect(await completions((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d))).toEqual([
      undefined,
    ]);
    expect(await completions((d) => ymodem.android('/nowhere', d))).toEqual([undefined]);
  });

  it('keeps a browser download in memory instead of the file system', async () => {
    fsMock.platform = 'web';
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(IMAGE));
    const ymodem = createYmodem(createCapacitorFiles());
    const [path] = await completions<string>((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d));
    await new Promise((r) => setTimeout(r, 0));
    expect(await completions((d) => ymodem.readFile(path!, undefined, d))).toEqual([IMAGE]);
    expect(fsMock.Filesystem.downloadFile).not.toHaveBeenCalled();
    // The spy sits on the global fetch, and clearing mocks before each test does not take it off,
    // so it is restored here.
    fetchSpy.mockRestore();
  });
});

describe('downloads that end on time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A server that accepts the connection and never answers: only the abort ends it. */
  const silent = () => {
    const aborted: boolean[] = [];
    // The promise never settles, not even on abort; the listener only notes the signal. The caller
    // therefore has to end the wait by its own timer.
    const get = (_url: string, signal: AbortSignal) =>
      new Promise<never>(() => signal.addEventListener('abort', () => aborted.push(true)));
    return { get, aborted };
  };

  it('gives up a silent image download at 60000 ms, not at 59999 ms, and aborts it', async () => {
    const { get, aborted } = silent();
    const ymodem = createYmodem(createMemoryFiles(get));
    const got: (string | undefined)[] = [];
    ymodem.dowloadFile('https://maker.example/fw.bin', (p) => got.push(p));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([undefined]);
    expect(aborted).toEqual([true]);
  });

  it('gives up a silent phone download at 60000 ms, and a late file is not taken', async () => {
    // The empty function only satisfies the type; the promise executor runs at once and puts the
    // real resolve in its place.
    let finish: (v: { path: string }) => void = () => {};
    fsMock.Filesystem.downloadFile.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const ymodem = createYmodem(createCapacitorFiles());
    const got: (string | undefined)[] = [];
    ymodem.dowloadFile('https://maker.example/fw.bin', (p) => got.push(p));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([undefined]);
    // The native download completes after the caller has been told of the failure. Its path must
    // not lead to a second completion.
    finish({ path: '/data/cache/firmware/download-1.bin' });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([undefined]);
  });
});

describe('a downloaded body that is no image', () => {
  const answering = (reply: { body: Uint8Array; contentType?: string; declaredLength?: number }) =>
    createYmodem(createMemoryFiles(async () => ok({ status: 200, ...reply })));
  const html = new TextEncoder().encode('<!DOCTYPE html><html><body>Log in to the Wi-Fi</body></html>');

  // Each row leaves one ground for refusal. The plain text carries good image bytes, so its type
  // alone decides; the page without a type can be known only by its content. IMAGE has 1000 bytes,
  // so the short body brings 1000 of the 20000 declared.
  it.each([
    ['an HTML page sent as HTML', { body: html, contentType: 'text/html; charset=utf-8' }],
    ['a plain text', { body: IMAGE, contentType: 'text/plain' }],
    ['an HTML page without a type', { body: html }],
    ['an empty body', { body: new Uint8Array(0), contentType: 'application/octet-stream' }],
    ['a body shorter than declared', { body: IMAGE.subarray(0, 1024), declaredLength: 20000 }],
  ])('refuses %s', async (_name, reply) => {
    const ymodem = answering(reply);
    const [path] = await completions<string>((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d));
    // Looked at from the end of the chain: whatever the download handed over, no bytes may come
    // out of the read.
    expect(await completions((d) => ymodem.readFile(path!, undefined, d))).toEqual([undefined]);
  });

  it('takes an octet stream of the declared length', async () => {
    const ymodem = answering({ body: IMAGE, contentType: 'application/octet-stream', declaredLength: 1000 });
    const [path] = await completions<string>((d) => ymodem.dowloadFile('https://maker.example/fw.bin', d));
    expect(await completions((d) => ymodem.readFile(path!, undefined, d))).toEqual([IMAGE]);
  });
});

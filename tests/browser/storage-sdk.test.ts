// The app's storage client on the storage service's real browser SDK, in Chromium, against
// the signature-checking bucket stand-in: a cross-origin page, so the preflight, the
// signed headers and the exposed reply headers are the browser's own.
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBucket, type BucketOptions, type BucketStandIn } from '../../server/bucket.mjs';
import { phonePage, useBrowser } from './browser';
import type { StorageCredentials } from '@/platform/storage';
import type { Result } from '@/platform/types';

const browser = useBrowser();
const KEY = { id: 'AKID' + 'Dev0Bucket1Key2'.padEnd(32, 'q'), secret: 'dev-secret'.padEnd(32, 'z') };
const BUCKET = 'torqline-1250000000';
const OBJECT = '/Setting/20261223110000.txt';
const BODY = '{"accelerator":{"id":1},"note":{"x":"é中"}}';
/** The app's server token; the stand-in hands credentials to it alone. */
const TOKEN = 'tq-0123456789abcdef';

let vite: ViteDevServer;
let pageUrl: string;
let bucket: BucketStandIn | undefined;

beforeAll(async () => {
  vite = await createServer({
    logLevel: 'warn',
    cacheDir: 'node_modules/.vite-storage-test',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['cos-js-sdk-v5'], entries: [] },
  });
  await vite.listen();
  pageUrl = `${vite.resolvedUrls!.local[0]}tests/browser/fixtures/storage.html`;
});
afterAll(async () => {
  await vite?.close();
});
afterEach(async () => {
  await bucket?.close();
  bucket = undefined;
});

async function open(options: BucketOptions = {}): Promise<{ page: Page; b: BucketStandIn }> {
  bucket = await startBucket({ keys: [KEY], acceptsToken: (t) => t === TOKEN, ...options });
  const { page } = await phonePage(browser());
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.storageReady === true);
  return { page, b: bucket };
}

let clientCount = 0;

/** An upload through a new client, or through the one created under `client`. */
function put(
  page: Page,
  b: BucketStandIn,
  credentials: StorageCredentials,
  { key = OBJECT, body = BODY, client = `c${++clientCount}`, token = TOKEN } = {},
): Promise<Result<{ location: string }>> {
  return page.evaluate(
    ([name, domain, credentials, token, request]) =>
      window.storageTest.put(name, { domain, credentials, token }, request),
    [client, b.url, credentials, token, { bucket: BUCKET, region: 'ap-guangzhou', key, body }] as const,
  );
}

/** The export's upload at `startMs` through a client of its own (another phone). */
function exportAt(
  page: Page,
  b: BucketStandIn,
  body: string,
  startMs: number,
): Promise<Result<{ location: string }>> {
  return page.evaluate(
    ([name, domain, url, token, request, at]) =>
      window.storageTest.exportAt(
        name,
        { domain, credentials: { kind: 'endpoint', url }, token },
        request,
        at,
      ),
    [
      `phone${++clientCount}`,
      b.url,
      b.credentialsUrl,
      TOKEN,
      { bucket: BUCKET, region: 'ap-guangzhou', body },
      startMs,
    ] as const,
  );
}

describe('storage client on the SDK', () => {
  it('uploads with temporary credentials from the credential endpoint and reports the location', async () => {
    const { page, b } = await open();
    const r = await put(page, b, { kind: 'endpoint', url: b.credentialsUrl });
    expect(r).toEqual({ ok: true, value: { location: `127.0.0.1:${b.port}/Setting/20261223110000.txt` } });
    // Stored byte for byte, non-ASCII text included (the signed content-length counts bytes).
    expect(b.objects.get('Setting/20261223110000.txt')?.body).toBe(BODY);
    // The token header makes the credential request cross-origin with a preflight of its own.
    expect(b.requests.map((q) => `${q.method} ${q.path} ${q.status}`)).toEqual([
      'OPTIONS /sts 200',
      'POST /sts 200',
      'OPTIONS /Setting/20261223110000.txt 200',
      'PUT /Setting/20261223110000.txt 200',
    ]);
    await page.context().close();
  });

  it('two phones exporting in the same second get two codes; nobody can overwrite an export', async () => {
    const { page, b } = await open();
    const second = new Date(2026, 11, 23, 11, 0, 0, 400).getTime();
    const [a, c] = await Promise.all([
      exportAt(page, b, '{"phone":{"a":1}}', second),
      exportAt(page, b, '{"phone":{"b":2}}', second),
    ]);
    const locations = [a, c].map((r) => (r.ok ? r.value.location : r.message)).sort();
    expect(locations).toEqual([
      `127.0.0.1:${b.port}/Setting/20261223110000.txt`,
      `127.0.0.1:${b.port}/Setting/20261223110001.txt`,
    ]);
    const stored = [...b.objects.values()].map((o) => o.body).sort();
    expect(stored).toEqual(['{"phone":{"a":1}}', '{"phone":{"b":2}}']);
    // The SDK sent the no-overwrite header, and the bucket answered the later one 409.
    expect(
      b.requests
        .filter((q) => q.method === 'PUT')
        .map((q) => q.status)
        .sort(),
    ).toEqual([200, 200, 409]);

    // A script with credentials of the app: the plain SDK upload (no header) is refused,
    // the app's own client is refused as the name is taken; the export stays as it was.
    const before = b.objects.get('Setting/20261223110000.txt')!.body;
    const forged = '{"controllerr":{"maxPhaseCurrentA":299}}';
    const raw = await page.evaluate(
      ([domain, url, token, request]) => window.storageTest.rawPut(domain, url, token, request),
      [
        b.url,
        b.credentialsUrl,
        TOKEN,
        { bucket: BUCKET, region: 'ap-guangzhou', key: '/Setting/20261223110000.txt', body: forged },
      ] as const,
    );
    expect(raw.statusCode).toBe(403);
    const again = await put(
      page,
      b,
      { kind: 'endpoint', url: b.credentialsUrl },
      { key: '/Setting/20261223110000.txt', body: forged },
    );
    expect(again).toMatchObject({ ok: false, code: 409 });
    expect(!again.ok && again.message).toMatch(/^FileAlreadyExists/);
    expect(b.objects.get('Setting/20261223110000.txt')!.body).toBe(before);
    await page.context().close();
  });

  it('asks for credentials with the app token; without it nothing is uploaded', async () => {
    const { page, b } = await open();
    const r = await put(page, b, { kind: 'endpoint', url: b.credentialsUrl }, { token: '' });
    expect(r.ok).toBe(false);
    expect(b.requests.map((q) => `${q.method} ${q.path} ${q.status}`)).toEqual([
      'OPTIONS /sts 200',
      'POST /sts 403',
    ]);
    expect(b.objects.size).toBe(0);
    await page.context().close();
  });

  it('uploads with a fixed key pair, and a wrong key is refused with the service error', async () => {
    const { page, b } = await open();
    const good = await put(page, b, { kind: 'fixed', secretId: KEY.id, secretKey: KEY.secret });
    expect(good.ok).toBe(true);
    b.objects.clear();
    const wrong = await put(page, b, { kind: 'fixed', secretId: KEY.id, secretKey: 'x'.repeat(32) });
    expect(wrong).toMatchObject({ ok: false, code: 403 });
    expect(!wrong.ok && wrong.message).toMatch(/^SignatureDoesNotMatch/);
    expect(b.objects.size).toBe(0);
    await page.context().close();
  });

  it('a temporary credential that expires while the client keeps it is refused', async () => {
    // The SDK keeps a credential while it has more than a minute left; the bucket's clock
    // runs on past its expiry between two uploads.
    let shift = 0;
    const { page, b } = await open({ credentialSeconds: 120, now: () => Date.now() + shift });
    const endpoint: StorageCredentials = { kind: 'endpoint', url: b.credentialsUrl };
    const first = await put(page, b, endpoint, { client: 'kept', key: '/Setting/20261223110001.txt' });
    expect(first.ok).toBe(true);
    shift = 121_000;
    const later = await put(page, b, endpoint, { client: 'kept', key: '/Setting/20261223110002.txt' });
    expect(later).toMatchObject({ ok: false, code: 403 });
    expect(!later.ok && later.message).toMatch(/^ExpiredToken/);
    expect(b.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
    expect([...b.objects.keys()]).toEqual(['Setting/20261223110001.txt']);
    await page.context().close();
  });

  it.each([
    ['the credential endpoint is missing', (b: BucketStandIn) => b.url + '/no-such-endpoint', {}],
    ['the credential endpoint refuses', (b: BucketStandIn) => b.credentialsUrl, { refuse: true }],
    ['the connection drops', (b: BucketStandIn) => b.credentialsUrl, { drop: true }],
  ])('fails, never hangs, when %s', async (_, url, faults) => {
    const { page, b } = await open({ faults });
    const r = await put(page, b, { kind: 'endpoint', url: url(b) });
    expect(r.ok).toBe(false);
    expect(b.objects.size).toBe(0);
    await page.context().close();
  });
});

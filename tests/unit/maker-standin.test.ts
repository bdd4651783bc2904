// The maker's stand-in as its clients see it, over real HTTP: what the firmware and
// factory-set screens will download and read.

import { connect, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMakerHandler, startMaker, type Maker } from '../../server/maker.mjs';
import { startServers } from '../../server/index.mjs';

/**
 * One instance serves most tests here. Port 0 lets the system pick free ports, so addresses must
 * be taken from maker.urls.
 */
let maker: Maker;
beforeAll(async () => {
  maker = await startMaker({ ports: { zhHans: 0, other: 0 } });
});
afterAll(() => maker.close());

/**
 * Reads the body as text and leaves parsing to the caller. Headers given by a test come last and
 * can replace the default token.
 */
const post = async (path: string, headers: Record<string, string> = {}) => {
  const r = await fetch(maker.urls.other + path, { method: 'POST', headers: { token: '', ...headers } });
  return { status: r.status, text: await r.text(), headers: r.headers };
};

type Entry = Record<string, unknown>;
const list = async (path: string): Promise<Entry[]> =>
  (JSON.parse((await post(path)).text) as { data: Entry[] }).data;

/** mulberry32, written out again from its published definition: the low byte of each output. */
function expectedImage(seed: number, size: number): Uint8Array {
  // Computes the image independently of the server, so the comparison checks the served bytes
  // rather than the server against itself.
  const out = new Uint8Array(size);
  let a = seed >>> 0;
  for (let i = 0; i < size; i++) {
    // The state has to wrap at 32 bits: | 0 does that for the sum and Math.imul for the products.
    // Ordinary multiplication would lose low bits in large products, and the low byte is what is
    // kept.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
  return out;
}

describe('maker stand-in', () => {
  it('lists three firmware images: no code, a six-digit code, and one whose download breaks', async () => {
    const entries = await list('app/getSolidList');
    expect(entries.map((e) => e.password)).toEqual(['', '246810', '']);
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(
        expect.arrayContaining(['namee', 'englishName', 'addtime', 'password', 'fileurl']),
      );
      expect(String(e.fileurl).startsWith(maker.urls.other)).toBe(true);
    }
    const [plain, coded, broken] = await Promise.all(
      entries.map(async (e) => {
        // A broken download may fail in fetch or only while the body is read, so both stand inside
        // the try. Returning null keeps Promise.all from rejecting and losing the other two
        // results.
        try {
          const r = await fetch(String(e.fileurl));
          return new Uint8Array(await r.arrayBuffer());
        } catch {
          return null;
        }
      }),
    );
    expect(plain).toEqual(expectedImage(0x0120b, 4096));
    const codedExpected = expectedImage(0x01300, 20000);
    // The last three bytes, 19997 to 19999, are fixed values laid over the generated ones.
    codedExpected.set([0x1a, 0x1a, 0x1a], 20000 - 3);
    expect(coded).toEqual(codedExpected);
    expect(broken).toBeNull();
  });

  it('serves factory sets as partial documents with the gear members in device form', async () => {
    const sets = await list('app/getParamssJson');
    expect(sets.map((s) => s.password)).toEqual(['', '135790', '']);
    const gears = sets.map((s) => (s.jsonn1 as { gear?: Record<string, unknown> }).gear);
    // The members come in mixed forms: ssState is the text '3' in one set and the number 2 in
    // another, and dirPn may be 1, -1 or blank. Code that reads these sets has to accept each of
    // them.
    expect(gears).toEqual([
      expect.objectContaining({ dirPn: 1, ssState: '3' }),
      expect.objectContaining({ dirPn: -1, ssState: 2 }),
      expect.objectContaining({ dirPn: '' }),
    ]);
  });

  it('serves the about picture and both help pages it names, on the port that was asked', async () => {
    const [about] = await list('app/about');
    const [help] = await list('app/help');
    // Sent to the other port directly, since post() uses only urls.other. The link in the answer
    // must begin with the address that was asked.
    const zh = await fetch(maker.urls.zhHans + 'app/help', { method: 'POST', headers: { token: '' } });
    const [helpZh] = ((await zh.json()) as { data: Entry[] }).data;
    expect(String(helpZh?.url).startsWith(maker.urls.zhHans)).toBe(true);
    for (const [url, type] of [
      [about?.image01url, 'image/svg+xml'],
      [help?.url, 'text/html'],
      [help?.englishUrl, 'text/html'],
    ] as const) {
      const r = await fetch(String(url));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain(type);
    }
  });

  it('answers the browser preflight for the token header', async () => {
    const r = await fetch(maker.urls.other + 'app/about', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'content-type,token' },
    });
    // A browser sends the real request only if the preflight answer allows its origin and its
    // custom token header.
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toContain('token');
  });

  it('takes fault switches per request, limited to one path with @', async () => {
    const about = await post('app/about', { 'x-maker-faults': '500:down@about' });
    const help = await post('app/help', { 'x-maker-faults': '500:down@about' });
    // The fault shows as a code inside the JSON body. The same header sent to app/help has no
    // effect, because the part after @ names about.
    expect(JSON.parse(about.text)).toEqual({ code: 500, msg: 'down' });
    expect(JSON.parse(help.text).code).toBe(200);
  });
});

describe('maker stand-in bounds', () => {
  it('keeps the last 500 requests, each body cut at 4096 characters', async () => {
    const handler = createMakerHandler();
    // The handler is called directly, one request after the other, so the order is certain. Of the
    // requests numbered 0 to 599 the first 100 drop out, which leaves 100 as the oldest.
    for (let i = 0; i < 600; i++)
      await handler.handle({
        method: 'POST',
        url: 'http://127.0.0.1:1/app/help',
        headers: { token: '', n: String(i) },
        body: 'x'.repeat(10_000),
      });
    expect(handler.requests).toHaveLength(500);
    expect(handler.requests[0]?.headers.n).toBe('100');
    expect(handler.requests.at(-1)?.headers.n).toBe('599');
    expect(Math.max(...handler.requests.map((r) => r.body.length))).toBe(4096);
  });

  it('refuses a body over 64 KiB with 413, takes one of 64 KiB', async () => {
    const send = (size: number) =>
      fetch(maker.urls.other + 'app/help', {
        method: 'POST',
        headers: { token: '' },
        body: 'a'.repeat(size),
      });
    // The limit is inclusive: 65536 bytes pass and 65537 are refused. Each 'a' is one byte, so
    // characters and bytes agree.
    expect((await send(64 * 1024)).status).toBe(200);
    expect((await send(64 * 1024 + 1)).status).toBe(413);
  });

  it('closes the connections of one client beyond its cap, keeps the others', async () => {
    // A separate instance keeps the silent answers and the low cap away from the shared one.
    const capped = await startMaker({
      ports: { zhHans: 0, other: 0 },
      faults: 'silent',
      maxConnectionsPerClient: 3,
    });
    const sockets: Socket[] = [];
    try {
      const closed = new Set<number>();
      const opened = await Promise.all(
        [0, 1, 2, 3].map(
          (i) =>
            new Promise<void>((resolve) => {
              // Plain sockets give exactly one connection each and let the test see the server
              // close it, which fetch would hide.
              const s = connect(capped.ports.other, '127.0.0.1', () => {
                s.write('POST /app/help HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n');
                resolve();
              });
              // Node throws when a socket emits an error that has no listener, and a connection
              // turned away may end in a reset.
              s.on('error', () => {});
              s.on('close', () => closed.add(i));
              sockets.push(s);
            }),
        ),
      );
      expect(opened).toHaveLength(4);
      // The close arrives some time after the connection opened, so the count is polled.
      await expect.poll(() => closed.size).toBe(1);
      // A silent answer keeps the first three open; only the fourth was turned away.
      expect(sockets.filter((s) => !s.destroyed)).toHaveLength(3);
    } finally {
      // Runs after a failure too. The client sockets go first, as the unanswered requests would
      // otherwise keep connections open while the maker closes.
      for (const s of sockets) s.destroy();
      await capped.close();
    }
  });
});

describe('launcher', () => {
  it('takes free ports when 8092 and 8093 are held, and configures the app to them', async () => {
    // The ports to be held are picked by the system and handed to the launcher through env, so the
    // test doesn't need 8092 and 8093 themselves.
    const holders = await Promise.all(
      [0, 0].map(
        () =>
          new Promise<import('node:net').Server>((resolve) => {
            const s = createServer();
            s.listen(0, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    const held = holders.map((s) => (s.address() as { port: number }).port);
    const lines: string[] = [];
    const servers = await startServers({
      env: { MAKER_PORT_ZH_HANS: String(held[0]), MAKER_PORT: String(held[1]), BUCKET_PORT: '0' },
      log: (l) => lines.push(l),
    });
    try {
      // The ports in use must be reported back as well: the env for the app is compared with the
      // ports actually opened, not with those requested.
      expect(held).not.toContain(servers.maker.ports.zhHans);
      expect(servers.env).toEqual({
        VITE_API_SCHEME: 'http',
        VITE_API_HOST: '127.0.0.1',
        VITE_API_PORT_ZH_HANS: String(servers.maker.ports.zhHans),
        VITE_API_PORT: String(servers.maker.ports.other),
        VITE_STORAGE_BUCKET: 'torqline-1250000000',
        VITE_STORAGE_DOMAIN: servers.bucket.url,
        VITE_STORAGE_PUBLIC_URL: servers.bucket.url,
        VITE_STORAGE_CREDENTIALS_URL: `${servers.bucket.url}/sts`,
      });
      expect(lines[0]).toMatch(/are taken, using free ones/);
    } finally {
      await servers.close();
      // server.close reports through a callback. Waiting for it makes sure the held ports are
      // released before the test ends.
      await Promise.all(holders.map((s) => new Promise((r) => s.close(r))));
    }
  });
});

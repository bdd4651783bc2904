// The bucket stand-in against signatures made by the storage SDK itself (its static
// signer runs in plain node), so the stand-in and the app cannot share a mistake.
import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import COS from 'cos-js-sdk-v5';
import { afterEach, describe, expect, it } from 'vitest';
import { startBucket, type BucketOptions, type BucketStandIn } from '../../server/bucket.mjs';

const KEY = { id: 'AKID' + 'a1B2c3D4'.repeat(4), secret: 'S3cr3tK3y'.padEnd(32, 'x') };
const OBJECT = '/Setting/20261223110000.txt';
const BODY = '{"accelerator":{"id":1}}';
/** The app's server token; the stand-in is told that it is the only good one. */
const TOKEN = 'tq-0123456789abcdef';

/**
 * Holds the one bucket of the running test, so that the hook below can close it even when an
 * expectation fails halfway.
 */
let bucket: BucketStandIn | undefined;
afterEach(async () => {
  await bucket?.close();
  bucket = undefined;
});

/**
 * The options are spread last, so a test can replace the key list or the token check as well as
 * add a clock, limits or faults.
 */
async function start(options: BucketOptions = {}): Promise<BucketStandIn> {
  bucket = await startBucket({ keys: [KEY], acceptsToken: (t) => t === TOKEN, ...options });
  return bucket;
}

/**
 * Fields left out give a request that is correctly signed with the configured pair. signedBody and
 * signedKey change only what the signature covers, so a test can send something other than what it
 * signed.
 */
interface PutOptions {
  secretId?: string;
  secretKey?: string;
  token?: string;
  key?: string;
  body?: string;
  signedBody?: string;
  signedKey?: string;
  keyTime?: string;
  /** Sends the service's no-overwrite header. */
  forbid?: boolean;
  origin?: string;
}

/** A PUT signed by the SDK over the headers content-length and host, sent by fetch. */
async function put(b: BucketStandIn, o: PutOptions = {}): Promise<Response> {
  const key = o.key ?? OBJECT;
  const body = o.body ?? BODY;
  // URL.host includes the port, as the Host header sent by fetch does. Signing the bare host name
  // would make the signature fail.
  const host = new URL(b.url).host;
  // The signed content-length is counted in bytes, not characters, because that is what travels in
  // the header. Without keyTime the SDK chooses the window from the real clock, which matters in
  // tests that move the bucket's clock.
  const authorization = COS.getAuthorization({
    SecretId: o.secretId ?? KEY.id,
    SecretKey: o.secretKey ?? KEY.secret,
    Method: 'PUT',
    Key: o.signedKey ?? key,
    Query: {},
    Headers: { 'content-length': String(Buffer.byteLength(o.signedBody ?? body)), host },
    ...(o.keyTime ? { KeyTime: o.keyTime } : {}),
  });
  const headers: Record<string, string> = { authorization, 'content-type': 'text/plain' };
  // A missing token leaves the header out altogether instead of sending an empty one.
  if (o.token) headers['x-cos-security-token'] = o.token;
  if (o.forbid) headers['x-cos-forbid-overwrite'] = 'true';
  if (o.origin) headers.origin = o.origin;
  return fetch(b.url + key, { method: 'PUT', body, headers });
}

/**
 * Checks that the answer has the XML error shape with a request id, then returns its code. It
 * consumes the body, so it can be called once for each response.
 */
const errorCode = async (r: Response): Promise<string> => {
  const text = await r.text();
  expect(text).toMatch(/^<\?xml[^>]*\?>\s*<Error>/);
  expect(text).toMatch(/<RequestId>[^<]+<\/RequestId>/);
  return /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
};

/**
 * Fetches temporary credentials and insists on a 200, so callers can use the result directly. The
 * cast is not checked at run time; startTime and expiredTime are in seconds.
 */
async function temporary(b: BucketStandIn, token = TOKEN) {
  const r = await fetch(b.credentialsUrl, { method: 'POST', headers: { token } });
  expect(r.status).toBe(200);
  return (await r.json()) as {
    credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
    startTime: number;
    expiredTime: number;
  };
}

describe('bucket stand-in: signed PUT', () => {
  it('stores a PUT signed with the configured key pair and serves it publicly under Setting/', async () => {
    const b = await start();
    const r = await put(b);
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(r.headers.get('x-cos-request-id')).toBeTruthy();
    expect(b.objects.get('Setting/20261223110000.txt')?.body).toBe(BODY);

    const got = await fetch(b.publicUrl + OBJECT);
    expect(got.status).toBe(200);
    await expect(got.text()).resolves.toBe(BODY);
    // Inside Setting/ an absent object gives 404; outside it the public address answers 403
    // instead.
    const missing = await fetch(b.publicUrl + '/Setting/20990101000000.txt');
    expect(missing.status).toBe(404);
    await expect(errorCode(missing)).resolves.toBe('NoSuchKey');
    // Nothing outside Setting/ is public.
    await put(b, { key: '/private/x.txt' });
    const hidden = await fetch(b.publicUrl + '/private/x.txt');
    expect(hidden.status).toBe(403);
  });

  // Each row spoils one thing and leaves the rest valid. In the third, 24 bytes are signed but 25
  // are sent, so the signed content-length no longer matches.
  it.each([
    ['a wrong secret key', { secretKey: 'wrong'.padEnd(32, 'y') }, 'SignatureDoesNotMatch'],
    ['an unknown key id', { secretId: 'AKID' + 'z'.repeat(32) }, 'InvalidAccessKeyId'],
    ['a body other than the signed one', { body: BODY + ' ', signedBody: BODY }, 'SignatureDoesNotMatch'],
    [
      'another object than the signed one',
      { signedKey: '/Setting/20261223110001.txt' },
      'SignatureDoesNotMatch',
    ],
  ])('refuses %s with the storage service error', async (_, o, code) => {
    const b = await start();
    const r = await put(b, o);
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe(code);
    // A refused PUT must leave nothing behind, not even an empty object.
    expect(b.objects.size).toBe(0);
  });

  it('refuses a signature whose time is over', async () => {
    // The bucket's clock runs an hour ahead while the SDK signs with the real one, so the
    // signature window has already ended for the bucket.
    const b = await start({ now: () => Date.now() + 3600_000 });
    const r = await put(b);
    expect(r.status).toBe(403);
    // An unsigned PUT gets the same AccessDenied code, so the message is checked too. errorCode
    // returns only the code, hence the direct read.
    const text = await r.text();
    expect(text).toContain('<Code>AccessDenied</Code>');
    expect(text).toContain('<Message>Request has expired</Message>');
  });

  it('refuses a PUT without any signature', async () => {
    const b = await start();
    // Calls fetch directly because the put helper adds an authorization header to every request.
    const r = await fetch(b.url + OBJECT, { method: 'PUT', body: BODY });
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe('AccessDenied');
  });
});

describe('bucket stand-in: temporary credentials', () => {
  // Turns issued credentials into put options. The signature window is set to the credential's own
  // lifetime instead of being left to the SDK.
  const signedWith = (c: Awaited<ReturnType<typeof temporary>>) => ({
    secretId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    keyTime: `${c.startTime};${c.expiredTime}`,
    token: c.credentials.sessionToken,
  });

  it('issues 15-minute credentials to the app token only, good for write-once PUTs under Setting/', async () => {
    // The SDK signs with the real clock: the stand-in's runs from a whole second of it.
    const clock = Math.floor(Date.now() / 1000) * 1000;
    // The clock stands still for the whole test, which is why startTime can be compared with an
    // exact value below.
    const b = await start({ credentialSeconds: 3600, now: () => clock });
    // No token, an empty one and someone else's are all refused in the same way.
    for (const headers of [{}, { token: '' }, { token: 'tq-someone-else' }] as Record<string, string>[]) {
      const refused = await fetch(b.credentialsUrl, { method: 'POST', headers });
      expect(refused.status).toBe(403);
    }
    // fetch sends a GET when no method is given; even with the right token that is a 405.
    expect((await fetch(b.credentialsUrl, { headers: { token: TOKEN } })).status).toBe(405);
    const c = await temporary(b);
    expect(c.credentials.tmpSecretId).toMatch(/^AKID[A-Za-z0-9]{32}$/);
    expect(c.credentials.tmpSecretKey).toHaveLength(32);
    expect(c.startTime).toBe(clock / 1000);
    // Asked for an hour, given 900 s.
    expect(c.expiredTime - c.startTime).toBe(900);
    const signed = signedWith(c);
    const ok = await put(b, { ...signed, forbid: true });
    expect(ok.status).toBe(200);

    // The explicit undefined overrides the token from the spread. The signature is still good, so
    // the missing session token alone must cause the refusal.
    const noToken = await put(b, { ...signed, token: undefined, forbid: true });
    expect(noToken.status).toBe(403);
    await expect(errorCode(noToken)).resolves.toBe('InvalidToken');

    // The put helper signs the key it sends, so this signature matches; the refusal comes from the
    // path lying outside Setting/.
    const elsewhere = await put(b, { ...signed, forbid: true, key: '/private/x.txt' });
    expect(elsewhere.status).toBe(403);
    await expect(errorCode(elsewhere)).resolves.toBe('AccessDenied');
  });

  it('never lets anyone overwrite an export: without the no-overwrite header refused, with it 409', async () => {
    const b = await start();
    const first = await put(b, { ...signedWith(await temporary(b)), forbid: true });
    expect(first.status).toBe(200);
    // Someone else with credentials of the app, rewriting the set (phase current 80 → 299).
    const forged = '{"controllerr":{"maxPhaseCurrentA":299}}';
    // A second, independent set of credentials for the same app token: being entitled to write
    // does not include replacing an existing object.
    const attacker = signedWith(await temporary(b));
    // Without the no-overwrite header temporary credentials are refused outright; with it, as in
    // the next request, the check for an existing object answers 409.
    const plain = await put(b, { ...attacker, body: forged });
    expect(plain.status).toBe(403);
    await expect(errorCode(plain)).resolves.toBe('AccessDenied');
    const taken = await put(b, { ...attacker, body: forged, forbid: true });
    expect(taken.status).toBe(409);
    await expect(errorCode(taken)).resolves.toBe('FileAlreadyExists');
    expect(b.objects.get('Setting/20261223110000.txt')?.body).toBe(BODY);
    // A fixed key pair (a developer's own bucket) overwrites only without the header.
    expect((await put(b, { body: forged, forbid: true })).status).toBe(409);
    // This has to come last, since it is the one PUT in the test that really replaces the object.
    expect((await put(b, { body: forged })).status).toBe(200);
  });

  it('refuses a temporary credential once it has expired', async () => {
    let clock = Date.now();
    const b = await start({ now: () => clock });
    const c = await temporary(b);
    // 900 s is the longest life a temporary credential gets, so it is over now. The bucket reads
    // the variable through the closure, so its time moves while it is running.
    clock += 900_000;
    const r = await put(b, { ...signedWith(c), forbid: true });
    expect(r.status).toBe(403);
    // The signature window ends at the same moment, yet the expected code is that of the expired
    // token, not the AccessDenied of an expired signature.
    await expect(errorCode(r)).resolves.toBe('ExpiredToken');
    expect(b.objects.size).toBe(0);
  });

  it.each([
    ['3600 s is taken', 3600, 200],
    ['3601 s is refused', 3601, 403],
    ['100 years is refused', 100 * 365 * 86400, 403],
  ])('a signature window of %s', async (_, seconds, status) => {
    const b = await start();
    const nowSec = Math.floor(Date.now() / 1000);
    // Starting 10 s in the past keeps the window open despite rounding to whole seconds. With 3600
    // s it ends 3590 s from now; what is judged is its length, and one second more is refused.
    const r = await put(b, { keyTime: `${nowSec - 10};${nowSec - 10 + seconds}` });
    expect(r.status).toBe(status);
    if (status === 403) await expect(errorCode(r)).resolves.toBe('AccessDenied');
  });
});

/** Sends a PUT with a declared body length and writes only `send` bytes of it; resolves with the answer. */
function partialPut(
  b: BucketStandIn,
  headers: Record<string, string>,
  declared: number,
  send: number,
): Promise<{ status: number; body: string }> {
  // Uses node's http client so that the declared length can differ from what is sent. The request
  // is never ended: a server that waited for the rest of the body would leave this promise pending
  // until the test times out.
  return new Promise((resolve, reject) => {
    const req = httpRequest(b.url + OBJECT, {
      method: 'PUT',
      headers: { ...headers, 'content-length': String(declared) },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    // The server may cut the connection after answering while body bytes are still owed. Without a
    // listener that error event would be thrown; the answer itself has already resolved the
    // promise.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(send, 0x41));
  });
}

describe('bucket stand-in: bodies and connections', () => {
  it('answers an unsigned 300 MB PUT before reading its body, and caps signed bodies', async () => {
    const b = await start({ maxBodyBytes: 64 * 1024 });
    // Declares 314,572,800 bytes but writes only 16,384, so the 403 must be decided from the
    // headers.
    const unsigned = await partialPut(b, {}, 300 * 1024 * 1024, 16 * 1024);
    expect(unsigned.status).toBe(403);
    expect(unsigned.body).toContain('<Code>AccessDenied</Code>');
    // Zero body bytes on the last request shows that the answer came without taking in what had
    // been sent.
    expect(b.requests.at(-1)?.bodyBytes).toBe(0);

    const host = new URL(b.url).host;
    // Signs the declared length properly, so the request gets past the signature check and the 413
    // below is due to size alone.
    const sign = (length: number) =>
      COS.getAuthorization({
        SecretId: KEY.id,
        SecretKey: KEY.secret,
        Method: 'PUT',
        Key: OBJECT,
        Query: {},
        Headers: { 'content-length': String(length), host },
      });
    const declaredTooLarge = await partialPut(
      b,
      { authorization: sign(300 * 1024 * 1024) },
      300 * 1024 * 1024,
      1024,
    );
    expect(declaredTooLarge.status).toBe(413);
    expect(declaredTooLarge.body).toContain('<Code>EntityTooLarge</Code>');
    expect(b.requests.at(-1)?.bodyBytes).toBe(0);
    expect(b.objects.size).toBe(0);
    // Exactly 65,536 bytes equals the cap and is accepted, so the limit is inclusive.
    expect((await put(b, { body: 'x'.repeat(64 * 1024) })).status).toBe(200);
  });

  it('closes connections past the cap for one client, and silent ones after the head time-out', async () => {
    const b = await start({ maxConnectionsPerClient: 4, headersTimeoutMs: 1000 });
    const closed: boolean[] = [];
    const sockets: Socket[] = [];
    for (let i = 0; i < 6; i++) {
      // Plain TCP connections that never send a byte, so no request head ever arrives on them.
      const socket = connect(b.port, '127.0.0.1');
      const index = i;
      closed[index] = false;
      socket.on('close', () => (closed[index] = true));
      socket.on('error', () => undefined);
      sockets.push(socket);
      // Waiting for each connection before opening the next fixes their order: indexes 4 and 5 are
      // the two past the cap of four.
      await new Promise((r) => socket.once('connect', r));
    }
    await until(() => closed[4] === true && closed[5] === true);
    expect(closed.slice(0, 4)).toEqual([false, false, false, false]);
    // The silent four go when the head time-out passes (node checks it about once a second).
    await until(() => closed.every(Boolean), 4000);
    // Once the silent connections are gone, the same client must be able to connect and store
    // again.
    expect((await put(b)).status).toBe(200);
    for (const s of sockets) s.destroy();
  });
});

/**
 * Polls every 20 ms until the condition holds and throws after the limit, so a condition that
 * never comes true fails here with a clear message. It is tested before any waiting.
 */
async function until(done: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('bucket stand-in: CORS and faults', () => {
  it('answers CORS for the app origins only and exposes ETag and x-cos-request-id', async () => {
    const b = await start();
    // Node's fetch lets the caller set Origin and the access-control request headers, which a
    // browser reserves for itself, so a preflight can be written by hand.
    const preflight = (origin: string) =>
      fetch(b.url + OBJECT, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type,x-cos-security-token',
        },
      });
    // An allowed origin is echoed back as itself, not answered with a wildcard.
    for (const origin of ['http://127.0.0.1:5173', 'https://localhost', 'capacitor://localhost']) {
      const pre = await preflight(origin);
      expect(pre.status).toBe(200);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const pre = await preflight('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-cos-security-token',
    );
    // The second origin merely begins like an allowed one, so a prefix comparison would let it
    // through; the whole origin has to match.
    for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example', 'null']) {
      const refused = await preflight(origin);
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
    // A browser script can read these two answer headers from another origin only when they are
    // listed as exposed.
    const r = await put(b, { origin: 'https://localhost' });
    const exposed = (r.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed).toContain('etag');
    expect(exposed).toContain('x-cos-request-id');
    // Only the missing allow-origin header is checked here; without it a browser keeps the answer
    // from the page.
    const foreign = await put(b, { origin: 'https://evil.example', key: '/Setting/20261223110009.txt' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses, drops and delays as switched, also through POST /__faults', async () => {
    const waits: number[] = [];
    // The injected sleep records the wait and returns at once, so the delay is checked without
    // spending 2.5 s.
    const b = await start({ sleep: async (ms) => void waits.push(ms) });
    b.setFaults({ refuse: true });
    const refused = await put(b);
    expect(refused.status).toBe(403);
    await expect(errorCode(refused)).resolves.toBe('AccessDenied');

    await fetch(b.url + '/__faults?drop=1', { method: 'POST' });
    await expect(put(b)).rejects.toThrow();
    await expect(fetch(b.publicUrl + OBJECT)).rejects.toThrow();

    // This call is answered although drop is still on, so switching remains possible while the
    // bucket drops other requests.
    const switched = await fetch(b.url + '/__faults?slow=2500', { method: 'POST' });
    // Each POST replaces the whole set: drop is off again simply because this query does not name
    // it.
    await expect(switched.json()).resolves.toEqual({
      refuse: false,
      slow: 2500,
      drop: false,
      wrongkey: false,
    });
    expect((await put(b)).status).toBe(200);
    // One entry, from the PUT; the switching call itself was not delayed.
    expect(waits).toEqual([2500]);

    // A POST without a query switches every fault off. The waits stay at one entry, so the public
    // read was not slowed.
    await fetch(b.url + '/__faults', { method: 'POST' });
    expect((await fetch(b.publicUrl + OBJECT)).status).toBe(200);
    expect(waits).toEqual([2500]);
  });

  it('switches faults neither by GET nor from a web page', async () => {
    const b = await start();
    const byGet = await fetch(b.url + '/__faults?refuse=1');
    expect(byGet.status).toBe(405);
    // A page's form post carries its Origin.
    const fromPage = await fetch(b.url + '/__faults?refuse=1', {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:5173', 'content-type': 'text/plain' },
    });
    expect(fromPage.status).toBe(403);
    // The PUT succeeds, so neither attempt switched refuse on.
    expect((await put(b)).status).toBe(200);
  });

  it('hands out a wrong secret key when switched, and the PUT signed with it is refused', async () => {
    // Handing out the credentials still succeeds; the fault appears only when a signature made
    // with the key is checked. Token, window and header are all in order here, which leaves the
    // key as the only cause.
    const b = await start({ faults: { wrongkey: true } });
    const c = await temporary(b);
    const r = await put(b, {
      secretId: c.credentials.tmpSecretId,
      secretKey: c.credentials.tmpSecretKey,
      token: c.credentials.sessionToken,
      keyTime: `${c.startTime};${c.expiredTime}`,
      forbid: true,
    });
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe('SignatureDoesNotMatch');
  });
});

// The bucket stand-in against signatures made by the storage SDK itself (its static
// signer runs in plain node), so the stand-in and the app cannot share a mistake.
import COS from 'cos-js-sdk-v5';
import { afterEach, describe, expect, it } from 'vitest';
import { startBucket, type BucketOptions, type BucketStandIn } from '../../server/bucket.mjs';

const KEY = { id: 'AKID' + 'a1B2c3D4'.repeat(4), secret: 'S3cr3tK3y'.padEnd(32, 'x') };
const OBJECT = '/Setting/20261223110000.txt';
const BODY = '{"accelerator":{"id":1}}';

let bucket: BucketStandIn | undefined;
afterEach(async () => {
  await bucket?.close();
  bucket = undefined;
});

async function start(options: BucketOptions = {}): Promise<BucketStandIn> {
  bucket = await startBucket({ keys: [KEY], ...options });
  return bucket;
}

interface PutOptions {
  secretId?: string;
  secretKey?: string;
  token?: string;
  key?: string;
  body?: string;
  signedBody?: string;
  signedKey?: string;
  keyTime?: string;
}

/** A PUT signed by the SDK over the headers content-length and host, sent by fetch. */
async function put(b: BucketStandIn, o: PutOptions = {}): Promise<Response> {
  const key = o.key ?? OBJECT;
  const body = o.body ?? BODY;
  const host = new URL(b.url).host;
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
  if (o.token) headers['x-cos-security-token'] = o.token;
  return fetch(b.url + key, { method: 'PUT', body, headers });
}

const errorCode = async (r: Response): Promise<string> => {
  const text = await r.text();
  expect(text).toMatch(/^<\?xml[^>]*\?>\s*<Error>/);
  expect(text).toMatch(/<RequestId>[^<]+<\/RequestId>/);
  return /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
};

async function temporary(b: BucketStandIn) {
  const r = await fetch(b.credentialsUrl, { method: 'POST' });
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
    const missing = await fetch(b.publicUrl + '/Setting/20990101000000.txt');
    expect(missing.status).toBe(404);
    await expect(errorCode(missing)).resolves.toBe('NoSuchKey');
    // Nothing outside Setting/ is public.
    await put(b, { key: '/private/x.txt' });
    const hidden = await fetch(b.publicUrl + '/private/x.txt');
    expect(hidden.status).toBe(403);
  });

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
    expect(b.objects.size).toBe(0);
  });

  it('refuses a signature whose time is over', async () => {
    const b = await start({ now: () => Date.now() + 3600_000 });
    const r = await put(b);
    expect(r.status).toBe(403);
    const text = await r.text();
    expect(text).toContain('<Code>AccessDenied</Code>');
    expect(text).toContain('<Message>Request has expired</Message>');
  });

  it('refuses a PUT without any signature', async () => {
    const b = await start();
    const r = await fetch(b.url + OBJECT, { method: 'PUT', body: BODY });
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe('AccessDenied');
  });
});

describe('bucket stand-in: temporary credentials', () => {
  it('issues short-lived credentials that sign a PUT under Setting/ with their token', async () => {
    // The SDK signs with the real clock: the stand-in's runs from a whole second of it.
    const clock = Math.floor(Date.now() / 1000) * 1000;
    const b = await start({ credentialSeconds: 900, now: () => clock });
    const c = await temporary(b);
    expect(c.credentials.tmpSecretId).toMatch(/^AKID[A-Za-z0-9]{32}$/);
    expect(c.credentials.tmpSecretKey).toHaveLength(32);
    expect(c.startTime).toBe(clock / 1000);
    expect(c.expiredTime - c.startTime).toBe(900);
    const signed = {
      secretId: c.credentials.tmpSecretId,
      secretKey: c.credentials.tmpSecretKey,
      keyTime: `${c.startTime};${c.expiredTime}`,
    };
    const ok = await put(b, { ...signed, token: c.credentials.sessionToken });
    expect(ok.status).toBe(200);

    const noToken = await put(b, signed);
    expect(noToken.status).toBe(403);
    await expect(errorCode(noToken)).resolves.toBe('InvalidToken');

    const elsewhere = await put(b, { ...signed, token: c.credentials.sessionToken, key: '/private/x.txt' });
    expect(elsewhere.status).toBe(403);
    await expect(errorCode(elsewhere)).resolves.toBe('AccessDenied');
  });

  it('refuses a temporary credential once it has expired', async () => {
    let clock = Date.now();
    const b = await start({ credentialSeconds: 900, now: () => clock });
    const c = await temporary(b);
    clock += 900_000;
    const r = await put(b, {
      secretId: c.credentials.tmpSecretId,
      secretKey: c.credentials.tmpSecretKey,
      token: c.credentials.sessionToken,
      keyTime: `${c.startTime};${c.expiredTime + 3600}`,
    });
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe('ExpiredToken');
    expect(b.objects.size).toBe(0);
  });
});

describe('bucket stand-in: CORS and faults', () => {
  it('answers the preflight and exposes ETag and x-cos-request-id', async () => {
    const b = await start();
    const pre = await fetch(b.url + OBJECT, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-cos-security-token',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-cos-security-token',
    );
    const r = await put(b);
    const exposed = (r.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed).toContain('etag');
    expect(exposed).toContain('x-cos-request-id');
  });

  it('refuses, drops and delays as switched, also through /__faults', async () => {
    const waits: number[] = [];
    const b = await start({ sleep: async (ms) => void waits.push(ms) });
    b.setFaults({ refuse: true });
    const refused = await put(b);
    expect(refused.status).toBe(403);
    await expect(errorCode(refused)).resolves.toBe('AccessDenied');

    await fetch(b.url + '/__faults?drop=1');
    await expect(put(b)).rejects.toThrow();
    await expect(fetch(b.publicUrl + OBJECT)).rejects.toThrow();

    const switched = await fetch(b.url + '/__faults?slow=2500');
    await expect(switched.json()).resolves.toEqual({
      refuse: false,
      slow: 2500,
      drop: false,
      wrongkey: false,
    });
    expect((await put(b)).status).toBe(200);
    expect(waits).toEqual([2500]);

    await fetch(b.url + '/__faults');
    expect((await fetch(b.publicUrl + OBJECT)).status).toBe(200);
    expect(waits).toEqual([2500]);
  });

  it('hands out a wrong secret key when switched, and the PUT signed with it is refused', async () => {
    const b = await start({ faults: { wrongkey: true } });
    const c = await temporary(b);
    const r = await put(b, {
      secretId: c.credentials.tmpSecretId,
      secretKey: c.credentials.tmpSecretKey,
      token: c.credentials.sessionToken,
      keyTime: `${c.startTime};${c.expiredTime}`,
    });
    expect(r.status).toBe(403);
    await expect(errorCode(r)).resolves.toBe('SignatureDoesNotMatch');
  });
});

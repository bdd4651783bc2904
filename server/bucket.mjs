// Local stand-in for the settings bucket: the object storage service's PUT with its
// request signature checked, public GET under Setting/, CORS for the app's own origins,
// and a credential endpoint that issues short-lived temporary credentials to the app.
//
// Routes (one port):
//   OPTIONS *                 CORS preflight; answered for the app's origins only
//   PUT  /<key>               stores the body; needs a valid "Authorization" signature
//                             (q-sign-algorithm=sha1) made with a fixed key pair given in
//                             `keys`, or with temporary credentials from /sts together with
//                             their "x-cos-security-token". The signature is checked before
//                             a byte of the body is read, and bodies are capped (`maxBodyBytes`,
//                             413 EntityTooLarge). Temporary credentials may write under
//                             Setting/ only, and only write-once: the request must carry
//                             "x-cos-forbid-overwrite: true". With that header an existing
//                             object is never replaced (409 FileAlreadyExists).
//   GET  /Setting/<name>      public read, no credentials; 404 NoSuchKey when absent
//   POST /sts                 temporary credentials, only for a request whose "token" header
//                             holds a token of the app's server (`acceptsToken`); they last
//                             at most 15 minutes:
//                             { credentials: { tmpSecretId, tmpSecretKey, sessionToken },
//                               startTime, expiredTime } (seconds)
//   POST /__faults            sets the fault switches from the query (?refuse=1&slow=300&drop=1&wrongkey=1;
//                             an empty query clears them) and answers the switches in force.
//                             Only from loopback and never from a web page (a request with an
//                             Origin header is refused), so no page can switch them.
//
// Refusals carry the storage service's XML error body (<Error><Code>...</Code>...) with
// status 403: InvalidAccessKeyId (unknown key id), SignatureDoesNotMatch (wrong secret or a
// changed request), AccessDenied "Request has expired" (signature time over, or a signature
// whose key or sign time spans more than an hour), ExpiredToken (temporary credential past
// its expiry), InvalidToken (security token missing or not the credential's).
//
// Connections: at most `maxConnectionsPerClient` open connections per client address
// (default 64; more are closed at once), and a connection that sends no whole request
// head within `headersTimeoutMs` (default 10 s) is closed.
//
// Fault switches (options.faults, setFaults(), or POST /__faults); they apply to PUT, GET and
// /sts, never to the preflight or /__faults itself (wrongkey to /sts only):
//   refuse   every request answered 403 AccessDenied
//   slow     milliseconds to wait before answering
//   drop     the connection is closed without an answer
//   wrongkey /sts hands out a secret key other than the one the bucket checks, so the
//            uploads signed with it are refused with SignatureDoesNotMatch
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

/** The demo's bucket name (name-appid, as the SDK wants it) and its port when free. */
export const DEMO_BUCKET = 'torqline-1250000000';
export const DEMO_PORT = 8094;

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (n) => Array.from(randomBytes(n), (b) => ALPHANUM[b % ALPHANUM.length]).join('');

/** URL encoding as the signature defines it (encodeURIComponent plus !'()*). */
export const safeEncode = (s) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

const hmacHex = (key, text) => createHmac('sha1', key).update(text).digest('hex');
const sha1Hex = (text) => createHash('sha1').update(text).digest('hex');

/** `name=value` pairs, names lower-cased and encoded, sorted by name, joined by "&". */
function pairs(entries) {
  return entries
    .map(([k, v]) => [safeEncode(k).toLowerCase(), safeEncode(v ?? '')])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * The request signature, step by step: SignKey from the key time, the canonical HTTP
 * string, the string to sign, and the HMAC over it.
 */
export function signature({ secretKey, keyTime, signTime, method, pathname, query, headers }) {
  const signKey = hmacHex(secretKey, keyTime);
  const httpString = [method.toLowerCase(), pathname, pairs(query), pairs(headers), ''].join('\n');
  const stringToSign = ['sha1', signTime, sha1Hex(httpString), ''].join('\n');
  return hmacHex(signKey, stringToSign);
}

function parseAuthorization(text) {
  const fields = {};
  for (const part of String(text ?? '').split('&')) {
    const at = part.indexOf('=');
    if (at > 0) fields[part.slice(0, at)] = part.slice(at + 1);
  }
  return fields;
}

const xmlEscape = (s) =>
  String(s).replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c],
  );

/** The longest lifetime of issued temporary credentials, and the longest signature window. */
export const MAX_CREDENTIAL_SECONDS = 900;
export const MAX_SIGNATURE_WINDOW_SECONDS = 3600;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** The app's origins: the phone shells, and any page served from this machine (the demo, the tests). */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

const isLoopback = (address) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/**
 * Starts the stand-in on 127.0.0.1.
 * @param {object} [options]
 * @param {number} [options.port] 0 (default) picks a free port
 * @param {string} [options.bucket] the bucket's name, for the app's configuration
 * @param {string} [options.host]
 * @param {{ id: string, secret: string }[]} [options.keys] fixed key pairs that may sign
 * @param {(token: string) => boolean} [options.acceptsToken] whether a token is one the app's
 *   server issued; /sts issues credentials only then (default: never)
 * @param {number} [options.credentialSeconds] lifetime of issued temporary credentials (default and at most 900)
 * @param {string[]} [options.origins] origins answered by CORS besides loopback pages (default: the phone shells)
 * @param {number} [options.maxBodyBytes] the largest PUT body (default 1 MiB)
 * @param {number} [options.maxConnectionsPerClient] default 64
 * @param {number} [options.headersTimeoutMs] default 10000
 * @param {() => number} [options.now] the stand-in's clock in milliseconds (default Date.now)
 * @param {{ refuse?: boolean, slow?: number, drop?: boolean, wrongkey?: boolean }} [options.faults]
 * @param {(ms: number) => Promise<void>} [options.sleep] how "slow" waits (tests pass their own)
 */
export async function startBucket(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const keys = new Map((options.keys ?? []).map((k) => [k.id, k.secret]));
  const acceptsToken = options.acceptsToken ?? (() => false);
  const credentialSeconds = Math.min(
    options.credentialSeconds ?? MAX_CREDENTIAL_SECONDS,
    MAX_CREDENTIAL_SECONDS,
  );
  const origins = new Set(options.origins ?? APP_ORIGINS);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxConnections = options.maxConnectionsPerClient ?? 64;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  let faults = { ...(options.faults ?? {}) };
  /** Issued temporary credentials by id. */
  const issued = new Map();
  /** Stored objects by key (no leading slash): { body, etag, contentType }. */
  const objects = new Map();
  /** Every request seen: method, path, status, and how many body bytes were read. */
  const requests = [];
  let requestCount = 0;

  const requestId = () => `${(++requestCount).toString(16).padStart(8, '0')}-${randomText(12)}`;
  const originAllowed = (origin) => origins.has(origin) || LOOPBACK_ORIGIN.test(origin);

  function cors(req, res) {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !originAllowed(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, x-cos-request-id, Content-Length, Date');
  }

  function log(req, status, extra = {}) {
    requests.push({ method: req.method, path: req.url, status, bodyBytes: req.bodyBytes ?? 0, ...extra });
  }

  function send(req, res, status, body, headers = {}) {
    const id = requestId();
    res.writeHead(status, { 'x-cos-request-id': id, ...headers });
    res.end(body);
    log(req, status);
    return id;
  }

  function sendError(req, res, status, code, message) {
    const resource = `${req.headers.host ?? ''}${req.url ?? ''}`;
    const id = requestId();
    const body =
      `<?xml version='1.0' encoding='utf-8' ?>\n<Error>\n` +
      `\t<Code>${xmlEscape(code)}</Code>\n\t<Message>${xmlEscape(message)}</Message>\n` +
      `\t<Resource>${xmlEscape(resource)}</Resource>\n\t<RequestId>${id}</RequestId>\n</Error>`;
    const headers = { 'Content-Type': 'application/xml', 'x-cos-request-id': id };
    // A refused PUT's body is never read: the connection ends with the answer.
    if (req.method === 'PUT' && !req.readableEnded) headers.Connection = 'close';
    res.writeHead(status, headers);
    res.end(body);
    log(req, status, { code });
  }

  /** Checks the request's signature; answers the refusal itself and returns false when it fails. */
  function authorized(req, res, pathname, url) {
    const auth = parseAuthorization(req.headers.authorization);
    const nowSec = Math.floor(now() / 1000);
    if (auth['q-sign-algorithm'] !== 'sha1' || !auth['q-ak'] || !auth['q-signature']) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return false;
    }
    const temp = issued.get(auth['q-ak']);
    const secret = temp ? temp.secret : keys.get(auth['q-ak']);
    if (secret === undefined) {
      sendError(req, res, 403, 'InvalidAccessKeyId', 'The access key Id format you provided is invalid.');
      return false;
    }
    if (temp) {
      if (req.headers['x-cos-security-token'] !== temp.token) {
        sendError(req, res, 403, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
        return false;
      }
      if (nowSec >= temp.expiredTime) {
        sendError(req, res, 403, 'ExpiredToken', 'The provided token has expired.');
        return false;
      }
    }
    /** @returns {[number, number] | null} */
    const window = (text) => {
      // A missing half reads NaN, as `Number(undefined)` would.
      const [start = NaN, end = NaN] = String(text ?? '')
        .split(';')
        .map(Number);
      return Number.isFinite(start) && Number.isFinite(end) && end >= start ? [start, end] : null;
    };
    const signTime = window(auth['q-sign-time']);
    const keyTime = window(auth['q-key-time']);
    // A signature is good for an hour at most: a leaked one must not work for years.
    const tooLong = [signTime, keyTime].some((w) => w && w[1] - w[0] > MAX_SIGNATURE_WINDOW_SECONDS);
    if (!signTime || !keyTime || tooLong || nowSec > signTime[1] || nowSec < signTime[0] - 900) {
      sendError(req, res, 403, 'AccessDenied', 'Request has expired');
      return false;
    }
    const headerNames = String(auth['q-header-list'] ?? '')
      .split(';')
      .filter(Boolean);
    const paramNames = String(auth['q-url-param-list'] ?? '')
      .split(';')
      .filter(Boolean);
    // The host must be signed, or a signature could be replayed against another bucket.
    const missingHeader = headerNames.some((n) => req.headers[n] === undefined);
    const missingParam = paramNames.some((n) => !url.searchParams.has(n));
    const expected =
      !headerNames.includes('host') || missingHeader || missingParam
        ? ''
        : signature({
            secretKey: secret,
            keyTime: auth['q-key-time'] ?? '',
            signTime: auth['q-sign-time'] ?? '',
            method: req.method ?? '',
            pathname,
            query: paramNames.map((n) => [n, url.searchParams.get(n)]),
            headers: headerNames.map((n) => [n, String(req.headers[n])]),
          });
    if (!expected || expected !== auth['q-signature']) {
      sendError(
        req,
        res,
        403,
        'SignatureDoesNotMatch',
        'The Signature you specified is invalid. Check your key and signing method.',
      );
      return false;
    }
    // What the app's credentials allow: write-once uploads under Setting/.
    if (temp && (!pathname.startsWith('/Setting/') || !forbidsOverwrite(req))) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return false;
    }
    return true;
  }

  const forbidsOverwrite = (req) =>
    String(req.headers['x-cos-forbid-overwrite'] ?? '').toLowerCase() === 'true';

  /** The body, or null when it grew past `limit` (the rest is never read). */
  function readBody(req, limit = maxBodyBytes) {
    return new Promise((resolve, reject) => {
      const chunks = [];
      req.bodyBytes = 0;
      const onData = (c) => {
        req.bodyBytes += c.length;
        if (req.bodyBytes > limit) {
          req.off('data', onData);
          req.pause();
          resolve(null);
          return;
        }
        chunks.push(c);
      };
      req.on('data', onData);
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  function issueCredentials(req, res) {
    const token = req.headers.token;
    if (typeof token !== 'string' || token === '' || !acceptsToken(token)) {
      send(req, res, 403, JSON.stringify({ error: 'a token of the app is required' }), {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      });
      return;
    }
    const startTime = Math.floor(now() / 1000);
    const expiredTime = startTime + credentialSeconds;
    const tmpSecretId = 'AKID' + randomText(32);
    const credential = { secret: randomText(32), token: randomText(64), expiredTime };
    issued.set(tmpSecretId, credential);
    // Expired credentials are of no use to anyone: the map does not grow without end.
    for (const [id, c] of issued) if (c.expiredTime <= startTime) issued.delete(id);
    const handedOut = faults.wrongkey ? randomText(32) : credential.secret;
    const body = JSON.stringify({
      credentials: { tmpSecretId, tmpSecretKey: handedOut, sessionToken: credential.token },
      startTime,
      expiredTime,
    });
    send(req, res, 200, body, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  }

  function setFaultsFromQuery(url) {
    const q = url.searchParams;
    faults = {
      refuse: q.get('refuse') === '1' || q.get('refuse') === 'true',
      slow: Number(q.get('slow') ?? 0) || 0,
      drop: q.get('drop') === '1' || q.get('drop') === 'true',
      wrongkey: q.get('wrongkey') === '1' || q.get('wrongkey') === 'true',
    };
  }

  function switchFaults(req, res, url) {
    if (req.method !== 'POST') {
      sendError(req, res, 405, 'MethodNotAllowed', 'The specified method is not allowed.');
      return;
    }
    // A web page sends an Origin; curl and the tests do not.
    if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return;
    }
    if (url.search) setFaultsFromQuery(url);
    else faults = {};
    send(req, res, 200, JSON.stringify(faults), { 'Content-Type': 'application/json' });
  }

  async function handle(req, res) {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      if (!res.hasHeader('Access-Control-Allow-Origin')) {
        send(req, res, 403, '');
        return;
      }
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      send(req, res, 200, '');
      return;
    }
    if (url.pathname === '/__faults') {
      switchFaults(req, res, url);
      return;
    }
    if (faults.slow) await sleep(faults.slow);
    if (faults.drop) {
      log(req, 0);
      req.socket.destroy();
      return;
    }
    if (faults.refuse) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return;
    }
    if (url.pathname === '/sts') {
      if (req.method !== 'POST') {
        sendError(req, res, 405, 'MethodNotAllowed', 'The specified method is not allowed.');
        return;
      }
      await readBody(req, 4096);
      issueCredentials(req, res);
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendError(req, res, 400, 'InvalidURI', 'Couldn’t parse the specified URI.');
      return;
    }
    const key = pathname.slice(1);
    if (req.method === 'PUT') {
      if (!key) {
        sendError(req, res, 400, 'InvalidObjectName', 'The object name is invalid.');
        return;
      }
      // Nothing of the body is read before the signature holds.
      if (!authorized(req, res, pathname, url)) return;
      const declared = Number(req.headers['content-length'] ?? 0);
      const body = declared > maxBodyBytes ? null : await readBody(req);
      if (body === null) {
        sendError(
          req,
          res,
          413,
          'EntityTooLarge',
          'Your proposed upload exceeds the maximum allowed object size.',
        );
        return;
      }
      if (forbidsOverwrite(req) && objects.has(key)) {
        sendError(
          req,
          res,
          409,
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        );
        return;
      }
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      objects.set(key, { body: body.toString('utf8'), etag, contentType: req.headers['content-type'] ?? '' });
      send(req, res, 200, '', { ETag: etag, 'Content-Length': '0' });
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Only the prefix Setting/ is public.
      if (!key.startsWith('Setting/')) {
        sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
        return;
      }
      const object = objects.get(key);
      if (!object) {
        sendError(req, res, 404, 'NoSuchKey', 'The specified key does not exist.');
        return;
      }
      send(req, res, 200, req.method === 'HEAD' ? '' : object.body, {
        'Content-Type': 'text/plain; charset=utf-8',
        ETag: object.etag,
      });
      return;
    }
    sendError(req, res, 405, 'MethodNotAllowed', 'The specified method is not allowed.');
  }

  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const server = createServer((req, res) => {
    // The request came: the connection is no longer silent (keep-alive ends idle ones).
    req.socket.setTimeout(0);
    // A refused request's unread body is not drained either: its connection just closes.
    res.on('finish', () => {
      if (!req.readableEnded && res.getHeader('Connection') === 'close') req.socket.destroy();
    });
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(req, res, 500, 'InternalError', 'We encountered an internal error.');
      else res.destroy();
    });
  });
  server.headersTimeout = headersTimeout;
  server.requestTimeout = Math.max(server.headersTimeout, 30_000);
  /** Open connections per client address. */
  const open = new Map();
  server.on('connection', (socket) => {
    const who = socket.remoteAddress ?? '';
    const count = open.get(who) ?? 0;
    if (count >= maxConnections) {
      socket.destroy();
      return;
    }
    open.set(who, count + 1);
    // A connection that sends no request head in time is closed.
    socket.setTimeout(headersTimeout, () => socket.destroy());
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    })
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host}:${port}`;

  return {
    port,
    /** Vite env that configures the app to this stand-in. */
    env: {
      VITE_STORAGE_BUCKET: options.bucket ?? DEMO_BUCKET,
      VITE_STORAGE_DOMAIN: url,
      VITE_STORAGE_PUBLIC_URL: url,
      VITE_STORAGE_CREDENTIALS_URL: `${url}/sts`,
    },
    /** Upload endpoint (the SDK's Domain) and the bucket's public address: the same here. */
    url,
    publicUrl: url,
    credentialsUrl: `${url}/sts`,
    objects,
    requests,
    /** Origins answered by CORS besides loopback pages; more may be added. */
    origins,
    setFaults(next) {
      faults = { ...next };
    },
    /** Open connections per client address. */
    connections: open,
    close() {
      return /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          server.closeAllConnections?.();
          server.close(() => resolve());
        })
      );
    },
  };
}

// `node server/bucket.mjs [port]` runs it alone; it then issues credentials to nobody
// (`server/index.mjs` starts it with the maker's stand-in, whose tokens it takes).
if (import.meta.url === `file://${process.argv[1]}`) {
  const bucket = await startBucket({ port: Number(process.argv[2] ?? 0) });
  console.log(`bucket stand-in at ${bucket.url} (credentials: ${bucket.credentialsUrl})`);
}

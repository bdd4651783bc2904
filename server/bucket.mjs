// Local stand-in for the settings bucket: the object storage service's PUT with its
// request signature checked, public GET under Setting/, CORS for the browser SDK, and a
// credential endpoint that issues short-lived temporary credentials.
//
// Routes (one port):
//   OPTIONS *                 CORS preflight (answered for every path)
//   PUT  /<key>               stores the body; needs a valid "Authorization" signature
//                             (q-sign-algorithm=sha1) made with a fixed key pair given in
//                             `keys`, or with temporary credentials from /sts together with
//                             their "x-cos-security-token"; temporary credentials may write
//                             under Setting/ only
//   GET  /Setting/<name>      public read, no credentials; 404 NoSuchKey when absent
//   GET|POST /sts             temporary credentials:
//                             { credentials: { tmpSecretId, tmpSecretKey, sessionToken },
//                               startTime, expiredTime } (seconds)
//   GET|POST /__faults        sets the fault switches from the query (?refuse=1&slow=300&drop=1&wrongkey=1;
//                             an empty query clears them) and answers the switches in force
//
// Refusals carry the storage service's XML error body (<Error><Code>...</Code>...) with
// status 403: InvalidAccessKeyId (unknown key id), SignatureDoesNotMatch (wrong secret or a
// changed request), AccessDenied "Request has expired" (signature time over),
// ExpiredToken (temporary credential past its expiry), InvalidToken (security token
// missing or not the credential's).
//
// Fault switches (options.faults, setFaults(), or /__faults); they apply to PUT, GET and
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

/**
 * Starts the stand-in on 127.0.0.1.
 * @param {object} [options]
 * @param {number} [options.port] 0 (default) picks a free port
 * @param {string} [options.bucket] the bucket's name, for the app's configuration
 * @param {string} [options.host]
 * @param {{ id: string, secret: string }[]} [options.keys] fixed key pairs that may sign
 * @param {number} [options.credentialSeconds] lifetime of issued temporary credentials (default 1800)
 * @param {() => number} [options.now] the stand-in's clock in milliseconds (default Date.now)
 * @param {{ refuse?: boolean, slow?: number, drop?: boolean, wrongkey?: boolean }} [options.faults]
 * @param {(ms: number) => Promise<void>} [options.sleep] how "slow" waits (tests pass their own)
 */
export async function startBucket(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const keys = new Map((options.keys ?? []).map((k) => [k.id, k.secret]));
  const credentialSeconds = options.credentialSeconds ?? 1800;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  let faults = { ...(options.faults ?? {}) };
  /** Issued temporary credentials by id. */
  const issued = new Map();
  /** Stored objects by key (no leading slash): { body, etag, contentType }. */
  const objects = new Map();
  /** Every request seen: method, path, status. */
  const requests = [];
  let requestCount = 0;

  const requestId = () => `${(++requestCount).toString(16).padStart(8, '0')}-${randomText(12)}`;

  function cors(req, res) {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, x-cos-request-id, Content-Length, Date');
  }

  function send(req, res, status, body, headers = {}) {
    const id = requestId();
    res.writeHead(status, { 'x-cos-request-id': id, ...headers });
    res.end(body);
    requests.push({ method: req.method, path: req.url, status });
    return id;
  }

  function sendError(req, res, status, code, message) {
    const resource = `${req.headers.host ?? ''}${req.url ?? ''}`;
    const id = requestId();
    const body =
      `<?xml version='1.0' encoding='utf-8' ?>\n<Error>\n` +
      `\t<Code>${xmlEscape(code)}</Code>\n\t<Message>${xmlEscape(message)}</Message>\n` +
      `\t<Resource>${xmlEscape(resource)}</Resource>\n\t<RequestId>${id}</RequestId>\n</Error>`;
    res.writeHead(status, { 'Content-Type': 'application/xml', 'x-cos-request-id': id });
    res.end(body);
    requests.push({ method: req.method, path: req.url, status, code });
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
    const [start, end] = String(auth['q-sign-time'] ?? '')
      .split(';')
      .map(Number);
    if (!Number.isFinite(start) || !Number.isFinite(end) || nowSec > end || nowSec < start - 900) {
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
    if (temp && !pathname.startsWith('/Setting/')) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return false;
    }
    return true;
  }

  function readBody(req) {
    return new Promise((resolve, reject) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  function issueCredentials(req, res) {
    const startTime = Math.floor(now() / 1000);
    const expiredTime = startTime + credentialSeconds;
    const tmpSecretId = 'AKID' + randomText(32);
    const credential = { secret: randomText(32), token: randomText(64), expiredTime };
    issued.set(tmpSecretId, credential);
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

  async function handle(req, res) {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      send(req, res, 200, '');
      return;
    }
    if (url.pathname === '/__faults') {
      if (url.search) setFaultsFromQuery(url);
      else faults = {};
      send(req, res, 200, JSON.stringify(faults), { 'Content-Type': 'application/json' });
      return;
    }
    if (faults.slow) await sleep(faults.slow);
    if (faults.drop) {
      requests.push({ method: req.method, path: req.url, status: 0 });
      req.socket.destroy();
      return;
    }
    if (faults.refuse) {
      sendError(req, res, 403, 'AccessDenied', 'Access Denied.');
      return;
    }
    if (url.pathname === '/sts' && (req.method === 'GET' || req.method === 'POST')) {
      await readBody(req);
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
      const body = await readBody(req);
      if (!key) {
        sendError(req, res, 400, 'InvalidObjectName', 'The object name is invalid.');
        return;
      }
      if (!authorized(req, res, pathname, url)) return;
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

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(req, res, 500, 'InternalError', 'We encountered an internal error.');
      else res.destroy();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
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
    setFaults(next) {
      faults = { ...next };
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}

// `node server/bucket.mjs [port]` runs it alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  const bucket = await startBucket({ port: Number(process.argv[2] ?? 0) });
  console.log(`bucket stand-in at ${bucket.url} (credentials: ${bucket.credentialsUrl})`);
}

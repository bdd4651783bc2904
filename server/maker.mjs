// @ts-check
/*
 * Local stand-in for the maker's API server: the four POST paths the app calls, the
 * firmware images, the about picture and the help pages they point at.
 *
 *   import { startMaker } from './server/maker.mjs';
 *   const maker = await startMaker({ ports: { zhHans: 0, other: 0 } });   // 0 = any free port
 *   maker.urls.other   // "http://127.0.0.1:PORT/"
 *   await maker.close();
 *
 * Both ports serve the same content; addresses inside replies point back at the port
 * that was asked. `createMakerHandler` gives the same server as a function, for tests
 * that run without sockets.
 *
 * API: POST app/getSolidList, app/help, app/about, app/getParamssJson. Every reply is
 * the envelope { code, msg, data } (data a list of records), CORS open to any origin.
 *
 * Tokens: a request whose "token" header is empty gets a new token in the reply's
 * `token`; a token the server issued within `tokenTtlMs` (default 24 h) is answered; an
 * unknown or older token is answered with the plain text "令牌失效" (HTTP 200).
 *
 * Fault switches, chosen like the simulator's: separated by commas ("slow:300,empty"),
 * from `startMaker({ faults })` or `maker.setFaults(text)`, the launcher's environment
 * variable MAKER_FAULTS, or per request in the header "x-maker-faults" (the demo copies
 * its address's `?maker=...` there, so pages do not share faults). "SWITCH@NAME" limits a
 * switch to the paths that end in NAME: "500@about", "slow:2000@getSolidList".
 *   500            code 500 with msg "Server busy, please try again later"
 *   500:TEXT       code 500 with msg TEXT
 *   silent         no answer at all (the connection stays open until the server closes)
 *   slow:MS        every answer MS ms late
 *   malformed      a body that is not JSON
 *   empty          `data` is an empty list
 *   no-data        the envelope has no `data`
 *   status:N       HTTP status N with the normal body (404 with code 200, say)
 *   expired        every token counts as expired: "令牌失效"
 *   two-tokens     a new token beside `data` and another inside it (`data` is then a
 *                  record: { token, list })
 *   about-html     the about texts carry markup: <img src=x onerror="...">
 *   code:X         the envelope's code is X (a number when X is digits, else the text),
 *                  with data and any new token as usual
 * silent, slow and status apply to the files as well; the others to the API paths only.
 * A firmware list asked for with "x-maker-faults" gives image addresses that carry the
 * same switches as "?maker-faults=...", which a file's GET honours.
 *
 * Bounds: the request log keeps the last REQUEST_LOG_LIMIT requests with at most
 * LOGGED_BODY_LIMIT characters of each body; a body over MAX_REQUEST_BODY is refused with
 * 413 unread; one client address holds at most MAX_CONNECTIONS_PER_CLIENT connections.
 * The fault switches come only from the launcher and the header above: the stand-in has
 * no address that switches them.
 *
 * Firmware images (getSolidList), GET files/NAME, the same bytes on every run: byte i of
 * an image is the i-th output byte of mulberry32(seed) (the low byte of each 32-bit
 * output), except where noted.
 *   tq-fw-1.2.11.bin   4096 bytes (32 whole blocks of 128), seed 0x0120b, no code
 *   tq-fw-1.3.0.bin    20000 bytes (156 blocks and 32 bytes), seed 0x01300, code "246810";
 *                      its last three bytes are 0x1A, the byte that pads a last block
 *   tq-fw-broken.bin   announces 20000 bytes, sends the first 1024 of tq-fw-1.3.0.bin and
 *                      cuts the connection: the download fails
 * Factory sets (getParamssJson): `jsonn1` is a partial settings document (a record of
 * groups), `gear.dirPn` and `gear.ssState` in device form.
 * About (about): the picture static/about.svg. Help (help): help/zh.html, help/en.html.
 */

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

export const TOKEN_INVALID = '令牌失效';
export const DEFAULT_PORTS = Object.freeze({ zhHans: 8092, other: 8093 });
export const DEFAULT_ERROR_MSG = 'Server busy, please try again later';
export const DEFAULT_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
/** Requests the stand-in remembers, newest last; older ones are dropped. */
export const REQUEST_LOG_LIMIT = 500;
/** Characters of a request body kept in the log. */
export const LOGGED_BODY_LIMIT = 4096;
/** The largest request body read; a longer one is refused with 413. */
export const MAX_REQUEST_BODY = 64 * 1024;
/** Open connections one client address may hold; more are closed at once. */
export const MAX_CONNECTIONS_PER_CLIENT = 64;
export const ABOUT_HTML = '<img src=x onerror="document.body.dataset.injected=\'yes\'">';

/**
 * @typedef {{ name: string, size: number, seed: number, tail?: number[] }} ImageSpec
 * @typedef {{ method: string, url: string, headers: Record<string, string>, body: string }} MakerRequest
 * @typedef {{ status: number, headers: Record<string, string>, body: string | Uint8Array, cutAfter?: number }} MakerResponse
 * @typedef {{ name: string, arg: string, only: string }} Fault
 */

/** @type {Readonly<Record<'plain' | 'coded', ImageSpec>>} */
export const IMAGES = Object.freeze({
  plain: { name: 'tq-fw-1.2.11.bin', size: 4096, seed: 0x0120b },
  coded: { name: 'tq-fw-1.3.0.bin', size: 20000, seed: 0x01300, tail: [0x1a, 0x1a, 0x1a] },
});
export const BROKEN_IMAGE = Object.freeze({ name: 'tq-fw-broken.bin', announced: 20000, sent: 1024 });
export const FIRMWARE_CODE = '246810';
export const FACTORY_CODE = '135790';

/**
 * The bytes of an image: mulberry32 from `seed`, one byte per output.
 * @param {ImageSpec} image
 * @returns {Uint8Array}
 */
export function imageBytes(image) {
  const out = new Uint8Array(image.size);
  let a = image.seed >>> 0;
  for (let i = 0; i < image.size; i++) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = (t ^ (t >>> 14)) & 0xff;
  }
  const tail = image.tail ?? [];
  out.set(tail, image.size - tail.length);
  return out;
}

/**
 * Parses "slow:300,500@about" into switches.
 * @param {string | undefined} text
 * @returns {Fault[]}
 */
export function parseFaults(text) {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [sw = '', only = ''] = s.split('@', 2);
      const colon = sw.indexOf(':');
      return colon < 0
        ? { name: sw, arg: '', only }
        : { name: sw.slice(0, colon), arg: sw.slice(colon + 1), only };
    });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type, token, x-maker-faults',
  'access-control-max-age': '600',
};

/** @param {string} origin */
const firmwareList = (origin) => [
  {
    id: 3,
    namee: '控制器固件 V1.2.11',
    englishName: 'Controller firmware V1.2.11',
    addtime: '2026-11-02 09:30:00',
    password: '',
    fileurl: `${origin}files/${IMAGES.plain.name}`,
  },
  {
    id: 4,
    namee: '控制器固件 V1.3.0 测试版',
    englishName: 'Controller firmware V1.3.0 beta',
    addtime: '2026-12-01 15:12:40',
    password: FIRMWARE_CODE,
    fileurl: `${origin}files/${IMAGES.coded.name}`,
  },
  {
    id: 5,
    namee: '损坏的固件（测试用）',
    englishName: 'Broken firmware (test)',
    addtime: '2026-12-10 08:00:00',
    password: '',
    fileurl: `${origin}files/${BROKEN_IMAGE.name}`,
  },
];

const factoryList = () => [
  {
    id: 11,
    namee: '城市通勤 48V',
    englishName: 'City commuter 48V',
    addtime: '2026-10-15 10:00:00',
    password: '',
    jsonn1: {
      gear: { dirPn: 1, ssState: '3', speedPercentGearD1: '40', speedPercentGearD2: '70' },
      voltage: { overVoltageShutDownThresholdV: '58', underVoltageShutDownThresholdV: '39' },
      factory_parameters: { reverved1: '50', reverved2: '30' },
    },
  },
  {
    id: 12,
    namee: '越野 72V（需密码）',
    englishName: 'Off-road 72V (code)',
    addtime: '2026-11-20 18:45:00',
    password: FACTORY_CODE,
    jsonn1: {
      gear: { dirPn: -1, ssState: 2 },
      controllerr: { maxPhaseCurrentA: 180, maxBusCurrentA: 80 },
      voltage: { overVoltageShutDownThresholdV: 88, underVoltageShutDownThresholdV: 58 },
    },
  },
  {
    id: 13,
    namee: '仅仪表',
    englishName: 'Meter only',
    addtime: '2026-12-05 07:20:00',
    password: '',
    jsonn1: { gear: { dirPn: '' }, meter: { tireDiameterCm: '41', speedunit: '0' } },
  },
];

/** @param {string} origin */
const aboutList = (origin, html = false) => [
  {
    id: 1,
    image01url: `${origin}static/about.svg`,
    aboutt:
      (html ? ABOUT_HTML : '') +
      '本控制器由我们的工程团队设计和制造，面向电动自行车、滑板车和轻型电动车。\n技术支持：工作日 9:00–18:00。',
    englishAboutt:
      (html ? ABOUT_HTML : '') +
      'These controllers are designed and built by our engineering team for e-bikes, scooters and light vehicles.\nTechnical support: weekdays 9:00–18:00.',
  },
];

/**
 * @param {{ fileurl: string }[]} list
 * @param {string | undefined} faults
 */
const withFaults = (list, faults) =>
  faults
    ? list.map((e) => ({ ...e, fileurl: `${e.fileurl}?maker-faults=${encodeURIComponent(faults)}` }))
    : list;

/** @param {string} origin */
const helpList = (origin) => [{ id: 1, url: `${origin}help/zh.html`, englishUrl: `${origin}help/en.html` }];

const ABOUT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240" viewBox="0 0 480 240">
<rect width="480" height="240" rx="24" fill="#1f6feb"/>
<circle cx="120" cy="120" r="64" fill="none" stroke="#fff" stroke-width="14"/>
<path d="M120 70 L140 120 L120 170 L100 120 Z" fill="#fff"/>
<text x="210" y="112" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff">Torqline</text>
<text x="210" y="152" font-family="sans-serif" font-size="22" fill="#dbe7ff">motor controllers</text>
</svg>`;

/** @param {'zh' | 'en'} lang */
const helpPage = (lang) => {
  const zh = lang === 'zh';
  const title = zh ? '使用帮助' : 'Help';
  const steps = zh
    ? [
        '打开控制器电源，在设备列表中点按控制器。',
        '输入蓝牙密码并登录。',
        '在“设置”中修改参数后，点按“更新”写入控制器。',
      ]
    : [
        'Power the controller and tap it in the device list.',
        'Enter its Bluetooth password and log in.',
        'Change parameters under Setting, then tap Update to write them.',
      ];
  return `<!doctype html>
<html lang="${zh ? 'zh-Hans' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;line-height:1.5;color:#1d1d1f}h1{font-size:1.4em}li{margin:.4em 0}</style>
</head><body data-help="${lang}">
<h1>${title}</h1>
<ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol>
<p><a href="#faq">${zh ? '常见问题' : 'Questions'}</a></p>
<h2 id="faq">${zh ? '常见问题' : 'Questions'}</h2>
<p>${zh ? '连接中断后，应用会自动重连五秒。' : 'After a lost connection the app tries for five seconds to reconnect.'}</p>
</body></html>`;
};

/**
 * The stand-in as a function of a request.
 * @param {{ faults?: string, tokenTtlMs?: number, now?: () => number, delay?: (ms: number) => Promise<void>, newToken?: () => string }} [options]
 */
export function createMakerHandler(options = {}) {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const newToken = options.newToken ?? (() => 'tq-' + randomBytes(16).toString('hex'));
  /** @type {Map<string, number>} token → time issued */
  const tokens = new Map();
  let configured = parseFaults(options.faults);
  /** @type {MakerRequest[]} */
  const requests = [];

  const issue = () => {
    const token = newToken();
    tokens.set(token, now());
    return token;
  };

  /**
   * @param {string} status
   * @param {string | Uint8Array} body
   * @param {string} type
   * @returns {MakerResponse}
   */
  const reply = (status, body, type) => ({
    status: Number(status),
    headers: { ...CORS, 'content-type': type, 'cache-control': 'no-store' },
    body,
  });

  /**
   * @param {MakerRequest} request
   * @returns {Promise<MakerResponse | undefined>} undefined: no answer, ever
   */
  async function handle(request) {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/+/, '');
    const origin = `${url.origin}/`;
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS') return { status: 204, headers: { ...CORS }, body: '' };
    // A log for tests and the demo, not an archive: a flood must not grow it without end.
    requests.push(
      request.body.length > LOGGED_BODY_LIMIT
        ? { ...request, body: request.body.slice(0, LOGGED_BODY_LIMIT) }
        : request,
    );
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);

    // A GET of a file carries its page's faults in the address (a browser sends no header
    // with an image download): "?maker-faults=silent@tq-fw-1.2.11.bin".
    const carried = method === 'GET' ? (url.searchParams.get('maker-faults') ?? '') : '';
    const faults = [
      ...configured,
      ...parseFaults(request.headers['x-maker-faults']),
      ...parseFaults(carried),
    ].filter((f) => !f.only || path.endsWith(f.only));
    const fault = (/** @type {string} */ name) => faults.find((f) => f.name === name);
    if (fault('silent')) return undefined;
    const slow = fault('slow');
    if (slow) await delay(Number(slow.arg) || 0);
    const status = fault('status')?.arg || '200';

    if (method === 'GET') {
      if (path === 'static/about.svg') return reply(status, ABOUT_SVG, 'image/svg+xml');
      if (path === 'help/zh.html' || path === 'help/en.html')
        return reply(status, helpPage(path === 'help/zh.html' ? 'zh' : 'en'), 'text/html; charset=utf-8');
      const image = Object.values(IMAGES).find((i) => path === `files/${i.name}`);
      if (image) return reply(status, imageBytes(image), 'application/octet-stream');
      if (path === `files/${BROKEN_IMAGE.name}`) {
        const whole = imageBytes({ ...IMAGES.coded, size: BROKEN_IMAGE.announced });
        const r = reply(status, whole, 'application/octet-stream');
        return { ...r, cutAfter: BROKEN_IMAGE.sent };
      }
      return reply('404', 'not found', 'text/plain; charset=utf-8');
    }

    /** @type {Record<string, (origin: string) => unknown[]>} */
    const lists = {
      // The images' addresses carry the request's own faults, so its page's downloads meet them.
      'app/getSolidList': (o) => withFaults(firmwareList(o), request.headers['x-maker-faults']),
      'app/help': helpList,
      'app/about': (o) => aboutList(o, !!fault('about-html')),
      'app/getParamssJson': factoryList,
    };
    const list = method === 'POST' ? lists[path] : undefined;
    if (!list) return reply('404', JSON.stringify({ code: 404, msg: 'no such path' }), 'application/json');

    const token = request.headers.token ?? '';
    /** @type {Record<string, unknown>} */
    const envelope = { code: 200, msg: 'success' };
    if (token === '') envelope.token = issue();
    else {
      const issued = tokens.get(token);
      if (issued === undefined || now() - issued > ttl || fault('expired'))
        return reply(status, TOKEN_INVALID, 'text/plain; charset=utf-8');
    }

    const error = fault('500');
    if (error)
      return reply(
        status,
        JSON.stringify({ code: 500, msg: error.arg || DEFAULT_ERROR_MSG }),
        'application/json',
      );
    if (fault('malformed')) return reply(status, '{"code":200,"data":[{"namee":', 'application/json');
    if (!fault('no-data')) envelope.data = fault('empty') ? [] : list(origin);
    const code = fault('code');
    if (code) envelope.code = /^\d+$/.test(code.arg) ? Number(code.arg) : code.arg;
    if (fault('two-tokens')) {
      envelope.token = issue();
      envelope.data = { token: issue(), list: envelope.data ?? [] };
    }
    return reply(status, JSON.stringify(envelope), 'application/json; charset=utf-8');
  }

  return {
    handle,
    /** Requests as they arrived (not the preflights), oldest first. */
    requests,
    /** Tokens issued so far. */
    tokens,
    setFaults(/** @type {string} */ text) {
      configured = parseFaults(text);
    },
    /** Makes a token count as expired from now on. */
    expire(/** @type {string} */ token) {
      if (tokens.has(token)) tokens.set(token, -Infinity);
    },
  };
}

/**
 * The body as text, or null when it is longer than `MAX_REQUEST_BODY` (the rest is not read).
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<string | null>}
 */
const readBody = (req) =>
  new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    if (Number(req.headers['content-length'] ?? 0) > MAX_REQUEST_BODY) return resolve(null);
    req.on('data', (/** @type {Buffer} */ c) => {
      size += c.length;
      if (size > MAX_REQUEST_BODY) {
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/**
 * @param {ReturnType<typeof createMakerHandler>} handler
 * @param {string} host
 * @param {number} port
 */
async function listen(handler, host, port, maxPerClient = MAX_CONNECTIONS_PER_CLIENT) {
  const server = createServer(async (req, res) => {
    try {
      /** @type {Record<string, string>} */
      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const local = req.socket.localPort ?? port;
      const body = await readBody(req);
      if (body === null) {
        res.writeHead(413, { ...CORS, connection: 'close', 'content-type': 'text/plain; charset=utf-8' });
        res.end('request body too large', () => res.destroy());
        return;
      }
      const answer = await handler.handle({
        method: req.method ?? 'GET',
        url: `http://${host.includes(':') ? `[${host}]` : host}:${local}${req.url ?? '/'}`,
        headers,
        body,
      });
      if (!answer) return; // silent: the socket stays open until close()
      const out =
        typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
      res.writeHead(answer.status, { ...answer.headers, 'content-length': String(out.length) });
      if (answer.cutAfter !== undefined) {
        res.write(out.subarray(0, answer.cutAfter), () => res.destroy());
        return;
      }
      res.end(out);
    } catch {
      res.destroy();
    }
  });
  // One client cannot hold the stand-in with silent connections.
  /** @type {Map<string, number>} */
  const open = new Map();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { server, port: actual };
}

/**
 * Starts the stand-in on the two ports (0 = any free port).
 * @param {{ host?: string, ports?: { zhHans: number, other: number }, faults?: string, tokenTtlMs?: number, now?: () => number, newToken?: () => string, maxConnectionsPerClient?: number }} [options]
 */
export async function startMaker(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const wanted = options.ports ?? DEFAULT_PORTS;
  const handler = createMakerHandler(options);
  const zh = await listen(handler, host, wanted.zhHans, options.maxConnectionsPerClient);
  let other;
  try {
    other = await listen(handler, host, wanted.other, options.maxConnectionsPerClient);
  } catch (e) {
    zh.server.close();
    throw e;
  }
  const servers = [zh.server, other.server];
  const ports = { zhHans: zh.port, other: other.port };
  const urlOf = (/** @type {number} */ p) => `http://${host.includes(':') ? `[${host}]` : host}:${p}/`;
  return {
    host,
    ports,
    urls: { zhHans: urlOf(ports.zhHans), other: urlOf(ports.other) },
    /** The app's configuration for this stand-in (Vite env). */
    env: {
      VITE_API_SCHEME: 'http',
      VITE_API_HOST: host,
      VITE_API_PORT_ZH_HANS: String(ports.zhHans),
      VITE_API_PORT: String(ports.other),
    },
    requests: handler.requests,
    tokens: handler.tokens,
    setFaults: handler.setFaults,
    expire: handler.expire,
    handler,
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise((resolve) => {
              s.close(() => resolve(undefined));
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}

// @ts-check
// The local stand-ins the demo talks to, started together: `npm start` uses it, and
// `node server/index.mjs` runs them alone. Each stand-in gives the Vite env that
// configures the app to it; the launcher merges them.

import { DEMO_PORT, startBucket } from './bucket.mjs';
import { DEFAULT_PORTS, startMaker } from './maker.mjs';

/** @param {string | undefined} text @param {number} fallback */
const portOf = (text, fallback) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback);

/** @param {unknown} e */
const inUse = (e) => typeof e === 'object' && e !== null && 'code' in e && e.code === 'EADDRINUSE';

/**
 * Whether a token is one the maker's stand-in issued and has not expired.
 * @param {{ tokens: Map<string, number> }} maker
 * @returns {(token: string) => boolean}
 */
export const makerToken = (maker) => (token) => Number.isFinite(maker.tokens.get(token));

/**
 * @param {{ env?: Record<string, string | undefined>, log?: (line: string) => void }} [options]
 */
export async function startServers({ env = process.env, log = console.log } = {}) {
  const ports = {
    zhHans: portOf(env.MAKER_PORT_ZH_HANS, DEFAULT_PORTS.zhHans),
    other: portOf(env.MAKER_PORT, DEFAULT_PORTS.other),
  };
  const faults = env.MAKER_FAULTS ?? '';
  let maker;
  try {
    maker = await startMaker({ ports, faults });
  } catch (e) {
    if (!inUse(e)) throw e;
    // Another demo or test run holds the ports: take free ones, the app follows.
    maker = await startMaker({ ports: { zhHans: 0, other: 0 }, faults });
    log(`maker stand-in: ports ${ports.zhHans}/${ports.other} are taken, using free ones`);
  }
  log(
    `maker stand-in: ${maker.urls.zhHans} (zh-Hans) and ${maker.urls.other}${faults ? `, faults ${faults}` : ''}`,
  );
  const bucketPort = portOf(env.BUCKET_PORT, DEMO_PORT);
  // The bucket hands upload credentials only to the app: to requests carrying a token of its server.
  const acceptsToken = makerToken(maker);
  let bucket;
  try {
    bucket = await startBucket({ port: bucketPort, acceptsToken });
  } catch (e) {
    if (!inUse(e)) throw e;
    bucket = await startBucket({ port: 0, acceptsToken });
    log(`bucket stand-in: port ${bucketPort} is taken, using a free one`);
  }
  log(
    `bucket stand-in: ${bucket.url} (faults: curl -X POST '${bucket.url}/__faults?refuse=1' | slow=ms | drop=1 | wrongkey=1)`,
  );
  return {
    maker,
    bucket,
    /** Vite env for the app, to be set before the build or dev server starts. */
    env: { ...maker.env, ...bucket.env },
    close: () => Promise.all([maker.close(), bucket.close()]).then(() => undefined),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const servers = await startServers();
  const stop = () => void servers.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

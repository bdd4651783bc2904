// What a technician feels, measured in Chromium on a 360x740 touch phone with the CPU
// slowed down 4x, each figure as a ratio against a floor measured alternately in the same
// run, so that a loaded machine moves both and not the ratio:
//   live path       answer -> frame presented, against a floor page writing as many texts
//   Setting tab     tap -> first section presented, against the My tab's tap
//   scroll          the parameter list's scroll handler with its update (absolute: 1 ms)
//   search          key-down -> frame presented, against a floor page's search field
//   diagnostics     tap -> screen presented with its rows, 5000 frames against 32
//   cold start      navigation -> frame presented, against a minimal Ionic page
//   firmware        the update screen's data rate against an ideal sender over the same
//                   simulated link (5, 15, 30 ms round trips), and the peak memory of a
//                   1 MiB run against the image's size (bench/ymodem.mjs)
//
//   npm run bench [-- --answers 300 --throttle 4 --keep --only monitor|set|search|diagnostics|cold|firmware|ymodem]
//
// Ends with one table: figure, floor, ratio, target, and the 1-minute load average when the
// figure was taken. The targets are reported, not asserted.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { findChromium, launchChromium } from './chromium.mjs';
import { startMaker } from '../server/maker.mjs';
import { formatTable, summarise } from '../bench/stats.mjs';

const { values: args } = parseArgs({
  options: {
    answers: { type: 'string', default: '300' },
    throttle: { type: 'string', default: '4' },
    keep: { type: 'boolean', default: false },
    /** One part alone while working on it. */
    only: { type: 'string' },
  },
});
const want = (part) => !args.only || args.only.split(',').includes(part);
const answers = Math.max(100, Number(args.answers) || 300);
const throttle = Number(args.throttle) || 4;
const floorRoot = fileURLToPath(new URL('../bench/floor', import.meta.url));

const dirs = [];
const tempDir = (name) => {
  const dir = mkdtempSync(join(tmpdir(), `torqline-bench-${name}-`));
  dirs.push(dir);
  return dir;
};
const servers = [];
async function serve(outDir, mode, extra = {}) {
  const server = await preview({
    mode,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    ...extra,
  });
  servers.push(server);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return url;
}

/** Rows of the closing table, each with the load average when it was taken. */
const table = [];
const add = (rows) => table.push(...rows.map((r) => ({ ...r, load: loadavg()[0] })));
const startLoad = loadavg();
let browser;
let floorBrowser;
let maker;
try {
  // The demo talks to the maker's stand-in (firmware list and images) on loopback.
  maker = await startMaker({ ports: { zhHans: 0, other: 0 } });
  Object.assign(process.env, maker.env);
  process.stdout.write('building the demo and the floor page... ');
  const demoDir = tempDir('demo');
  const floorDir = tempDir('floor');
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: demoDir, emptyOutDir: true } });
  // The floor: the same Vite, Vue and Ionic, none of the app.
  await build({
    configFile: false,
    root: floorRoot,
    base: '/',
    logLevel: 'warn',
    build: {
      outDir: floorDir,
      emptyOutDir: true,
      // As the app's build shakes Ionic (vite.config.ts).
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id) => !/node_modules\/(@ionic\/core|ionicons)\/components\//.test(id),
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
  });
  const url = await serve(demoDir, 'demo');
  const floorUrl = await serve(floorDir, 'production', { configFile: false, root: floorRoot });
  console.log(`served at ${url} and ${floorUrl}`);
  browser = await launchChromium(findChromium());
  // The floor pages that run beside the app get a browser of their own (bench/live.mjs).
  floorBrowser = await launchChromium(findChromium());

  if (want('monitor')) {
    const live = await import('../bench/live.mjs');
    console.log(`\nlive answers: ${answers} on the monitor and as many on the floor page, alternating...`);
    const r = await live.benchLive({ browser, floorBrowser, url, floorUrl, throttle, answers });
    console.log(live.formatLiveReport(r, throttle));
    add(live.liveTargets(r));
  }
  if (want('set')) {
    const set = await import('../bench/set-screen.mjs');
    const r = await set.benchSetScreen({ browser, url, throttle });
    console.log('\n' + set.formatSetReport(r));
    add(set.setTargets(r));
  }
  if (want('search')) {
    const search = await import('../bench/search.mjs');
    const r = await search.benchSearch({ browser, floorBrowser, url, floorUrl, throttle });
    console.log('\n' + search.formatSearchReport(r));
    add(search.searchTargets(r));
  }
  if (want('diagnostics')) {
    const diag = await import('../bench/diagnostics.mjs');
    const r = await diag.benchDiagnostics({ browser, url, throttle });
    console.log('\n' + diag.formatDiagnosticsReport(r));
    add(diag.diagnosticsTargets(r));
  }
  if (want('firmware')) {
    const fw = await import('../bench/firmware.mjs');
    const r = await fw.benchFirmware({ browser, url, throttle });
    console.log('\n' + fw.formatFirmwareReport(r));
    add(fw.firmwareTargets(r));
  }
  // The vehicle passport: bench/passport.mjs.
  if (want('passport')) {
    const { benchPassport, formatPassportReport, passportTargets } = await import('../bench/passport.mjs');
    const passport = await benchPassport({ browser, url, throttle });
    console.log(formatPassportReport(passport));
    const my = summarise(passport.my).median;
    add(
      passportTargets(passport).map((r) => ({
        name: r.name,
        value: r.value,
        floor: my,
        floorName: 'My tab',
        target: 1.25,
      })),
    );
  }

  // The cold start, on the demo build and on the production web build (its service worker
  // included: every run is a fresh context, so none is installed yet), against the floor.
  if (want('cold')) {
    process.stdout.write('\nbuilding the production web build... ');
    const prodDir = tempDir('prod');
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: prodDir, emptyOutDir: true } });
    const prodUrl = await serve(prodDir, 'production');
    console.log(`served at ${prodUrl}`);
    const cold = await import('../bench/cold-start.mjs');
    const floorName = 'floor page, one ion-app';
    const r = await cold.benchColdStart({
      browser,
      throttle,
      targets: [
        { name: floorName, url: floorUrl, selector: cold.COLD_START_SELECTORS.floor },
        {
          name: 'production build, to the device list',
          url: prodUrl,
          selector: cold.COLD_START_SELECTORS.firstScreen,
        },
        { name: 'demo build, to the device list', url, selector: cold.COLD_START_SELECTORS.firstScreen },
        { name: 'demo build, to the first device row', url, selector: cold.COLD_START_SELECTORS.rows },
      ],
    });
    console.log(cold.formatColdStartReport(r));
    add(cold.coldStartTargets(r, floorName, ['demo build, to the first device row']));
  }
} finally {
  await browser?.close();
  await floorBrowser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await maker?.close();
  if (!args.keep) for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

// The firmware's memory figure in node, in a process of its own (bench/ymodem.mjs).
if (want('ymodem')) add(await (await import('../bench/ymodem.mjs')).run());

console.log(formatTable(table, { throttle, startLoad, endLoad: loadavg() }));

// Notification-to-screen time of the monitor: builds the demo, serves it on loopback,
// logs in to a simulated controller in Chromium with the CPU slowed down 4x, and measures
// for each live-data answer the time from its delivery to the updated values in the DOM.
//
//   npm run bench [-- --answers 300 --throttle 4 --keep]
//
// Prints the median and the 95th percentile; the target (95th percentile under 16 ms,
// one frame at 60 Hz) is shown as a ratio, not asserted. The other screens, the cold
// start and the firmware transfer follow (bench/), and every target's figure and ratio
// are printed together at the end, with the machine's load average: the figures are in
// real time and move with what else runs here.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { findChromium, launchChromium } from './chromium.mjs';
import { installProbe, readSamples } from '../bench/probe.mjs';
import { summarise, formatReport } from '../bench/stats.mjs';

const { values: args } = parseArgs({
  options: {
    answers: { type: 'string', default: '250' },
    throttle: { type: 'string', default: '4' },
    target: { type: 'string', default: '16' },
    keep: { type: 'boolean', default: false },
  },
});
const answers = Math.max(200, Number(args.answers) || 250);
const throttle = Number(args.throttle) || 4;
const targetMs = Number(args.target) || 16;
const PASSWORD = '123456';

const outDir = mkdtempSync(join(tmpdir(), 'torqline-bench-'));
const prodDir = mkdtempSync(join(tmpdir(), 'torqline-bench-prod-'));
const loads = [loadavg()];
const targets = [];
let server;
let prodServer;
let browser;
try {
  process.stdout.write('building the demo... ');
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await preview({
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  console.log(`served at ${url}`);

  browser = await launchChromium(findChromium());
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
  const page = await context.newPage();

  // The same steps as a person: the list, a tap, the password, the monitor.
  await page.goto(url);
  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="password"] input').waitFor();
  await page.locator('[data-test="password"] input').fill(PASSWORD);
  await page.locator('[data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator('[data-test="value-AvVbus01V"]').waitFor();
  await installProbe(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  console.log(
    `CPU throttled ${throttle}x; collecting ${answers} answers (about ${Math.ceil(answers / 5)} s)...`,
  );

  // Warm-up: the first answers pay for compilation and layout of a fresh screen.
  await page.evaluate(() => window.__torqlineBench.reset());
  await page.waitForFunction(() => window.__torqlineBench.samples.length >= 10, null, { timeout: 30_000 });
  await page.evaluate(() => window.__torqlineBench.reset());
  await page.waitForFunction((n) => window.__torqlineBench.samples.length >= n, answers, {
    timeout: (answers / 5) * 1000 * 3 + 30_000,
    polling: 1000,
  });
  const { samples, delivered, unchanged } = await readSamples(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const stats = summarise(samples);
  console.log(formatReport({ stats, throttle, targetMs, delivered, unchanged }));
  targets.push({ name: 'monitor, notification to DOM (p95)', value: stats.p95, unit: 'ms', limit: targetMs });
  await context.close();

  // Further screens measure themselves in their own files under bench/.
  const { benchSetScreen, formatSetReport, setTargets } = await import('../bench/set-screen.mjs');
  const set = await benchSetScreen({ browser, url, throttle });
  console.log(formatSetReport(set));
  targets.push(...setTargets(set));

  // The cold start, on the demo build and on the production web build (its service worker
  // included: every run is a fresh context, so none is installed yet).
  process.stdout.write('\nbuilding the production web build... ');
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: prodDir, emptyOutDir: true } });
  prodServer = await preview({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: prodDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const prodUrl = prodServer.resolvedUrls?.local[0];
  if (!prodUrl) throw new Error('preview server has no address');
  console.log(`served at ${prodUrl}`);
  const cold = await import('../bench/cold-start.mjs');
  const coldStart = await cold.benchColdStart({
    browser,
    throttle,
    targets: [
      { name: 'demo build, to the first device row', url, selector: cold.COLD_START_SELECTORS.rows },
      {
        name: 'production build, to the device list',
        url: prodUrl,
        selector: cold.COLD_START_SELECTORS.firstScreen,
      },
    ],
  });
  console.log(cold.formatColdStartReport(coldStart));
  targets.push(...cold.coldStartTargets(coldStart));
} finally {
  await browser?.close();
  await server?.close();
  await prodServer?.close();
  if (!args.keep) {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(prodDir, { recursive: true, force: true });
  }
}

// The firmware transfer figures: bench/ymodem.mjs.
targets.push(...(await (await import('../bench/ymodem.mjs')).run()));
loads.push(loadavg());

// Every target together: a ratio of at most 1 meets a limit, at least 1 a floor.
const fmt = (v, unit) =>
  unit === 'ms' ? `${v.toFixed(unit === 'ms' && v < 10 ? 3 : 0)} ms` : `${v.toFixed(3)}${unit}`;
console.log(
  '\nAll targets (ratio: figure / limit, at most 1 meets it; figure / floor, at least 1 meets it):',
);
for (const t of targets) {
  const bound = t.limit ?? t.floor;
  const ratio = t.value / bound;
  const met = t.limit !== undefined ? ratio <= 1 : ratio >= 1;
  console.log(
    `  ${met ? 'met ' : 'MISS'}  ${t.name.padEnd(58)} ${fmt(t.value, t.unit).padStart(10)}  ` +
      `${t.limit !== undefined ? '<=' : '>='} ${fmt(bound, t.unit).padEnd(9)} ratio ${ratio.toFixed(3)}`,
  );
}
const la = (l) => l.map((x) => x.toFixed(2)).join(' ');
console.log(`  load average (1, 5, 15 min) at the start ${la(loads[0])}, at the end ${la(loads[1])}`);

// What a technician sees on the monitor: builds the demo, serves it on loopback, logs in to
// a simulated controller in Chromium on a 360x740 phone viewport with the CPU slowed down
// 4x, and measures each live-data answer twice over:
//   1. from its notification to the next frame presented (the frame after the one that
//      renders the patch), untraced;
//   2. the main thread's script, style and layout work for it, from a Chromium trace.
//
//   npm run bench [-- --answers 250 --throttle 4 --keep --trace trace.json --profile cpu.cpuprofile --only monitor]
//
// Prints medians and 95th percentiles with their ratio to the targets (main-thread work
// p95 < 8 ms, notification to frame p95 < 33 ms: never more than one frame late); the
// targets are reported, not asserted. The other screens, the cold start and the firmware
// transfer follow (bench/), and every target's figure and ratio are printed together at
// the end with the machine's load average: the figures are in real time and move with
// whatever else runs on the machine.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { findChromium, launchChromium } from './chromium.mjs';
import { installProbe, readSamples, resetProbe, waitForSamples } from '../bench/probe.mjs';
import { TRACE_CATEGORIES, workPerAnswer } from '../bench/trace.mjs';
import { formatReport, summarise } from '../bench/stats.mjs';
import { measureWorkshop } from '../bench/workshop.mjs';
import { loginToMonitor } from '../bench/login.mjs';

const { values: args } = parseArgs({
  options: {
    answers: { type: 'string', default: '250' },
    throttle: { type: 'string', default: '4' },
    keep: { type: 'boolean', default: false },
    /** Writes the trace for Chromium's trace viewer (or DevTools' performance panel). */
    trace: { type: 'string' },
    /** Writes a sampled CPU profile of the traced answers (.cpuprofile, for DevTools). */
    profile: { type: 'string' },
    /** One part alone while working on it: monitor, workshop (with the monitor), set, search, passport, cold, ymodem. */
    only: { type: 'string' },
  },
});
const want = (part) => !args.only || args.only === part || (part === 'monitor' && args.only === 'workshop');
const answers = Math.max(100, Number(args.answers) || 250);
const throttle = Number(args.throttle) || 4;
const targets = { mainMs: 8, frameMs: 33 };
const viewport = { width: 360, height: 740 };
/** The monitor asks five times a second; allow for a slow machine. */
const waitMs = (n) => (n / 5) * 1000 * 3 + 30_000;

const outDir = mkdtempSync(join(tmpdir(), 'torqline-bench-'));
const prodDir = mkdtempSync(join(tmpdir(), 'torqline-bench-prod-'));
const loads = [loadavg()];
/** For the closing summary: `limit` is the most a figure may be, `floor` the least. */
const summary = [];
let server;
let prodServer;
let browser;
try {
  process.stdout.write('building the demo... ');
  // A profile is read by function names: that build is not minified.
  await build({
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: !args.profile },
  });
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
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();

  const p95 = (samples) => summarise(samples).p95;
  // The same steps as a person: the list, a tap, the password, the monitor.
  if (want('monitor')) {
    await loginToMonitor(page, url);
    await installProbe(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    console.log(
      `CPU throttled ${throttle}x; ${answers} answers untraced, then ${answers} traced (about ${Math.ceil((2 * answers) / 5)} s)...`,
    );

    // Warm-up: the first answers pay for compilation and layout of a fresh screen.
    await resetProbe(page);
    await waitForSamples(page, 10, 30_000);
    await resetProbe(page);
    await waitForSamples(page, answers, waitMs(answers));
    const frame = await readSamples(page);

    const traced = [];
    cdp.on('Tracing.dataCollected', ({ value }) => traced.push(...value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    if (args.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    await resetProbe(page);
    await waitForSamples(page, answers, waitMs(answers));
    await cdp.send('Tracing.end');
    if (args.profile) writeFileSync(args.profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await complete;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    if (args.trace) writeFileSync(args.trace, JSON.stringify({ traceEvents: traced }));
    const work = { samples: workPerAnswer(traced) };
    if (work.samples.length === 0) throw new Error('the trace holds no marked answers');
    console.log(
      formatReport({ frame, work, throttle, viewport: `${viewport.width}x${viewport.height}`, targets }),
    );
    summary.push(
      {
        name: 'monitor, main-thread work per answer (p95)',
        value: p95(work.samples.map((w) => w.mainMs)),
        unit: 'ms',
        limit: targets.mainMs,
      },
      {
        name: 'monitor, notification to frame (p95)',
        value: p95(frame.samples.map((s) => s.frameMs)),
        unit: 'ms',
        limit: targets.frameMs,
      },
    );
    if (want('workshop')) {
      const workshop = await measureWorkshop({ page, cdp, throttle, answers, waitMs, baseline: frame });
      if (workshop) summary.push(workshop);
    }
  }
  await context.close();

  // Further screens measure themselves in their own files under bench/.
  if (want('set')) {
    const { benchSetScreen, formatSetReport, setTargets } = await import('../bench/set-screen.mjs');
    const set = await benchSetScreen({ browser, url, throttle });
    console.log(formatSetReport(set));
    summary.push(...setTargets(set));
  }
  if (want('search')) {
    const { benchSearch, formatSearchReport } = await import('../bench/search.mjs');
    const search = await benchSearch({ browser, url, throttle });
    console.log(formatSearchReport(search));
    summary.push({
      name: 'parameter search, per keystroke (p95)',
      value: p95(search.times),
      unit: 'ms',
      limit: 2,
    });
  }
  // The vehicle passport: bench/passport.mjs.
  if (want('passport')) {
    const { benchPassport, formatPassportReport, passportTargets } = await import('../bench/passport.mjs');
    const passport = await benchPassport({ browser, url, throttle });
    console.log(formatPassportReport(passport));
    summary.push(...passportTargets(passport));
  }

  // The cold start, on the demo build and on the production web build (its service worker
  // included: every run is a fresh context, so none is installed yet).
  if (want('cold')) {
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
    summary.push(...cold.coldStartTargets(coldStart));
  }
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
if (want('ymodem')) summary.push(...(await (await import('../bench/ymodem.mjs')).run()));
loads.push(loadavg());

// Every target together: a ratio of at most 1 meets a limit, of at least 1 a floor.
const fmt = (v, unit) => (unit === 'ms' ? `${v.toFixed(v < 10 ? 3 : 0)} ms` : `${v.toFixed(3)}${unit}`);
console.log(
  '\nAll targets (ratio: figure / limit, at most 1 meets it; figure / floor, at least 1 meets it):',
);
for (const t of summary) {
  const bound = t.limit ?? t.floor;
  const ratio = t.value / bound;
  const met = t.limit !== undefined ? ratio <= 1 : ratio >= 1;
  console.log(
    `  ${met ? 'met ' : 'MISS'}  ${t.name.padEnd(62)} ${fmt(t.value, t.unit).padStart(10)}  ` +
      `${t.limit !== undefined ? '<=' : '>='} ${fmt(bound, t.unit).padEnd(9)} ratio ${ratio.toFixed(3)}`,
  );
}
const la = (l) => l.map((x) => x.toFixed(2)).join(' ');
console.log(`  load average (1, 5, 15 min) at the start ${la(loads[0])}, at the end ${la(loads[1])}`);

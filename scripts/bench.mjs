// What a technician sees on the monitor: builds the demo, serves it on loopback, logs in to
// a simulated controller in Chromium on a 360x740 phone viewport with the CPU slowed down
// 4x, and measures each live-data answer twice over:
//   1. from its notification to the next frame presented (the frame after the one that
//      renders the patch), untraced;
//   2. the main thread's script, style and layout work for it, from a Chromium trace.
//
//   npm run bench [-- --answers 250 --throttle 4 --keep --trace trace.json]
//
// Prints medians and 95th percentiles with their ratio to the targets (main-thread work
// p95 < 8 ms, notification to frame p95 < 33 ms: never more than one frame late); the
// targets are reported, not asserted.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { findChromium, launchChromium } from './chromium.mjs';
import { installProbe, readSamples, resetProbe, waitForSamples } from '../bench/probe.mjs';
import { TRACE_CATEGORIES, workPerAnswer } from '../bench/trace.mjs';
import { formatReport } from '../bench/stats.mjs';
import { measureWorkshop } from '../bench/workshop.mjs';

const { values: args } = parseArgs({
  options: {
    answers: { type: 'string', default: '250' },
    throttle: { type: 'string', default: '4' },
    keep: { type: 'boolean', default: false },
    /** Writes the trace for Chromium's trace viewer (or DevTools' performance panel). */
    trace: { type: 'string' },
  },
});
const answers = Math.max(100, Number(args.answers) || 250);
const throttle = Number(args.throttle) || 4;
const targets = { mainMs: 8, frameMs: 33 };
const viewport = { width: 360, height: 740 };
const PASSWORD = '123456';
/** The monitor asks five times a second; allow for a slow machine. */
const waitMs = (n) => (n / 5) * 1000 * 3 + 30_000;

const outDir = mkdtempSync(join(tmpdir(), 'torqline-bench-'));
let server;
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
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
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
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  await resetProbe(page);
  await waitForSamples(page, answers, waitMs(answers));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  if (args.trace) writeFileSync(args.trace, JSON.stringify({ traceEvents: traced }));
  const work = { samples: workPerAnswer(traced) };
  if (work.samples.length === 0) throw new Error('the trace holds no marked answers');
  console.log(
    formatReport({ frame, work, throttle, viewport: `${viewport.width}x${viewport.height}`, targets }),
  );
  await measureWorkshop({ page, cdp, throttle, answers, waitMs, baseline: frame });

  // Further screens measure themselves in their own files under bench/.
  const { benchSetScreen, formatSetReport } = await import('../bench/set-screen.mjs');
  console.log(formatSetReport(await benchSetScreen({ browser, url, throttle })));
  const { benchSearch, formatSearchReport } = await import('../bench/search.mjs');
  console.log(formatSearchReport(await benchSearch({ browser, url, throttle })));
} finally {
  await browser?.close();
  await server?.close();
  if (!args.keep) rmSync(outDir, { recursive: true, force: true });
}

// The firmware transfer figures: bench/ymodem.mjs.
await (await import('../bench/ymodem.mjs')).run();

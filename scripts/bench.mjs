// Notification-to-screen time of the monitor: builds the demo, serves it on loopback,
// logs in to a simulated controller in Chromium with the CPU slowed down 4x, and measures
// for each live-data answer the time from its delivery to the updated values in the DOM.
//
//   npm run bench [-- --answers 300 --throttle 4 --keep]
//
// Prints the median and the 95th percentile; the target (95th percentile under 16 ms,
// one frame at 60 Hz) is shown as a ratio, not asserted.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

  // Further screens measure themselves in their own files under bench/.
  const { benchSetScreen, formatSetReport } = await import('../bench/set-screen.mjs');
  console.log(formatSetReport(await benchSetScreen({ browser, url, throttle })));
} finally {
  await browser?.close();
  await server?.close();
  if (!args.keep) rmSync(outDir, { recursive: true, force: true });
}

// The firmware transfer figures: bench/ymodem.mjs.
await (await import('../bench/ymodem.mjs')).run();

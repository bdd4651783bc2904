// The monitor with its heaviest extras on: a plot of four values open and a recording
// running. Measured like the plain monitor (notification -> updated DOM, CPU slowed) and
// printed beside it. The chart draws on the display frame after the tiles, so a second
// figure gives notification -> chart drawn (the plot's user-timing mark).

import { installProbe, readSamples } from './probe.mjs';
import { summarise } from './stats.mjs';

const PLOTTED = ['AvVbus01V', 'Ibus01A', 'RefPhaseCurrent01A', 'actualCurrents'];
const ms = (v) => `${v.toFixed(2)} ms`;

export async function measureWorkshop({ page, cdp, throttle, answers, targetMs, baseline }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const monitor = '[data-test="page-monitor"]';
  // Tiles under the open sheet are tapped as a person would after scrolling them up.
  for (const name of PLOTTED)
    await page.locator(`${monitor} [data-test="tile-${name}"]`).evaluate((el) => el.click());
  await page.locator('[data-test="plot-sheet"] [data-test="plot-chart"] canvas').waitFor();
  const shown = await page.locator('[data-test="plot-sheet"] [data-test="plot-series"] li').count();
  if (shown !== PLOTTED.length) throw new Error(`the plot shows ${shown} values, not ${PLOTTED.length}`);
  await page.locator(`${monitor} [data-test="record"]`).click();
  await page.locator(`${monitor} [data-test="record-rows"]`).waitFor();
  // A fresh probe for the tiles, and one for the chart: each delivery is paired with the
  // first drawing after it.
  await installProbe(page);
  await page.evaluate(() => {
    const log = window.__torqline?.sim?.setup?.wireLog;
    const drawn = { samples: [], pending: [] };
    const add = log.add;
    log.add = function (entry) {
      if (entry.direction === 'notify' && entry.bytes[3] === 0x82) drawn.pending.push(performance.now());
      return add.call(this, entry);
    };
    new PerformanceObserver((list) => {
      for (const mark of list.getEntriesByName('torqline:plot-drawn')) {
        for (const t of drawn.pending) drawn.samples.push(mark.startTime - t);
        drawn.pending.length = 0;
      }
    }).observe({ entryTypes: ['mark'] });
    window.__torqlinePlot = drawn;
  });

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  console.log(`with a plot of ${PLOTTED.length} values and recording on: collecting ${answers} answers...`);
  await page.evaluate(() => window.__torqlineBench.reset());
  await page.waitForFunction(() => window.__torqlineBench.samples.length >= 10, null, { timeout: 30_000 });
  await page.evaluate(() => {
    window.__torqlineBench.reset();
    window.__torqlinePlot.samples.length = 0;
  });
  await page.waitForFunction((n) => window.__torqlineBench.samples.length >= n, answers, {
    timeout: (answers / 5) * 1000 * 3 + 30_000,
    polling: 1000,
  });
  const { samples, delivered } = await readSamples(page);
  const drawnSamples = await page.evaluate(() => [...window.__torqlinePlot.samples]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const rows = Number(await page.locator(`${monitor} [data-test="record-rows"]`).innerText());

  const stats = summarise(samples);
  const drawn = summarise(drawnSamples);
  const ratio = stats.p95 / targetMs;
  console.log(
    [
      '',
      `the same with a plot of four values open and recording on (CPU ${throttle}x slower)`,
      `  answers measured  ${stats.count} (delivered ${delivered}; ${rows} rows recorded)`,
      `                    without plot   with plot and recording`,
      `  median            ${ms(baseline.median).padEnd(14)} ${ms(stats.median)}`,
      `  95th percentile   ${ms(baseline.p95).padEnd(14)} ${ms(stats.p95)}`,
      `  max               ${ms(baseline.max).padEnd(14)} ${ms(stats.max)}`,
      `  target            p95 < ${targetMs} ms: p95 is ${(ratio * 100).toFixed(0)}% of it (${ratio.toFixed(2)}x);` +
        ` ${(stats.p95 / baseline.p95).toFixed(2)}x the plain monitor's`,
      `  notification -> chart drawn (next display frame): median ${ms(drawn.median)},` +
        ` p95 ${ms(drawn.p95)} over ${drawn.count} answers`,
      '',
    ].join('\n'),
  );
}

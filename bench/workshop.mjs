// The monitor with its heaviest extras on: a plot of four values open and a recording
// running, measured with the same probe as the plain monitor (notification -> DOM patch
// -> frame presented, CPU slowed) and printed beside it. The chart draws on the display
// frame after the tiles; a third figure gives notification -> chart drawn (the plot's
// user-timing mark).

import { installProbe, readSamples, resetProbe, waitForSamples } from './probe.mjs';
import { summarise } from './stats.mjs';

const PLOTTED = ['AvVbus01V', 'Ibus01A', 'RefPhaseCurrent01A', 'actualCurrents'];
/** Notification to the patched DOM with the plot and the recording on. */
export const WORKSHOP_TARGET_MS = 16;
const ms = (v) => `${v.toFixed(2)} ms`.padEnd(12);

export async function measureWorkshop({ page, cdp, throttle, answers, waitMs, baseline }) {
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

  // The chart's drawings, each paired with the deliveries before it.
  await installProbe(page);
  await page.evaluate(() => {
    const log = window.__torqline?.sim?.setup?.wireLog;
    const drawn = { samples: /** @type {number[]} */ ([]), pending: /** @type {number[]} */ ([]) };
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
  console.log(`with a plot of ${PLOTTED.length} values and recording on: ${answers} answers...`);
  await resetProbe(page);
  await waitForSamples(page, 10, 30_000);
  await resetProbe(page);
  await page.evaluate(() => (window.__torqlinePlot.samples.length = 0));
  await waitForSamples(page, answers, waitMs(answers));
  const frame = await readSamples(page);
  const drawnSamples = await page.evaluate(() => [...window.__torqlinePlot.samples]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const rows = Number(await page.locator(`${monitor} [data-test="record-rows"]`).innerText());

  const patch = (f) => summarise(f.samples.map((s) => s.patchMs));
  const presented = (f) => summarise(f.samples.map((s) => s.frameMs));
  const before = { patch: patch(baseline), frame: presented(baseline) };
  const after = { patch: patch(frame), frame: presented(frame) };
  const drawn = summarise(drawnSamples);
  const ratio = after.patch.p95 / WORKSHOP_TARGET_MS;
  console.log(
    [
      '',
      `monitor with a plot of four values open and recording on (CPU ${throttle}x slower; ${rows} rows recorded)`,
      `                                      without plot   with plot and recording`,
      `  notification -> DOM patch, median   ${ms(before.patch.median)}   ${ms(after.patch.median)}`,
      `  notification -> DOM patch, p95      ${ms(before.patch.p95)}   ${ms(after.patch.p95)}`,
      `  notification -> frame, p95          ${ms(before.frame.p95)}   ${ms(after.frame.p95)}`,
      `  notification -> chart drawn         median ${ms(drawn.median)} p95 ${ms(drawn.p95)}(${drawn.count} answers)`,
      `  target: DOM patch p95 < ${WORKSHOP_TARGET_MS} ms with the plot and recording: ` +
        `${(ratio * 100).toFixed(0)}% of it (${ratio.toFixed(2)}x)`,
      '',
    ].join('\n'),
  );
  return {
    name: 'monitor with plot and recording, DOM patch (p95)',
    value: after.patch.p95,
    unit: 'ms',
    limit: WORKSHOP_TARGET_MS,
  };
}

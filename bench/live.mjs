// The monitor's live path against its floor: a live answer's delivery to the frame
// presented that shows it, on the monitor and on the floor page writing as many texts per
// answer, measured alternately in batches (each page throttled while it is measured), both
// traced the same way. The floor page runs in a browser of its own: two windows of one
// headless Chromium share its frame clock, which then runs at a few frames a second at
// times, and the figures would measure that. The workshop's heaviest extras (a plot of four values and a
// recording) are measured the same way after it, against the same floor.
// An answer that changes only texts out of view (the lower tiles while the vehicle stands)
// has no frame that shows it: the frame that commits it draws nothing, and the next frame
// presented shows a later change. Such answers are counted apart, on both pages, and left
// out of the frame figures.

import { loginToMonitor, phoneContext } from './login.mjs';
import { installProbe, readSamples, resetProbe, waitForSamples } from './probe.mjs';
import { summarise } from './stats.mjs';
import { perMark, traced } from './trace.mjs';

const MONITOR = '[data-test="page-monitor"]';
const PLOTTED = ['AvVbus01V', 'Ibus01A', 'RefPhaseCurrent01A', 'actualCurrents'];
/** Answers come five times a second; allow for a slow machine. */
const waitMs = (n) => (n / 5) * 1000 * 3 + 30_000;

async function batch(side, throttle, n) {
  await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  try {
    await resetProbe(side.page);
    // The first second or two after a change of rate is slower throughout: not counted.
    await waitForSamples(side.page, 10, 30_000);
    await resetProbe(side.page);
    const { events } = await traced(side.cdp, () => waitForSamples(side.page, n, waitMs(n)));
    return { marks: perMark(events), probe: await readSamples(side.page) };
  } finally {
    await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

export async function benchLive({
  browser,
  floorBrowser,
  url,
  floorUrl,
  throttle,
  answers,
  // Short batches, alternating often: a burst of load on the machine then falls on both pages.
  rounds = 6,
  workshop = true,
}) {
  const monitor = await phoneContext(browser);
  await loginToMonitor(monitor.page, url);
  await installProbe(monitor.page, { root: MONITOR, source: 'wire' });
  // How many texts an answer writes on the monitor: the floor writes as many.
  const warm = await batch(monitor, throttle, 20);
  const texts = Math.max(1, Math.round(summarise(warm.probe.map((s) => s.texts)).median));
  const floor = await phoneContext(floorBrowser);
  await floor.page.goto(`${floorUrl}?floor=live&texts=${texts}`);
  await floor.page.locator('[data-test="floor-live"]').waitFor();
  await installProbe(floor.page, { root: '[data-test="floor-live"]', source: 'floor' });

  const per = Math.ceil(answers / rounds);
  const results = { monitor: [], floor: [], workshop: [], texts };
  for (let r = 0; r < rounds; r++) {
    results.monitor.push(...(await batch(monitor, throttle, per)).marks);
    results.floor.push(...(await batch(floor, throttle, per)).marks);
  }

  if (workshop) {
    for (const name of PLOTTED)
      await monitor.page.locator(`${MONITOR} [data-test="tile-${name}"]`).evaluate((el) => el.click());
    await monitor.page.locator('[data-test="plot-sheet"] [data-test="plot-chart"] canvas').waitFor();
    await monitor.page.locator(`${MONITOR} [data-test="record"]`).tap();
    await monitor.page.locator(`${MONITOR} [data-test="record-rows"]`).waitFor();
    // A third as many answers as above, in two rounds.
    const third = Math.ceil(answers / 6);
    for (let r = 0; r < 2; r++) {
      results.workshop.push(...(await batch(monitor, throttle, third)).marks);
      results.floor.push(...(await batch(floor, throttle, third)).marks);
    }
  }
  await monitor.context.close();
  await floor.context.close();
  return results;
}

const ms = (v) => `${v.toFixed(1)} ms`.padStart(9);
const row = (name, xs) => {
  const s = summarise(xs);
  return `  ${name.padEnd(34)} median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}  (${s.count})`;
};

/** The answers whose frame drew something: those a frame presented shows. */
const shown = (list) => list.filter((s) => s.drawn);
const offScreen = (list) => `${list.length - shown(list).length} of ${list.length}`;

export function formatLiveReport({ monitor, floor, workshop, texts }, throttle) {
  const col = (list, key) => list.map((s) => s[key]);
  const lines = [
    '',
    `live answers, CPU ${throttle}x slower, 360x740, answers at random phases of the frame (${texts} texts per answer)`,
    row('monitor: answer -> frame presented', col(shown(monitor), 'frameMs')),
    row('floor:   answer -> frame presented', col(shown(floor), 'frameMs')),
    row('monitor: answer -> DOM patch', col(monitor, 'patchMs')),
    `  answers that changed nothing on screen (left out above): monitor ${offScreen(monitor)}, floor ${offScreen(floor)}`,
    '  main-thread work per answer, delivery to the frame presented (monitor | floor):',
  ];
  for (const key of ['scriptMs', 'styleMs', 'layoutMs', 'paintMs']) {
    const a = summarise(col(shown(monitor), key));
    const b = summarise(col(shown(floor), key));
    lines.push(
      `    ${key.replace('Ms', '').padEnd(8)} median ${a.median.toFixed(2)} | ${b.median.toFixed(2)} ms, p95 ${a.p95.toFixed(2)} | ${b.p95.toFixed(2)} ms`,
    );
  }
  if (workshop.length) {
    lines.push(row('with plot and recording -> frame', col(shown(workshop), 'frameMs')));
    lines.push(row('with plot and recording -> DOM patch', col(workshop, 'patchMs')));
  }
  return lines.join('\n');
}

export function liveTargets({ monitor, floor, workshop }) {
  const p95 = (list) => summarise(shown(list).map((s) => s.frameMs)).p95;
  /** @type {{ name: string; value: number; unit?: string; floor: number; floorName: string; target?: number; min?: number }[]} */
  const out = [
    {
      name: 'live answer -> frame presented (p95)',
      value: p95(monitor),
      floor: p95(floor),
      floorName: 'floor page',
      target: 1.5,
    },
  ];
  if (workshop.length)
    out.push({
      name: 'live answer, plot + recording -> frame (p95)',
      value: p95(workshop),
      floor: p95(floor),
      floorName: 'floor page',
    });
  return out;
}

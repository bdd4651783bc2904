// Cold start in Chromium with the CPU slowed down, on a 360x740 phone: from navigation start
// (a tap on the app's icon) to the frame presented (from the trace) that first shows the
// watched screen, each run in a fresh browser context (no cache, no service worker yet,
// nothing compiled). The runs alternate between the targets and the floor: a minimal
// Ionic page of the same build tools (one `ion-app`, three `ion-item`s).
//
// The figures end at the device list's first screen under the title: the search (with the
// chooser's button in a browser), or the hints. That is the app's own work; the first rows
// come when the radio hears the controllers (the simulated ones advertise 40 ms apart
// after discovery starts), so the demo's first row is reported beside it, for information.

import { phoneContext } from './login.mjs';
import { perMark, traced } from './trace.mjs';

/** What the page prints when the watched screen is in the DOM; the figure is in the trace. */
const DONE = 'cold-start ';

/** Runs in the page before its scripts: marks its own start, and when `selector` appears. */
function watchFor({ selector, done }) {
  const startedAt = performance.now();
  performance.mark('tq-answer-1');
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    performance.mark('tq-patch-1');
    // Two frames and a while later the one showing it has been presented (a loaded machine
    // reports a presentation late): the trace can be closed.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => console.debug(done + startedAt), 250)),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function oneRun(browser, url, selector, throttle) {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    await page.addInitScript(watchFor, { selector, done: DONE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The page says when it is done on its console. Polling for it instead (waitForFunction)
    // would have the driver compile and run its own script in the page while the app starts.
    const { events, result } = await traced(cdp, async () => {
      const done = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith(DONE),
        timeout: 30_000,
      });
      await page.goto(url, { waitUntil: 'commit' });
      return Number((await done).text().slice(DONE.length));
    });
    // A fresh context has no worker yet; one that controlled the page would make this a warm start.
    if (await page.evaluate(() => navigator.serviceWorker?.controller != null))
      throw new Error('a service worker served this run: not a cold start');
    const [mark] = perMark(events);
    if (!mark) throw new Error(`no frame presented with ${selector} in the trace`);
    return result + mark.frameMs;
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** `targets`: [{ name, url, selector }], the floor among them; the runs alternate between them. */
export async function benchColdStart({ browser, targets, throttle = 4, runs = 10 }) {
  const times = targets.map(() => []);
  // One unmeasured run each: the preview server's and the disk's first reads.
  for (const t of targets) await oneRun(browser, t.url, t.selector, 1);
  for (let run = 0; run < runs; run++)
    for (const [i, t] of targets.entries()) times[i].push(await oneRun(browser, t.url, t.selector, throttle));
  return { throttle, results: targets.map((t, i) => ({ name: t.name, times: times[i] })) };
}

/** What each page shows first. */
export const COLD_START_SELECTORS = {
  rows: '[data-test="page-device-list"] [data-test="device-row"]',
  firstScreen: '[data-test="page-device-list"] :is([data-test="searching"], [data-test="hints"])',
  floor: '[data-test="floor-row"]',
};

export function formatColdStartReport({ throttle, results }) {
  const lines = [
    `cold start, CPU ${throttle}x slower, 360x740, fresh context each run, to the frame presented:`,
  ];
  for (const { name, times } of results)
    lines.push(
      `  ${name}: median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms ` +
        `(${times.map((x) => x.toFixed(0)).join(', ')})`,
    );
  return lines.join('\n');
}

/**
 * The builds' medians against the floor page's, for the closing table; the names in
 * `informational` get no target.
 */
export function coldStartTargets({ results }, floorName, informational = []) {
  const floor = results.find((r) => r.name === floorName);
  return results
    .filter((r) => r !== floor)
    .map(({ name, times }) => ({
      name: `cold start, ${name} (median)`,
      value: median(times),
      floor: median(floor.times),
      floorName: 'minimal Ionic page',
      ...(informational.includes(name) ? {} : { target: 1.25 }),
    }));
}

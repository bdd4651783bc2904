// Cold start in Chromium with the CPU slowed down: from navigation start (a tap on the
// app's icon) to the device list's first row painted, each run in a fresh browser context
// (no cache, no service worker yet, nothing compiled).
//
// The demo build is the shipping bundle on the simulated controllers, whose devices show
// up in the list by themselves as they do on a phone. The production web build finds no
// devices on its own in a browser (Chrome lists them only from its chooser, after a tap,
// and this machine has no Bluetooth adapter), so for it the figure ends at the device
// list's first screen under the title: the search with its chooser, or the hints.
//
// Targets (shown as ratios, not asserted): median under 600 ms, slowest under 1 s.

/** What the page prints when the watched screen is painted; the time follows it. */
const DONE = 'cold-start ';

/** Runs in the page before its scripts: notes when `selector` first appears and is painted. */
function watchFor({ selector, done }) {
  const mark = () => {
    // The frame that shows it: after its style, layout and paint.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        console.debug(done + performance.now());
      }),
    );
  };
  const seen = () => document.querySelector(selector) !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    mark();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function oneRun(browser, url, selector, throttle) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor, { selector, done: DONE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The page says when it is done on its console. Polling for it instead (waitForFunction)
    // would have the driver compile and run its own script in the page while the app starts:
    // some 55 ms of the main thread at 4x, counted as the app's.
    const done = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(DONE),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await done).text().slice(DONE.length));
    // A fresh context has no worker yet; one that controlled the page would make this a warm start.
    if (await page.evaluate(() => navigator.serviceWorker?.controller != null))
      throw new Error('a service worker served this run: not a cold start');
    return ms;
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** `targets`: [{ name, url, selector }]; the runs alternate between them. */
export async function benchColdStart({ browser, targets, throttle = 4, runs = 10 }) {
  const times = targets.map(() => []);
  // One unmeasured run each: the preview server's and the disk's first reads.
  for (const t of targets) await oneRun(browser, t.url, t.selector, 1);
  for (let run = 0; run < runs; run++)
    for (const [i, t] of targets.entries()) times[i].push(await oneRun(browser, t.url, t.selector, throttle));
  return { throttle, results: targets.map((t, i) => ({ name: t.name, times: times[i] })) };
}

/** What the device list shows first on each build. */
export const COLD_START_SELECTORS = {
  rows: '[data-test="page-device-list"] [data-test="device-row"]',
  firstScreen: '[data-test="page-device-list"] :is([data-test="searching"], [data-test="hints"])',
};

export function formatColdStartReport({ throttle, results }, medianTargetMs = 600, slowestTargetMs = 1000) {
  const lines = [`cold start, CPU ${throttle}x slower, fresh context each run:`];
  for (const { name, times } of results) {
    const m = median(times);
    const slowest = Math.max(...times);
    lines.push(
      `  ${name}: median ${m.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms over ${times.length} runs ` +
        `(${times.map((x) => x.toFixed(0)).join(', ')}); ` +
        `targets median ${medianTargetMs} ms, ratio ${(m / medianTargetMs).toFixed(2)}; ` +
        `slowest ${slowestTargetMs} ms, ratio ${(slowest / slowestTargetMs).toFixed(2)}`,
    );
  }
  return lines.join('\n');
}

/** Both targets of each build as lines of the closing summary. */
export function coldStartTargets({ results }, medianTargetMs = 600, slowestTargetMs = 1000) {
  return results.flatMap(({ name, times }) => [
    { name: `cold start, ${name} (median)`, value: median(times), unit: 'ms', limit: medianTargetMs },
    { name: `cold start, ${name} (slowest)`, value: Math.max(...times), unit: 'ms', limit: slowestTargetMs },
  ]);
}

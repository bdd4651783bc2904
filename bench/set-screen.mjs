// The parameter screen in Chromium with the CPU slowed down: the time from a tap on the
// Setting tab to the first frame painted with the screen shown and all 110 rows laid out
// (a fresh tab each run), and the cost of one call of the parameter list's scroll handler.
//
// Targets (shown as ratios, not asserted): interactive within 300 ms, scroll handler under 1 ms.

import { loginToMonitor } from './login.mjs';

const ROWS = 110;

/**
 * In the page: tap the tab, then time the first frame that paints the screen shown with its
 * content in place (`rows` elements matching `selector` inside `screen`). Each frame is looked
 * at after its animation-frame callbacks and its layout, from a resize observation (those run
 * between layout and paint): the tab outlet shows the entered screen from an animation-frame
 * callback of its own, which may run after ours in the same frame. That frame paints the
 * screen; the next frame's callback marks the time.
 */
const firstRender = ([tab, screen, selector, rows]) =>
  new Promise((resolve, reject) => {
    const start = performance.now();
    /** @type {HTMLElement} */ (document.querySelector(`[data-test="${tab}"]`)).click();
    const deadline = start + 20_000;
    const ready = () => {
      const el = document.querySelector(screen);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      return !selector || el.querySelectorAll(selector).length >= rows;
    };
    const lookAfterLayout = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        if (ready()) requestAnimationFrame(() => resolve(performance.now() - start));
        else if (performance.now() > deadline)
          reject(new Error(`${screen} not shown with ${rows} ${selector}`));
        else requestAnimationFrame(lookAfterLayout);
      });
      // A first observation is always delivered, in this frame.
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(lookAfterLayout);
  });

/**
 * In the page: the scroll handler at offsets across the list, in batches of 50 calls
 * (the clock is too coarse for one), giving the time per call of each batch.
 */
const scrollCalls = (batches) => {
  const list = /** @type {HTMLElement} */ (
    document.querySelector('[data-test="page-set"] [data-test="params"]')
  );
  const span = list.scrollHeight - list.clientHeight;
  const tops = Array.from({ length: 50 }, (_, i) => ((i * 7919) % 1000) * (span / 1000));
  const times = [];
  for (let b = 0; b < batches; b++) {
    let spent = 0;
    for (const top of tops) {
      list.scrollTop = top;
      const t0 = performance.now();
      list.dispatchEvent(new Event('scroll'));
      spent += performance.now() - t0;
    }
    times.push(spent / tops.length);
  }
  return times;
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

export async function benchSetScreen({ browser, url, throttle = 4, runs = 5, calls = 20 }) {
  const renders = [];
  const baseline = [];
  let scroll = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await loginToMonitor(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // What opening any tab costs, for comparison: the My tab first.
    baseline.push(await page.evaluate(firstRender, ['tab-2', '[data-test="page-my"]', '', 0]));
    renders.push(
      await page.evaluate(firstRender, ['tab-1', '[data-test="page-set"]', '[data-test^="row-err"]', ROWS]),
    );
    if (run === runs - 1) {
      // After the screen has measured its sections, as a finger would find it.
      await page.waitForTimeout(1500);
      scroll = await page.evaluate(scrollCalls, calls);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  }
  return { renders, baseline, scroll, throttle };
}

export function formatSetReport(
  { renders, baseline, scroll, throttle },
  renderTargetMs = 300,
  scrollTargetMs = 1,
) {
  const r = median(renders);
  const s = median(scroll);
  const s95 = p95(scroll);
  return [
    `parameter screen, CPU ${throttle}x slower:`,
    `  first render, 110 rows: median ${r.toFixed(0)} ms over ${renders.length} runs ` +
      `(${renders.map((x) => x.toFixed(0)).join(', ')}); target ${renderTargetMs} ms, ratio ${(r / renderTargetMs).toFixed(2)}`,
    `  for comparison, the My tab: median ${median(baseline).toFixed(0)} ms`,
    `  scroll handler: median ${s.toFixed(3)} ms, p95 ${s95.toFixed(3)} ms over ${scroll.length} batches of 50 calls; ` +
      `target ${scrollTargetMs} ms, ratio ${(s95 / scrollTargetMs).toFixed(2)}`,
  ].join('\n');
}

/** The two targets as lines of the closing summary: smaller ratios are better, at most 1 meets it. */
export function setTargets({ renders, scroll }, renderTargetMs = 300, scrollTargetMs = 1) {
  return [
    {
      name: 'parameter screen, first render (median)',
      value: median(renders),
      unit: 'ms',
      limit: renderTargetMs,
    },
    { name: 'parameter screen, scroll handler (p95)', value: p95(scroll), unit: 'ms', limit: scrollTargetMs },
  ];
}

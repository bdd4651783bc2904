// The parameter screen's search in Chromium with the CPU slowed down: for each keystroke,
// the time from the input event to the hit list patched in the DOM (the search over all
// 110 rows plus Vue's update of the list), taken in the microtask after Vue's flush.
//
// Target (shown as a ratio, not asserted): under 2 ms per keystroke at 4x throttling.

import { loginToMonitor } from './login.mjs';

const QUERIES = ['pole pairs', 'max phase current', 'throttle', 'gear', 'kp', 'temperature'];

/** In the page: types each query letter by letter and clears it, `rounds` times; ms per keystroke. */
const typeQueries = async ([queries, rounds]) => {
  const field = /** @type {HTMLInputElement} */ (
    document.querySelector('[data-test="page-set"] [data-test="search-input"]')
  );
  const times = [];
  const firsts = [];
  const hits = [];
  for (let r = 0; r < rounds; r++)
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) {
        field.value = q.slice(0, i);
        const t0 = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // Vue's flush was queued during the event; this continuation runs after it.
        await Promise.resolve();
        times.push(performance.now() - t0);
        firsts.push(i === 1);
      }
      // Rows stay mounted; only those holding a hit carry its name.
      hits.push(document.querySelectorAll('[data-test="search-hits"] .hit[data-test^="hit-"]').length);
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  return { times, firsts, hits };
};

const quantile = (sorted, p) => {
  const rank = (sorted.length - 1) * p;
  const lo = Math.floor(rank);
  const hi = Math.ceil(rank);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (rank - lo);
};

export async function benchSearch({ browser, url, throttle = 4, rounds = 10 }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await loginToMonitor(page, url);
  await page.locator('[data-test="tab-1"]').click();
  await page.locator('[data-test="page-set"] [data-test="not-read"]').waitFor({ state: 'detached' });
  // Warm-up: the first keystrokes pay for compilation and the folded texts of the language.
  await page.evaluate(typeQueries, [QUERIES, 1]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const { times, firsts, hits } = await page.evaluate(typeQueries, [QUERIES, rounds]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { times, firsts, hits: hits.slice(0, QUERIES.length), throttle };
}

const stats = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), max: sorted.at(-1) };
};

export function formatSearchReport({ times, firsts, hits, throttle }, targetMs = 2) {
  const { median, p95, max } = stats(times);
  const first = stats(times.filter((_, i) => firsts[i]));
  const later = stats(times.filter((_, i) => !firsts[i]));
  return [
    `parameter search, CPU ${throttle}x slower (keystroke -> hit list patched, 110 rows searched):`,
    `  ${times.length} keystrokes over ${QUERIES.map((q, i) => `"${q}" (${hits[i]} hits)`).join(', ')}`,
    `  every keystroke: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${max.toFixed(3)} ms; ` +
      `target ${targetMs} ms, p95 ratio ${(p95 / targetMs).toFixed(2)}`,
    `  the first letter (opens the list): median ${first.median.toFixed(3)} ms, p95 ${first.p95.toFixed(3)} ms`,
    `  the letters after it: median ${later.median.toFixed(3)} ms, p95 ${later.p95.toFixed(3)} ms`,
  ].join('\n');
}

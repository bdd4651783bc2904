// In-page measurement. The simulated bridge logs each notification just before it hands
// the bytes to the app, so wrapping the wire log's `add` marks the moment of delivery.
// A MutationObserver on the monitor fires once Vue has patched the DOM for that answer;
// from there a requestAnimationFrame runs at the start of the frame that renders the patch,
// and a second one at the start of the frame after it, when the first has been presented.
// User-timing marks ("tq-answer-N", "tq-frame-N") bound each answer in a trace.

export async function installProbe(page) {
  await page.evaluate(() => {
    const log = window.__torqline?.sim?.setup?.wireLog;
    const root = document.querySelector('[data-test="page-monitor"]');
    if (!log || !root) throw new Error('the demo exposes no wire log, or the monitor is not on screen');
    const LIVE_ANSWER = 0x82;
    const bench = {
      /** Per answer: delivery to patched DOM, and delivery to the frame after the patch. */
      samples: /** @type {{ patchMs: number; frameMs: number }[]} */ ([]),
      delivered: 0,
      /** Answers that changed nothing on screen (same values twice). */
      unchanged: 0,
      pending: /** @type {{ seq: number; at: number; patchMs: number | undefined } | null} */ (null),
      seq: 0,
      reset() {
        bench.samples.length = 0;
        bench.delivered = 0;
        bench.unchanged = 0;
        bench.pending = null;
      },
    };
    const add = log.add;
    log.add = function (entry) {
      if (entry.direction === 'notify' && entry.bytes[3] === LIVE_ANSWER) {
        if (bench.pending !== null && bench.pending.patchMs === undefined) bench.unchanged++;
        bench.delivered++;
        const seq = ++bench.seq;
        performance.mark(`tq-answer-${seq}`);
        bench.pending = { seq, at: performance.now(), patchMs: undefined };
      }
      return add.call(this, entry);
    };
    new MutationObserver(() => {
      const answer = bench.pending;
      if (answer === null || answer.patchMs !== undefined) return;
      answer.patchMs = performance.now() - answer.at;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          performance.mark(`tq-frame-${answer.seq}`);
          bench.samples.push({
            patchMs: /** @type {number} */ (answer.patchMs),
            frameMs: performance.now() - answer.at,
          });
        }),
      );
    }).observe(root, { subtree: true, childList: true, characterData: true });
    window.__torqlineBench = bench;
  });
}

export function readSamples(page) {
  return page.evaluate(() => {
    const { samples, delivered, unchanged } = window.__torqlineBench;
    return { samples: [...samples], delivered, unchanged };
  });
}

export const resetProbe = (page) => page.evaluate(() => window.__torqlineBench.reset());

export const waitForSamples = (page, n, timeout) =>
  page.waitForFunction((count) => window.__torqlineBench.samples.length >= count, n, {
    timeout,
    polling: 1000,
  });

// In-page measurement: the simulated bridge logs each notification just before it hands
// the bytes to the app, so wrapping the wire log's `add` marks the moment of delivery.
// A MutationObserver on the monitor fires once Vue has patched the DOM for that answer.

export async function installProbe(page) {
  await page.evaluate(() => {
    const log = window.__torqline?.sim?.setup?.wireLog;
    const root = document.querySelector('[data-test="page-monitor"]');
    if (!log || !root) throw new Error('the demo exposes no wire log, or the monitor is not on screen');
    const LIVE_ANSWER = 0x82;
    const bench = {
      samples: [],
      delivered: 0,
      /** Answers that changed nothing on screen (same values twice). */
      unchanged: 0,
      pending: null,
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
        if (bench.pending !== null) bench.unchanged++;
        bench.delivered++;
        bench.pending = performance.now();
      }
      return add.call(this, entry);
    };
    new MutationObserver(() => {
      if (bench.pending === null) return;
      bench.samples.push(performance.now() - bench.pending);
      bench.pending = null;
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

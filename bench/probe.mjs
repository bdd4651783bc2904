// In-page marks for the trace (bench/trace.mjs reads them): "tq-answer-N" when an event
// starts, "tq-patch-N" when the DOM under `root` has changed for it (a MutationObserver,
// after the framework's flush). The frame presented comes from the trace.
//
// Sources of events:
//   wire   the demo's simulated bridge logs each notification just before it hands the
//          bytes to the app: wrapping the wire log's `add` marks the live answer's delivery
//          as the log returns.
//          Each request's answer is held back by a random part of a frame, so that answers
//          arrive at every phase of the display's frame, as they do from a real controller.
//   floor  the floor page calls `__benchAnswer()` before it writes its texts.
//   keys   a key pressed in the page (capture phase of keydown); patched at the first
//          change under `root` or the end of the flush after the input event.
//   tap    a touch on the page (capture phase of touchstart); the patch is marked by the
//          caller (`__benchPatch()`) from a resize observation, in the rendering update
//          that lays out the screen it waits for.

/**
 * @param {import('playwright-core').Page} page
 * @param {{ root?: string; source: string }} options
 */
export async function installProbe(page, { root, source }) {
  await page.evaluate(
    ([rootSelector, source]) => {
      const bench = {
        /** Per event: number, texts written (characters and nodes changed), ms to the patch. */
        samples: [],
        seq: 0,
        pending: null,
        reset() {
          bench.samples.length = 0;
          bench.pending = null;
        },
      };
      const begin = () => {
        const seq = ++bench.seq;
        performance.mark(`tq-answer-${seq}`);
        bench.pending = { seq, at: performance.now(), patched: false };
      };
      const patched = (texts, inFrame = false) => {
        const p = bench.pending;
        if (p === null || p.patched) return;
        p.patched = true;
        performance.mark(`tq-${inFrame ? 'inframe' : 'patch'}-${p.seq}`);
        bench.samples.push({ seq: p.seq, texts, patchMs: performance.now() - p.at });
      };
      if (source === 'wire') {
        const setup = window.__torqline?.sim?.setup;
        if (!setup?.wireLog) throw new Error('the demo exposes no wire log');
        const LIVE_ANSWER = 0x82;
        const base = new Map();
        const add = setup.wireLog.add;
        setup.wireLog.add = function (entry) {
          if (entry.direction === 'out') {
            const faults = setup.world.device(entry.deviceId)?.faults;
            if (faults) {
              if (!base.has(entry.deviceId)) base.set(entry.deviceId, faults.delayMs);
              faults.delayMs = base.get(entry.deviceId) + Math.random() * (1000 / 60);
            }
          }
          const logged = add.call(this, entry);
          // Marked once the simulator has logged it, as the bridge then hands the bytes to
          // the app: its logging is the peer's work, not the app's (the floor's mark, too,
          // comes just before its writes).
          if (entry.direction === 'in' && entry.bytes[3] === LIVE_ANSWER) begin();
          return logged;
        };
      } else if (source === 'floor') window.__benchAnswer = begin;
      else if (source === 'keys') {
        document.addEventListener('keydown', begin, { capture: true });
        // A keystroke that leaves the hits as they were changes no node: the patch is then
        // the end of the framework's flush, queued during the field's own listener.
        window.addEventListener('input', () => queueMicrotask(() => patched(0)));
      } else if (source === 'tap') {
        document.addEventListener('touchstart', begin, { capture: true, passive: true });
        window.__benchPatch = () => patched(0, true);
      }
      if (source !== 'tap') {
        const el = document.querySelector(rootSelector);
        if (!el) throw new Error(`${rootSelector} is not on screen`);
        new MutationObserver((records) => patched(records.length)).observe(el, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      }
      window.__torqlineBench = bench;
    },
    [root ?? 'body', source],
  );
}

export function readSamples(page) {
  return page.evaluate(() => [...window.__torqlineBench.samples]);
}

export const resetProbe = (page) => page.evaluate(() => window.__torqlineBench.reset());

/** Polls rarely: the driver's own script in the page is work on the thread being measured. */
export const waitForSamples = (page, n, timeout) =>
  page.waitForFunction((count) => window.__torqlineBench.samples.length >= count, n, {
    timeout,
    polling: 1000,
  });

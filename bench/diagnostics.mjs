// The diagnostics screen opened with its wire log full (5000 frames, the log's cap) against
// the same screen opened with the few frames of a fresh login, in the same run, alternating:
// a tap on its button in the My tab's title bar to the frame presented (from the trace)
// with the screen shown and its first rows laid out. CPU slowed down, 360x740, touch.

import { loginToMonitor, phoneContext } from './login.mjs';
import { installProbe } from './probe.mjs';
import { summarise } from './stats.mjs';
import { perMark, traced } from './trace.mjs';

const FULL = 5000;
const SCREEN = '[data-test="page-diagnostics"]';

/** In the page: the connected controller sends `n` copies of its last live answer. */
const fillLog = (n) =>
  new Promise((resolve, reject) => {
    const setup = window.__torqline?.sim?.setup;
    const device = setup?.world.devices.find((d) => d.connected);
    const last = (setup?.wireLog.entries() ?? []).reverse().find((e) => e.direction === 'in');
    if (!device || !last) return reject(new Error('no connected controller with an answer to repeat'));
    for (let i = 0; i < n; i++) device.send(last.bytes);
    setTimeout(resolve, device.faults.delayMs + 1000);
  });

const whenShown = () =>
  new Promise((resolve, reject) => {
    const deadline = performance.now() + 20_000;
    const look = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        const el = document.querySelector('[data-test="page-diagnostics"]');
        const row = el?.querySelector('[data-test="diag-entry"]');
        if (el?.checkVisibility({ opacityProperty: true }) && row && row.getBoundingClientRect().height > 0) {
          window.__benchPatch();
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
        } else if (performance.now() > deadline) reject(new Error('the diagnostics screen showed no rows'));
        else requestAnimationFrame(look);
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(look);
  });

async function openOnce(browser, url, throttle, fill) {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    await loginToMonitor(page, url);
    // A fresh login leaves a handful of frames: a short log is made about 32 frames long.
    await page.evaluate(fillLog, fill ? FULL : 30);
    await page.locator('[data-test="tab-2"]').tap();
    await page.locator('[data-test="page-my"] [data-test="open-diagnostics"]').waitFor();
    await installProbe(page, { source: 'tap' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const { events } = await traced(cdp, async () => {
      const shown = page.evaluate(whenShown);
      await page.locator('[data-test="page-my"] [data-test="open-diagnostics"]').tap();
      await shown;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const frames = parseInt(await page.locator(`${SCREEN} [data-test="diag-count"]`).innerText(), 10);
    const [mark] = perMark(events);
    if (!mark) throw new Error('no presented frame for the diagnostics screen in the trace');
    return { ms: mark.frameMs, frames };
  } finally {
    await context.close();
  }
}

export async function benchDiagnostics({ browser, url, throttle = 4, runs = 5 }) {
  const few = [];
  const full = [];
  for (let run = 0; run < runs; run++) {
    few.push(await openOnce(browser, url, throttle, false));
    full.push(await openOnce(browser, url, throttle, true));
  }
  return { few, full, throttle };
}

export function formatDiagnosticsReport({ few, full, throttle }) {
  const line = (name, list) => {
    const s = summarise(list.map((r) => r.ms));
    return `  ${name} (${list.map((r) => r.frames).join(', ')} frames): median ${s.median.toFixed(0)} ms (${list.map((r) => r.ms.toFixed(0)).join(', ')})`;
  };
  return [
    `diagnostics screen, CPU ${throttle}x slower, 360x740, tap -> first rows presented:`,
    line('after a login', few),
    line('full log', full),
  ].join('\n');
}

export function diagnosticsTargets({ few, full }) {
  const median = (list) => summarise(list.map((r) => r.ms)).median;
  const frames = Math.round(summarise(few.map((r) => r.frames)).median);
  return [
    {
      name: `diagnostics open, ${FULL} frames (median)`,
      value: median(full),
      floor: median(few),
      floorName: `${frames} frames`,
      target: 1.25,
    },
  ];
}

// The parameter screen in Chromium with the CPU slowed down, on a 360x740 touch phone:
//  1. a tap on the Setting tab to the frame presented (from the trace) with the screen shown
//     and its first section laid out, against a tap on the My tab in the same run (a fresh
//     context each run: My first, then Setting);
//  2. the parameter list's scroll handler with the update it causes: the handler, Vue's
//     flush after it (the category column) and the style and layout that follow, per scroll.

import { loginToMonitor, phoneContext } from './login.mjs';
import { installProbe } from './probe.mjs';
import { summarise } from './stats.mjs';
import { perMark, traced } from './trace.mjs';

/**
 * In the page: waits for `screen` to be shown with `selector` inside it laid out, looking
 * after each frame's layout (resize observations run between layout and paint), then
 * marks the patch. The tab outlet shows the entered screen from an animation-frame callback
 * of its own, which may run after ours in the same frame.
 */
const whenShown = ([screen, selector]) =>
  new Promise((resolve, reject) => {
    const deadline = performance.now() + 20_000;
    const ready = () => {
      const el = document.querySelector(screen);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      if (!selector) return true;
      const first = el.querySelector(selector);
      return first !== null && first.getBoundingClientRect().height > 0;
    };
    const look = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        if (ready()) {
          window.__benchPatch();
          resolve();
        } else if (performance.now() > deadline) reject(new Error(`${screen} not shown with ${selector}`));
        else requestAnimationFrame(look);
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(look);
  });

async function tapAndWait(page, tab, screen, selector) {
  const shown = page.evaluate(whenShown, [screen, selector]);
  await page.locator(`[data-test="${tab}"]`).tap();
  await shown;
  // Frames later, the one that showed it has been presented (and reported).
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
}

/** In the page: `n` scrolls of the parameter list to offsets across it, each timed with its update. */
const scrolls = async (n) => {
  const list = document.querySelector('[data-test="page-set"] [data-test="params"]');
  const span = list.scrollHeight - list.clientHeight;
  const times = [];
  for (let i = 0; i < n; i++) {
    list.scrollTop = ((i * 7919) % 1000) * (span / 1000);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    const t0 = performance.now();
    list.dispatchEvent(new Event('scroll'));
    // Vue's flush was queued by the handler; this continuation runs after it.
    await Promise.resolve();
    // The style and layout the update leaves for the next frame.
    void list.getBoundingClientRect();
    void document.querySelector('[data-test="page-set"] [data-test="categories"]')?.scrollTop;
    times.push(performance.now() - t0);
  }
  return times;
};

export async function benchSetScreen({ browser, url, throttle = 4, runs = 6, scrollCount = 200 }) {
  const set = [];
  const my = [];
  let scroll = [];
  for (let run = 0; run < runs; run++) {
    const { context, page, cdp } = await phoneContext(browser);
    await loginToMonitor(page, url);
    await installProbe(page, { source: 'tap' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const { events } = await traced(cdp, async () => {
      await tapAndWait(page, 'tab-2', '[data-test="page-my"]', '');
      await tapAndWait(
        page,
        'tab-1',
        '[data-test="page-set"]',
        '[data-test="params"] section [data-test^="row-"]',
      );
    });
    const [toMy, toSet] = perMark(events);
    if (!toMy || !toSet) throw new Error('the trace holds no presented frame for a tab');
    my.push(toMy.frameMs);
    set.push(toSet.frameMs);
    if (run === runs - 1) {
      // After the screen has measured its sections, as a finger would find it.
      await page.waitForTimeout(1500);
      scroll = await page.evaluate(scrolls, scrollCount);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  }
  return { set, my, scroll, throttle };
}

export function formatSetReport({ set, my, scroll, throttle }) {
  const s = summarise(set);
  const m = summarise(my);
  const sc = summarise(scroll);
  return [
    `parameter screen, CPU ${throttle}x slower, 360x740, taps:`,
    `  Setting tap -> first section presented: median ${s.median.toFixed(0)} ms (${set.map((x) => x.toFixed(0)).join(', ')})`,
    `  My tap -> screen presented:             median ${m.median.toFixed(0)} ms (${my.map((x) => x.toFixed(0)).join(', ')})`,
    `  scroll handler with its update: median ${sc.median.toFixed(3)} ms, p95 ${sc.p95.toFixed(3)} ms, max ${sc.max.toFixed(3)} ms over ${sc.count} scrolls`,
  ].join('\n');
}

export function setTargets({ set, my, scroll }) {
  return [
    {
      name: 'Setting tap -> first section presented (median)',
      value: summarise(set).median,
      floor: summarise(my).median,
      floorName: 'My tap',
      target: 1.25,
    },
    { name: 'scroll handler with its update (p95)', value: summarise(scroll).p95, limit: 1 },
  ];
}

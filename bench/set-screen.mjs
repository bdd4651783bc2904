// The parameter screen in Chromium with the CPU slowed down, on a 360x740 touch phone:
//  1. a tap on the Setting tab to the frame presented (from the trace) with the screen shown
//     and its first section laid out, against a tap on the My tab in the same run (a fresh
//     context each run: My first, then Setting);
//  2. the parameter list's scroll handler with the update it causes: from the scroll event
//     the browser dispatches for a scroll, the handler, Vue's flush after it (the category
//     column) and the style and layout that follow, per scroll.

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

/**
 * In the page: `n` scrolls of the parameter list to offsets across it, each timed from the
 * scroll event the browser dispatches for it (in the rendering update, as for a finger's
 * scroll) through the screen's handler, Vue's flush after it and the style and layout they
 * leave. Layout left dirty by earlier tasks is done first and not counted: the frame does
 * it whether the list scrolls or not. Alternating with them, as many scrolls of a plain
 * scroller with no listener of its own, timed the same way: what this measure gives for a
 * handler that does nothing (at 4x the main thread runs in slices with pauses between them,
 * and a short interval that spans a pause is counted with it); and the same with a listener
 * that moves a class between two boxes on every scroll.
 */
const scrolls = async (n) => {
  const list = document.querySelector('[data-test="page-set"] [data-test="params"]');
  const nav = document.querySelector('[data-test="page-set"] [data-test="categories"]');
  const scroller = () => {
    const el = document.createElement('div');
    el.style.cssText =
      'position:fixed;left:0;top:0;width:100px;height:100px;overflow-y:auto;opacity:0;pointer-events:none';
    el.append(Object.assign(document.createElement('div'), { style: 'height:9000px' }));
    document.body.append(el);
    return el;
  };
  const plain = scroller();
  // A plain scroller whose own listener moves a class between two boxes on every scroll,
  // which restyles them (colour and background): the least a highlight that follows the
  // scroll costs in this measure.
  const moving = scroller();
  const boxes = [0, 1].map(() => Object.assign(document.createElement('div'), { className: 'bench-box' }));
  moving.prepend(...boxes);
  const boxStyle = Object.assign(document.createElement('style'), {
    textContent: '.bench-box{height:20px;color:#4a4f57}.bench-box.on{background:#fff;color:#3171e0}',
  });
  document.head.append(boxStyle);
  let lit = 0;
  const move = () => {
    boxes[lit].classList.remove('on');
    lit = 1 - lit;
    boxes[lit].classList.add('on');
  };
  const span = list.scrollHeight - list.clientHeight;
  const plainSpan = plain.scrollHeight - plain.clientHeight;
  const times = [];
  const floorTimes = [];
  const movingTimes = [];
  let t0 = 0;
  let handled = () => {};
  const before = (e) => {
    if (e.target !== list && e.target !== plain && e.target !== moving) return;
    void list.getBoundingClientRect();
    t0 = performance.now();
  };
  // Added after the screen's own listener, so it runs after it and after the microtasks
  // (Vue's flush) that follow it.
  const after = (into, box) => () => {
    void box.getBoundingClientRect();
    void nav.scrollTop;
    into.push(performance.now() - t0);
    handled();
  };
  const afterList = after(times, list);
  const afterPlain = after(floorTimes, plain);
  const afterMoving = after(movingTimes, moving);
  const scrollTo = async (el, to) => {
    if (Math.abs(el.scrollTop - to) < 1) return;
    const scrolled = new Promise((r) => (handled = () => r(undefined)));
    el.scrollTop = to;
    await scrolled;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  };
  window.addEventListener('scroll', before, { capture: true, passive: true });
  list.addEventListener('scroll', afterList, { passive: true });
  plain.addEventListener('scroll', afterPlain, { passive: true });
  moving.addEventListener('scroll', move, { passive: true });
  moving.addEventListener('scroll', afterMoving, { passive: true });
  try {
    for (let i = 0; i < n; i++) {
      const at = ((i * 7919 + 500) % 1000) / 1000;
      await scrollTo(list, Math.round(at * span));
      await scrollTo(plain, Math.round(at * plainSpan));
      await scrollTo(moving, Math.round(at * plainSpan));
    }
  } finally {
    window.removeEventListener('scroll', before, { capture: true });
    list.removeEventListener('scroll', afterList);
    plain.remove();
    moving.remove();
    boxStyle.remove();
  }
  return { times, floorTimes, movingTimes };
};

export async function benchSetScreen({ browser, url, throttle = 4, runs = 6, scrollCount = 200 }) {
  const set = [];
  const my = [];
  let scroll = [];
  let scrollFloor = [];
  let scrollMoving = [];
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
      // With both blocks read and the sections measured, as a finger would find it.
      await page.locator('[data-test="page-set"] [data-test="not-read"]').waitFor({ state: 'detached' });
      await page
        .locator('[data-test="page-set"] [data-test="params"].params-laid-out')
        .waitFor({ state: 'attached' });
      ({
        times: scroll,
        floorTimes: scrollFloor,
        movingTimes: scrollMoving,
      } = await page.evaluate(scrolls, scrollCount));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  }
  return { set, my, scroll, scrollFloor, scrollMoving, throttle };
}

export function formatSetReport({ set, my, scroll, scrollFloor, scrollMoving, throttle }) {
  const s = summarise(set);
  const m = summarise(my);
  const sc = summarise(scroll);
  const fl = summarise(scrollFloor);
  const mv = summarise(scrollMoving);
  return [
    `parameter screen, CPU ${throttle}x slower, 360x740, taps:`,
    `  Setting tap -> first section presented: median ${s.median.toFixed(0)} ms (${set.map((x) => x.toFixed(0)).join(', ')})`,
    `  My tap -> screen presented:             median ${m.median.toFixed(0)} ms (${my.map((x) => x.toFixed(0)).join(', ')})`,
    `  scroll handler with its update: median ${sc.median.toFixed(3)} ms, p95 ${sc.p95.toFixed(3)} ms, max ${sc.max.toFixed(3)} ms over ${sc.count} scrolls`,
    `  a plain scroller, measured alike:  median ${fl.median.toFixed(3)} ms, p95 ${fl.p95.toFixed(3)} ms, max ${fl.max.toFixed(3)} ms over ${fl.count} scrolls`,
    `  the same, moving a class between two boxes on every scroll: median ${mv.median.toFixed(3)} ms, p95 ${mv.p95.toFixed(3)} ms, max ${mv.max.toFixed(3)} ms`,
  ].join('\n');
}

export function setTargets({ set, my, scroll, scrollFloor }) {
  return [
    {
      name: 'Setting tap -> first section presented (median)',
      value: summarise(set).median,
      floor: summarise(my).median,
      floorName: 'My tap',
      target: 1.25,
    },
    {
      name: 'scroll handler with its update (p95)',
      value: summarise(scroll).p95,
      // Shown beside it: what this measure gives with no handler at all.
      floor: summarise(scrollFloor).p95,
      floorName: 'plain scroller',
      limit: 1,
    },
  ];
}

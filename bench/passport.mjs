// The vehicle passport in Chromium with the CPU slowed down: the time from a tap on the
// passport button in the My tab's title bar to the first frame painted with the timeline
// of a 2000-event passport in place, and from a tap on Compare to the first frame with the
// differing rows of two 110-row sets (the last known set and a snapshot). Each is set
// against the time of opening the My tab in the same run.
//
// Targets (shown as ratios, not asserted): each under 1.25 times the My tab's median.

import { loginToMonitor } from './login.mjs';

const EVENTS = 2000;
/** The timeline draws its newest 50 entries first (some six screenfuls). */
const FIRST_PAGE = 50;
const FACTOR = 1.25;

/**
 * In the page: tap `tap`, then time the first frame that paints `screen` visible with at
 * least `count` elements matching `selector` in it (looked at after layout, from a resize
 * observation; the frame after it marks the time), as bench/set-screen.mjs does for a tab.
 */
const shown = ([tap, screen, selector, count]) =>
  new Promise((resolve, reject) => {
    const start = performance.now();
    document.querySelector(tap).click();
    const deadline = start + 20_000;
    const ready = () => {
      const el = document.querySelector(screen);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      return !selector || el.querySelectorAll(selector).length >= count;
    };
    const look = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        if (ready()) requestAnimationFrame(() => resolve(performance.now() - start));
        else if (performance.now() > deadline) reject(new Error(`${screen} without ${count} ${selector}`));
        else requestAnimationFrame(look);
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(look);
  });

/**
 * In the page, after a read of both blocks: a passport of `events` events in the document
 * store, and a snapshot that differs from the last known set in every numeric row whose
 * value can go one up, for the next start of the app to find.
 */
const seed = (events) =>
  new Promise((resolve, reject) => {
    const id = localStorage.getItem('CapacitorStorage.deviceId');
    const known = JSON.parse(localStorage.getItem(`CapacitorStorage.lastKnown${id}`) ?? 'null');
    if (!id || !known) return reject(new Error('no last known set to build on'));
    const values = JSON.parse(JSON.stringify(known));
    let changed = 0;
    for (const group of Object.values(values))
      for (const [member, v] of Object.entries(group))
        if (typeof v === 'number' && v > 0 && v < 200 && changed < 40) {
          group[member] = v - 1;
          changed++;
        }
    const snapshot = {
      time: Date.now() - 60_000,
      reason: 'update',
      appVersion: 'bench',
      controller: null,
      values,
    };
    localStorage.setItem(`CapacitorStorage.snapshots${id}`, JSON.stringify([snapshot]));
    const kinds = ['read', 'write', 'connection', 'export', 'fault', 'firmware', 'learning'];
    const list = [];
    const now = Date.now() - 120_000;
    for (let i = 0; i < events; i++) {
      const time = now - i * 60_000;
      const kind = kinds[i % kinds.length];
      if (kind === 'write')
        list.push({
          kind,
          time,
          result: 'ok',
          flagged: [],
          changes: [
            { errId: 'err15', old: 80, new: 95 },
            { errId: 'err34', old: 23, new: 5 },
          ],
        });
      else if (kind === 'export') list.push({ kind, time, code: '20261226010203' });
      else if (kind === 'fault') list.push({ kind, time, fault: i % 32, first: time - 1000, count: 3 });
      else if (kind === 'firmware')
        list.push({
          kind,
          time,
          image: 'Controller firmware V1.2.11',
          size: 4096,
          ok: true,
          before: null,
          after: null,
        });
      else if (kind === 'connection') list.push({ kind, time, rssi: -60 });
      else list.push({ kind, time });
    }
    const text = JSON.stringify({ deviceId: id, name: 'bench', serial: '', events: list });
    const req = indexedDB.open('torqline-documents', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('documents');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('documents', 'readwrite');
      tx.objectStore('documents').put(text, `passport${id}`);
      tx.oncomplete = () => {
        req.result.close();
        resolve(changed);
      };
      tx.onerror = () => reject(tx.error);
    };
  });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchPassport({ browser, url, throttle = 4, runs = 5 }) {
  const my = [];
  const open = [];
  const compare = [];
  let differing = 0;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      // Touch, as the login steps tap.
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await loginToMonitor(page, url);
    await page.locator('[data-test="tab-1"]').click();
    await page.waitForFunction(() =>
      localStorage.getItem(`CapacitorStorage.lastKnown${localStorage.getItem('CapacitorStorage.deviceId')}`),
    );
    differing = await page.evaluate(seed, EVENTS);
    // A new start finds the stored passport and snapshot.
    await loginToMonitor(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    my.push(await page.evaluate(shown, ['[data-test="tab-2"]', '[data-test="page-my"]', '', 0]));
    open.push(
      await page.evaluate(shown, [
        '[data-test="page-my"] [data-test="open-passport"]',
        '[data-test="page-passport"]',
        '[data-test="passport-entry"]',
        FIRST_PAGE,
      ]),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('[data-test="page-passport"] [data-test="mode-compare"]').click();
    await page.locator('[data-test="page-passport"] [data-test="source-a"]').selectOption('last');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    compare.push(
      await page.evaluate(shown, [
        '[data-test="page-passport"] [data-test="compare-run"]',
        '[data-test="page-passport"]',
        '[data-test^="compare-row-"]',
        differing,
      ]),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  }
  return { my, open, compare, differing, throttle };
}

export function formatPassportReport({ my, open, compare, differing, throttle }) {
  const base = median(my);
  const line = (name, xs) =>
    `  ${name}: median ${median(xs).toFixed(0)} ms over ${xs.length} runs (${xs.map((x) => x.toFixed(0)).join(', ')}); ` +
    `target ${(base * FACTOR).toFixed(0)} ms (${FACTOR} x the My tab), ratio ${(median(xs) / (base * FACTOR)).toFixed(2)}`;
  return [
    `vehicle passport, CPU ${throttle}x slower:`,
    `  the My tab: median ${base.toFixed(0)} ms (${my.map((x) => x.toFixed(0)).join(', ')})`,
    line(`opening a passport of ${EVENTS} events`, open),
    line(`comparing two 110-row sets (${differing} rows differ)`, compare),
  ].join('\n');
}

export function passportTargets({ my, open, compare }) {
  const limit = median(my) * FACTOR;
  return [
    { name: `passport of ${EVENTS} events opened (median)`, value: median(open), unit: 'ms', limit },
    { name: 'two 110-row sets compared (median)', value: median(compare), unit: 'ms', limit },
  ];
}

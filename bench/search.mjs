// The parameter screen's search in Chromium with the CPU slowed down, on a 360x740 phone:
// each keystroke from its key-down to the frame presented (from the trace) that shows the
// hit list, typed letter by letter with a frame (and a random part of one) between letters,
// against the floor page's search field, which writes the same hits (as many rows, the same
// texts, read from the app beforehand) into a plain list without searching. The two
// alternate, query by query.

import { loginToMonitor, phoneContext } from './login.mjs';
import { installProbe } from './probe.mjs';
import { summarise } from './stats.mjs';
import { perMark, traced } from './trace.mjs';

const QUERIES = ['pole pairs', 'max phase current', 'throttle', 'gear', 'kp', 'temperature'];
const SEARCH = '[data-test="page-set"] [data-test="search-input"]';
const FLOOR = '[data-test="floor-search"]';

const pause = (page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, Math.random() * (1000 / 60)))),
  );

async function typeQuery(side, field, query, throttle) {
  await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  try {
    const { events } = await traced(side.cdp, async () => {
      for (const letter of query) {
        await side.page.keyboard.press(letter === ' ' ? 'Space' : letter);
        await pause(side.page);
      }
      await pause(side.page);
    });
    await side.page.locator(field).fill('');
    await pause(side.page);
    return perMark(events, { lifecycle: true });
  } finally {
    await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** In the app, at full speed: the hits shown for every text typed on the way to each query. */
async function hitTable(app) {
  const table = {};
  for (const query of QUERIES) {
    for (const letter of query) {
      await app.page.keyboard.press(letter === ' ' ? 'Space' : letter);
      const [text, hits] = await app.page.evaluate((field) => {
        const hits = [
          ...document.querySelectorAll('[data-test="page-set"] [data-test="search"] li:not([hidden]) .hit'),
        ];
        return [
          document.querySelector(field).value,
          hits.map((b) => [
            b.querySelector('.hit-label').textContent,
            b.querySelector('.hit-where').textContent,
          ]),
        ];
      }, SEARCH);
      table[text] = hits;
    }
    await app.page.locator(SEARCH).fill('');
  }
  return table;
}

export async function benchSearch({ browser, floorBrowser, url, floorUrl, throttle = 4, rounds = 3 }) {
  const app = await phoneContext(browser);
  await loginToMonitor(app.page, url);
  await app.page.locator('[data-test="tab-1"]').tap();
  await app.page.locator('[data-test="page-set"] [data-test="not-read"]').waitFor({ state: 'detached' });
  await app.page.locator(SEARCH).tap();
  const table = await hitTable(app);
  await installProbe(app.page, { root: '[data-test="page-set"] [data-test="search"]', source: 'keys' });
  const floor = await phoneContext(floorBrowser);
  await floor.page.goto(`${floorUrl}?floor=search`);
  await floor.page.evaluate((t) => (window.__floorHits = t), table);
  await floor.page.locator(FLOOR).tap();
  await installProbe(floor.page, { root: '[data-test="floor-hits"]', source: 'keys' });
  // Warm-up: the first keystrokes pay for compilation and the folded texts of the language.
  await typeQuery(app, SEARCH, QUERIES[0], 1);
  await typeQuery(floor, FLOOR, QUERIES[0], 1);
  const details = { app: [], floor: [] };
  for (let r = 0; r < rounds; r++)
    for (const q of QUERIES) {
      details.app.push(...(await typeQuery(app, SEARCH, q, throttle)));
      details.floor.push(...(await typeQuery(floor, FLOOR, q, throttle)));
    }
  await app.context.close();
  await floor.context.close();
  const frames = (marks) => marks.map((m) => m.frameMs);
  return { times: frames(details.app), floorTimes: frames(details.floor), details, throttle };
}

/** Mean main-thread work per keystroke, to the frame presented. */
const work = (marks) => {
  const mean = (k) => (marks.reduce((sum, m) => sum + m[k], 0) / Math.max(1, marks.length)).toFixed(1);
  return `script ${mean('scriptMs')}, style ${mean('styleMs')}, layout ${mean('layoutMs')}, paint ${mean('paintMs')} ms`;
};

export function formatSearchReport({ times, floorTimes, details, throttle }) {
  const a = summarise(times);
  const b = summarise(floorTimes);
  return [
    `parameter search, CPU ${throttle}x slower, 360x740 (key-down -> frame presented):`,
    `  search: median ${a.median.toFixed(1)} ms, p95 ${a.p95.toFixed(1)} ms over ${a.count} keystrokes (${work(details.app)})`,
    `  floor:  median ${b.median.toFixed(1)} ms, p95 ${b.p95.toFixed(1)} ms over ${b.count} keystrokes (${work(details.floor)})`,
  ].join('\n');
}

export const searchTargets = ({ times, floorTimes }) => [
  {
    name: 'search keystroke -> frame presented (p95)',
    value: summarise(times).p95,
    floor: summarise(floorTimes).p95,
    floorName: 'floor page',
    target: 1.5,
  },
];

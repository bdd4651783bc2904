// A walk through every screen of the demo, as a technician takes it, with a look at each
// stop: a screenshot, axe (AAA contrast where asked), the touch targets, where Chinese and
// Japanese lines break, and every visible or accessible text against the catalogue.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { axeViolations, smallTouchTargets } from './a11y';
import { screenshot } from './browser';
import { animationsDone } from './waits';

export type Lang = 'en' | 'zh-Hans' | 'zh-Hant' | 'ja';
export const LANGS: readonly Lang[] = ['en', 'zh-Hans', 'zh-Hant', 'ja'];

const table = (lang: string): Record<string, Record<string, string>> =>
  JSON.parse(readFileSync(join(process.cwd(), 'src', 'locale', `${lang}.json`), 'utf8'));

/**
 * Texts every language shows as they are, each a whole text on the screen: units and
 * symbols, the d/q labels, the texts of the state word, the fixed option names of the
 * parameter catalogue, the language names, the product's name and the fixed Chinese texts.
 */
const FIXED_WHOLE = [
  ...['Iqref', 'Idref', 'Iq', 'Id', 'Vq', 'Vd', 'km/h', 'mph', 'rpm', 'Hr', 'mV', 'kB/s', 'dBm'],
  ...['IDLE', 'START', 'LCON', 'OFFSET', 'MOSFET', 'LEARN', 'TNRST', 'STARTUP', 'ALIGN', 'CLEAR'],
  ...['RUN', 'STOP', 'FAULT', 'OFF', 'ON', 'MTPA', 'FW', 'Stop', 'Drive', 'Cruise', 'EBS', 'Hold'],
  ...['None', 'R', 'N', 'D1', 'D2', 'D3', 'S', 'P', 'H', 'L', 'H/L', 'T', 'H/T', 'L/T', 'H/L/T'],
  ...['Hall', 'Encoder', 'EncoderPWM', 'Sensorless', 'KTY84-130/150', 'PT1000', '230K/B4537', 'SN'],
  ...['简体中文', '繁體中文', 'English', '日本語', 'Torqline', 'SHA-256'],
];
/** Fixed texts that stand inside longer ones. */
const FIXED_PARTS = ['开始重连', '请输入六位密码', 'V1.0.7'];

/** The maker's names of firmware images and factory sets, as its stand-in serves them. */
function makerNames(): string[] {
  const source = readFileSync(join(process.cwd(), 'server', 'maker.mjs'), 'utf8');
  return [...source.matchAll(/(?:namee|englishName): '([^']+)'/g)].map((m) => m[1]!);
}

export interface Allowed {
  whole: Set<string>;
  /** Longest first, so a text is not half taken by a shorter one inside it. */
  parts: string[];
}

const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** What a walk may show in `lang`: the catalogue's texts of that language and of English (the fallback). */
export function allowedTexts(lang: Lang, extra: readonly string[] = []): Allowed {
  const parts = new Set<string>([...FIXED_PARTS, ...makerNames(), ...extra]);
  for (const code of new Set([lang, 'en'])) {
    for (const group of Object.values(table(code))) {
      for (const text of Object.values(group)) {
        // A list's items stand alone; a composed text shows its pieces around numbers.
        for (const piece of [text, ...text.split(','), ...text.split(/\{\w+\}/)]) {
          const trimmed = squash(piece);
          if (trimmed.length > 1 || /[^\x00-\x7f]/.test(trimmed)) parts.add(trimmed);
        }
      }
    }
  }
  return { whole: new Set(FIXED_WHOLE), parts: [...parts].sort((a, b) => b.length - a.length) };
}

/**
 * The texts of a screen that the catalogue does not account for: what is left of each
 * visible text node and accessible name once the allowed texts are taken out, when it
 * still holds a letter. Numbers, versions, hex bytes and punctuation are no words.
 */
export function strayTexts(seen: readonly string[], allowed: Allowed): string[] {
  const stray = new Set<string>();
  for (const text of seen) {
    let rest = squash(text);
    if (allowed.whole.has(rest)) continue;
    for (const known of allowed.parts) if (rest.includes(known)) rest = rest.split(known).join(' ');
    // A digest or code in hex is shown as it stands.
    rest = rest.replace(/\b[0-9a-f]{8,}\b/g, ' ');
    rest = rest.replace(/\bV?\d+(\.\d+)*\b/g, ' ').replace(/\b(0x)?[0-9A-Fa-f]{2}\b/g, ' ');
    // A unit after a number, or alone beside one.
    rest = rest.replace(
      /(^|[\s\d(])(A|V|W|s|ms|min|h|kB|Hz|%|°C|℃|km\/h|rpm|Hr|mV|dBm|PPR|cm|mm|kHz|Ω|mΩ|µH|uH|mH|Nm|kW)(?=$|[\s·/,)])/g,
      ' ',
    );
    if (/\p{L}/u.test(rest)) stray.add(`${squash(rest)}  ← "${squash(text)}"`);
  }
  return [...stray];
}

/** Visible text nodes and accessible names on the screen on top, open shadow roots included. */
export function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seenWords = new Set<Element>();
    const skip = (el: Element | null): boolean =>
      !!el?.closest(
        // Pages below the top one, the maker's own prose and pages, the simulated device
        // names and the diagnostics' frame bytes are not the app's words.
        '.ion-page-hidden, [data-test="about-text"], [data-test="help-web"], [data-test="device-name"], [data-test="diag-entries"], [data-server-text], [aria-hidden="true"]',
      );
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const hostOf = (node: Node): Element | null => {
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const walk = (root: Document | ShadowRoot): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) walk(node.shadowRoot);
          if (skip(node) || (hostOf(node) && skip(hostOf(node)))) continue;
          if (['STYLE', 'SCRIPT', 'TEMPLATE'].includes(node.tagName)) continue;
          if (!visible(node)) continue;
          for (const attr of ['aria-label', 'alt', 'title', 'placeholder', 'aria-valuetext']) {
            const value = node.getAttribute(attr);
            if (value && value.trim()) out.push(value);
          }
          continue;
        }
        const text = node as Text;
        const parent = text.parentElement ?? hostOf(text);
        if (!parent || !text.data.trim() || skip(parent)) continue;
        // A text broken into words for line breaking is read whole.
        const words = parent.closest('.words');
        if (words) {
          if (!seenWords.has(words) && visible(words)) out.push(words.textContent ?? '');
          seenWords.add(words);
          continue;
        }
        if (['STYLE', 'SCRIPT', 'TEMPLATE'].includes(parent.tagName)) continue;
        if (hostOf(parent) && skip(hostOf(parent))) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const r = range.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || !visible(parent)) continue;
        out.push(text.data);
      }
    };
    walk(document);
    return out;
  });
}

/**
 * Line breaks that fall inside a word: for every visible block of Chinese or Japanese
 * text, where its characters start new lines, each break at a word boundary of the
 * language's segmenter (or at a space). The maker's prose is running text and left out.
 */
export function breaksInsideWords(page: Page, lang: string): Promise<string[]> {
  return page.evaluate((language) => {
    const cjk = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;
    const blockOf = (node: Node): Element | null => {
      let el = node.parentElement;
      while (el && ['inline', 'contents'].includes(getComputedStyle(el).display)) el = el.parentElement;
      return el;
    };
    const blocks = new Map<Element, { ch: string; top: number }[]>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (!cjk.test(text.data)) continue;
      const block = blockOf(text);
      if (!block || block.closest('.ion-page-hidden, [data-test="about-text"]')) continue;
      const chars = blocks.get(block) ?? [];
      for (let i = 0; i < text.data.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        chars.push({ ch: text.data[i]!, top: rect.top });
      }
      blocks.set(block, chars);
    }
    const segmenter = new Intl.Segmenter(language, { granularity: 'word' });
    const bad: string[] = [];
    for (const chars of blocks.values()) {
      const whole = chars.map((c) => c.ch).join('');
      const boundaries = new Set([...segmenter.segment(whole)].map((s) => s.index));
      let line = '';
      chars.forEach((c, i) => {
        const prev = chars[i - 1];
        if (prev && c.top > prev.top + 2) {
          if (!boundaries.has(i) && !/\s/.test(prev.ch) && !/\s/.test(c.ch))
            bad.push(`${line}|${whole.slice(i)}`);
          line = '';
        }
        line += c.ch;
      });
    }
    return bad;
  }, lang);
}

export interface Look {
  /** Screenshot name prefix; the stop's name follows it. */
  prefix: string;
  lang: Lang;
  /** Axe's AAA contrast rule as well (high contrast). */
  aaa?: boolean;
  /** The smallest touch target this walk expects. */
  minTarget?: number;
  /** Also measure line breaks (Chinese and Japanese). */
  breaks?: boolean;
}

export interface Findings {
  a11y: Record<string, string[]>;
  stray: Record<string, string[]>;
  breaks: Record<string, string[]>;
}

/** Waits until no overlay is still fading in, so colours are final. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll('ion-toast, ion-alert, ion-loading, ion-action-sheet, ion-modal'),
    ).every((overlay) => {
      if (overlay.classList.contains('overlay-hidden')) return true;
      const wrapper = (overlay.shadowRoot ?? overlay).querySelector(
        '.ion-overlay-wrapper, .toast-wrapper, .modal-wrapper',
      );
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  // Ionic's page transition: the page on top is in place.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).every(
      (p) => !p.classList.contains('ion-page-invisible') && getComputedStyle(p).transform === 'none',
    ),
  );
  // A toast can start fading out right after the check above: its colours are then no
  // colours at all. Whatever is moving ends first.
  await animationsDone(page);
}

export function createLooker(page: Page, look: Look, allowed: Allowed) {
  const findings: Findings = { a11y: {}, stray: {}, breaks: {} };
  async function at(stop: string): Promise<void> {
    await settled(page);
    await screenshot(page, `${look.prefix}-${stop}`);
    const violations = await axeViolations(page, { aaa: look.aaa });
    const small = await smallTouchTargets(page, look.minTarget);
    const a11y = [...violations.map((v) => `${v.rule}: ${v.targets.join(' | ')}`), ...small];
    if (a11y.length) findings.a11y[stop] = a11y;
    // The simulated controllers' names are theirs, not the app's.
    const devices = await page.evaluate(
      () => window.__torqline?.sim.devices().flatMap((d) => (d.name ? [d.name] : [])) ?? [],
    );
    const parts = [...allowed.parts, ...devices].sort((a, b) => b.length - a.length);
    const known = { whole: allowed.whole, parts };
    const stray = strayTexts(await screenTexts(page), known);
    if (stray.length) findings.stray[stop] = stray;
    if (look.breaks) {
      const bad = await breaksInsideWords(page, look.lang);
      if (bad.length) findings.breaks[stop] = bad;
    }
  }
  /** The findings, also kept beside the screenshots for reading. */
  function report(): Findings {
    writeFileSync(
      join(process.cwd(), 'test-results', `${look.prefix}.json`),
      JSON.stringify(findings, null, 1),
    );
    return findings;
  }
  return { at, findings, report };
}

const top = '.ion-page:not(.ion-page-hidden)';

/** Back from a screen over the My tab, until the tab is on top again. */
async function back(page: Page, from: string): Promise<void> {
  await page.locator(`[data-test="page-${from}"] ion-back-button`).click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator(`[data-test="page-${from}"]`).waitFor({ state: 'detached' });
  await settled(page);
}

/** Every screen, dialog and sheet from the device list to the firmware update. */
export async function walkScreens(
  page: Page,
  demoUrl: string,
  at: (stop: string) => Promise<void>,
): Promise<void> {
  await page.goto(demoUrl + '/?sim=parked,calm');
  await page.locator('[data-test="device-row"]').first().waitFor();
  await at('list');

  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="password"] input').waitFor();
  await at('login');
  await page.locator('[data-test="password"] input').fill('123456');
  await page.locator('[data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/);
  // Live values, not the dimmed ones of a moment without an answer.
  await page.locator('[data-test="monitor-values"]:not(.stale)').waitFor();
  await at('monitor');

  await page.locator('[data-test="self-learning"]').click();
  await page.locator('.tq-modal .alert-button-role-confirm').waitFor();
  await at('monitor-self-learning');
  await page.locator('.tq-modal .alert-button-role-cancel').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await page.locator('[data-test="tile-Vbus"], [data-test^="tile-"]').first().click();
  await page.locator('[data-test="plot-sheet"]').waitFor();
  await page.waitForFunction(() => !!document.querySelector('[data-test="plot-sheet"] canvas'));
  await at('monitor-plot');
  await page.locator('[data-test="plot-close"]').click();
  await page.locator('[data-test="plot-sheet"]').waitFor({ state: 'hidden' });

  await page.locator('[data-test="tab-1"]').click();
  await page.waitForURL(/pages\/index\/set/);
  await page.locator(`${top} [data-test="page-set"] [data-test="categories"]`).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-test="not-read"]'));
  await at('set');
  await setSheets(page, demoUrl, at);

  await page.locator('[data-test="tab-2"]').click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator(`${top} [data-test="my-edition"]`).waitFor();
  await at('my');
  await page.locator(`${top} [data-test="open-diagnostics"]`).click();
  await page.locator('[data-test="page-diagnostics"] [data-test="diag-entries"]').waitFor();
  await at('diagnostics');
  await back(page, 'diagnostics');

  await page.locator(`${top} [data-test="my-edition"]`).click();
  await page.locator('[data-test="page-edition"] [data-test="version-firmware-value"]').waitFor();
  await page.waitForFunction(
    () => !/^\s*$/.test(document.querySelector('[data-test="version-firmware-value"]')?.textContent ?? ''),
  );
  await at('edition');
  await back(page, 'edition');

  await page.locator(`${top} [data-test="my-about"]`).click();
  await page.locator('[data-test="page-about"] [data-test="about-text"]').waitFor();
  await at('about');
  await back(page, 'about');

  await page.locator(`${top} [data-test="my-help"]`).click();
  await page.locator('[data-test="page-help"] [data-test="help-web"]').waitFor();
  await at('help');
  await back(page, 'help');

  await page.locator(`${top} [data-test="my-update"]`).click();
  await page.waitForURL(/pages\/main\/update/, { timeout: 5000 }).catch(async (e) => {
    await screenshot(page, 'debug-update');
    const wire = await page.evaluate(() => window.__torqline?.sim.wire().slice(-8));
    const log = await page.evaluate(() => window.__torqline?.log().slice(-10));
    throw new Error(String(e) + JSON.stringify({ wire, log }, null, 1));
  });
  await page.locator('[data-test="page-update"] [data-test="update-select"]').waitFor();
  await at('update');
  await page.locator('[data-test="page-update"] [data-test="update-select"]').click();
  await page.locator('[data-test="page-update"] [data-test="update-row"]').first().waitFor();
  await at('update-list');
  // The first image asks for no code: its confirmation sheet, left without starting.
  await page.locator('[data-test="page-update"] [data-test="update-ok"]').click();
  const sheet = page.locator('[data-test="update-sheet"]');
  await sheet.locator('[data-test="sheet-start"]').waitFor();
  await at('update-sheet');
  await sheet.locator('[data-test="sheet-cancel"]').click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The parameter screen's sheets and pop-ups: a choice sheet, the export and its code, the
 * user import with the recent codes (Copy, then Paste brings the code back into the field),
 * the import menu, the factory set picker and its code entry. Each is left without a change.
 */
async function setSheets(page: Page, demoUrl: string, at: (stop: string) => Promise<void>): Promise<void> {
  const set = `${top} [data-test="page-set"]`;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demoUrl });

  await page.locator(`${set} [data-test="picker-err19"]`).click();
  const choice = page.locator('[data-test="sheet-err19"]');
  await choice.locator('ion-picker-column-option').first().waitFor();
  await at('set-choice-sheet');
  await choice.locator('[data-test="sheet-cancel"]').click();
  await choice.waitFor({ state: 'hidden' });

  await page.locator(`${set} [data-test="export"]`).click();
  await page.locator('ion-alert .alert-button-role-confirm').waitFor();
  await at('set-export-ask');
  await page.locator('ion-alert .alert-button-role-confirm').click();
  const address = page.locator('[data-test="address-popup"]');
  await address.locator('[data-test="address-code"]').waitFor({ timeout: 20_000 });
  const code = await address.locator('[data-test="address-code"]').innerText();
  await at('set-export-code');
  await address.locator('[data-test="copy-code"]').click();
  await address.waitFor({ state: 'detached' });

  await page.locator(`${set} [data-test="import"]`).click();
  await page.locator('[data-test="import-menu"]').waitFor();
  await at('set-import-menu');
  await page.locator(`${set} [data-test="import-1"]`).click();
  const popup = page.locator('[data-test="import-popup"]');
  const recent = popup.locator('[data-test="recent-code"]').filter({ hasText: code });
  await recent.waitFor();
  await at('set-import-code');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await recent.locator('[data-test="recent-copy"]').click();
  await page.waitForFunction((c) => navigator.clipboard.readText().then((t) => t === c), code);
  await popup.locator('[data-test="import-code"]').fill('');
  await popup.locator('[data-test="import-paste"]').click();
  await page.waitForFunction(
    (c) => (document.querySelector('[data-test="import-code"]') as HTMLTextAreaElement | null)?.value === c,
    code,
  );
  await at('set-import-pasted');
  await popup.locator('[data-test="import-cancel"]').click();
  await popup.waitFor({ state: 'detached' });
  // The "copied" toast gone before the next sheet's backdrop would dim it.
  await page.waitForFunction(() => !document.querySelector('ion-toast'));

  await page.locator(`${set} [data-test="import"]`).click();
  await page.locator(`${set} [data-test="import-0"]`).click();
  const picker = page.locator('[data-test="factory-picker"]');
  await picker.locator('[data-test="factory-set-1"]').click();
  await at('set-factory-picker');
  await picker.locator('[data-test="factory-ok"]').click();
  const entry = page.locator('[data-test="code-entry"]');
  await entry.locator('[data-test="code-entry-input"]').waitFor();
  await at('set-code-entry');
  await entry.locator('[data-test="code-entry-close"]').click();
  await entry.waitFor({ state: 'detached' });
  // The "copied" toast gone, not fading over the next screen.
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
}

export type ThemeName = 'light' | 'dark' | 'contrast' | 'system';

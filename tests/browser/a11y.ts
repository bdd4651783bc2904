// Accessibility checks for the browser tests: axe-core run in the page on the screen on top,
// and the touch-target size a hand on a vehicle stand needs.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
const FAILING: ImpactValue[] = ['serious', 'critical'];
/** The smallest touch target, in CSS pixels, either way. */
export const MIN_TARGET = 44;

// Ionic keeps the screens below the top one in the page, hidden.
const HIDDEN_PAGES = '.ion-page-hidden';

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Serious and critical axe violations of what is on screen now; with `aaa` the enhanced
 * contrast rule (7:1, 4.5:1 for large text) as well.
 */
export async function axeViolations(page: Page, { aaa = false } = {}): Promise<A11yFinding[]> {
  // Evaluated through the debugging protocol: the app's content policy refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    ({ exclude, aaa }) =>
      (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe.run(
        { exclude: [exclude] },
        {
          resultTypes: ['violations'],
          ...(aaa ? { rules: { 'color-contrast-enhanced': { enabled: true } } } : {}),
        },
      ),
    { exclude: HIDDEN_PAGES, aaa },
  );
  return results.violations
    .filter((v) => v.impact && FAILING.includes(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
}

/** Visible controls a finger must hit that are smaller than `min` (MIN_TARGET) either way. */
export async function smallTouchTargets(page: Page, min = MIN_TARGET): Promise<string[]> {
  return page.evaluate(
    ({ min, hidden }) => {
      const controls =
        'ion-button, ion-item[button], ion-tab-button, ion-toggle, ion-checkbox, ion-back-button, button, a[href], [role="button"], input, ion-input';
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
        if (el.closest(hidden)) continue;
        // Controls inside another control are hit through it.
        if (el.parentElement?.closest(controls)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const name =
            el.getAttribute('data-test') ??
            el.getAttribute('aria-label') ??
            el.textContent?.trim().slice(0, 30);
          out.push(`${el.tagName.toLowerCase()} "${name}": ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { min, hidden: HIDDEN_PAGES },
  );
}

/** Fails with every finding on the screen called `name`. */
export async function checkA11y(page: Page, name: string): Promise<void> {
  // A toast or dialog fading in has not reached its colours yet.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-toast, ion-alert, ion-loading')).every((overlay) => {
      if (overlay.classList.contains('overlay-hidden')) return true;
      const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.ion-overlay-wrapper, .toast-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  const violations = await axeViolations(page);
  const small = await smallTouchTargets(page);
  const lines = [
    ...violations.map((v) => `${v.impact} ${v.rule}: ${v.help}\n      ${v.targets.join('\n      ')}`),
    ...small.map((s) => `touch target under ${MIN_TARGET} px: ${s}`),
  ];
  if (lines.length) throw new Error(`accessibility of ${name}:\n  ${lines.join('\n  ')}`);
}

// Waits for states, never for a time: the end of a scroll, of the animations, of a frame,
// and a window in which something must not happen, checked on every frame the page draws.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Resolves once the browser has laid out and drawn a frame after this call. */
export const afterNextFrame = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * Waits until no finite animation runs anywhere in the page (Ionic's overlays and page
 * transitions, shadow roots included); spinners that turn for ever do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Infinity ||
            a.effect?.getComputedTiming().activeDuration === Infinity,
        ),
    undefined,
    { polling: 'raf' },
  );
  await afterNextFrame(page);
}

/** Listens for the end of the next scroll of `selector`; the returned call waits for it. */
export async function armScrollEnd(page: Page, selector: string): Promise<() => Promise<void>> {
  const key = `__scrollEnded${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([sel, k]) => {
      const w = window as unknown as Record<string, boolean>;
      w[k] = false;
      document.querySelector(sel)!.addEventListener('scrollend', () => (w[k] = true), { once: true });
    },
    [selector, key] as const,
  );
  return async () => {
    await page.waitForFunction((k) => (window as unknown as Record<string, boolean>)[k] === true, key);
  };
}

/**
 * Checks that `still` holds on every frame for a window of at least `ms` of the page's own
 * time and at least `frames` drawn frames: the page had its turns to act, however loaded the
 * machine is, and a change in between is caught, not only one left at the end.
 */
export async function holdsFor<A>(
  page: Page,
  still: (arg: A) => boolean,
  arg: A,
  { ms = 1000, frames = 20 }: { ms?: number; frames?: number } = {},
): Promise<void> {
  const broken = await page.evaluate(
    async ({ src, arg, ms, frames }) => {
      const check = (0, eval)(`(${src})`) as (a: unknown) => boolean;
      const start = performance.now();
      let n = 0;
      while (n < frames || performance.now() - start < ms) {
        if (!check(arg)) return `changed after ${n} frames, ${Math.round(performance.now() - start)} ms`;
        await new Promise((r) => requestAnimationFrame(r));
        n++;
      }
      return check(arg) ? null : 'changed at the end of the window';
    },
    { src: still.toString(), arg, ms, frames },
  );
  expect(broken).toBeNull();
}

/** Frames written to the controller with command byte `code` (two hex digits), from the wire log. */
export const writesOf = (page: Page, code: string): Promise<number> =>
  page.evaluate(
    (c) =>
      window.__torqline?.sim.wire().filter((e) => e.direction === 'out' && e.hex.slice(6, 8) === c).length ??
      0,
    code,
  );

/** Waits until `count` more frames with command byte `code` have been written than now. */
export async function moreWrites(page: Page, code: string, count: number): Promise<void> {
  const start = await writesOf(page, code);
  await expect.poll(() => writesOf(page, code), { timeout: 15_000 }).toBeGreaterThanOrEqual(start + count);
}

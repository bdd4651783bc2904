import type { TimerHandle, Timers } from './types';

// Looked up on every call so that fake timers installed after start-up are honoured.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h),
  now: () => Date.now(),
};

export type Clock = () => number;

export interface TimerGroup {
  /** Runs `fn` once, `ms` from now, unless the group is disposed first. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle | undefined): void;
  /** Cancels every pending timer; the group stays usable. */
  cancelAll(): void;
  /** Cancels every pending timer for good: later `after`/`every` calls start nothing. */
  dispose(): void;
  readonly disposed: boolean;
  readonly now: Clock;
}

/**
 * The timers of one owner (a screen, its link, a simulated device), so that all of them
 * end with it: a screen that is gone must not open a dialog or send a frame from a
 * timer it left behind.
 */
export function createTimerGroup(timers: Timers = systemTimers): TimerGroup {
  const once = new Set<TimerHandle>();
  const repeating = new Set<TimerHandle>();
  let disposed = false;
  const cancelAll = (): void => {
    for (const h of once) timers.clearTimeout(h);
    for (const h of repeating) timers.clearInterval(h);
    once.clear();
    repeating.clear();
  };
  return {
    after(ms, fn) {
      const handle = timers.setTimeout(() => {
        once.delete(handle);
        if (!disposed) fn();
      }, ms);
      if (disposed) timers.clearTimeout(handle);
      else once.add(handle);
      return handle;
    },
    every(ms, fn) {
      const handle = timers.setInterval(() => {
        if (!disposed) fn();
      }, ms);
      if (disposed) timers.clearInterval(handle);
      else repeating.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === undefined) return;
      if (once.delete(handle)) timers.clearTimeout(handle);
      else if (repeating.delete(handle)) timers.clearInterval(handle);
    },
    cancelAll,
    dispose() {
      disposed = true;
      cancelAll();
    },
    get disposed() {
      return disposed;
    },
    now: () => timers.now(),
  };
}

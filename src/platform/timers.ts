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
  // The pending one-shot timers, oldest first. A list rather than a set: a group usually
  // holds one or two, set and cleared once per frame, and a set's table is made again
  // every few of those changes, as garbage that outlives the young generation.
  const once: TimerHandle[] = [];
  const forget = (handle: TimerHandle, fromEnd: boolean): boolean => {
    const i = fromEnd ? once.lastIndexOf(handle) : once.indexOf(handle);
    if (i < 0) return false;
    if (i === 0) once.shift();
    else {
      for (let k = i; k < once.length - 1; k++) once[k] = once[k + 1]!;
      once.pop();
    }
    return true;
  };
  const repeating = new Set<TimerHandle>();
  let disposed = false;
  const cancelAll = (): void => {
    for (const h of once) timers.clearTimeout(h);
    for (const h of repeating) timers.clearInterval(h);
    once.length = 0;
    repeating.clear();
  };
  return {
    after(ms, fn) {
      const handle = timers.setTimeout(() => {
        forget(handle, false);
        if (!disposed) fn();
      }, ms);
      if (disposed) timers.clearTimeout(handle);
      else once.push(handle);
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
      if (forget(handle, true)) timers.clearTimeout(handle);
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

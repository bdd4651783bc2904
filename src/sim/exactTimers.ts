// Timers that fire at the time asked for, not a millisecond or so after it. A simulated
// link whose round trip is the configured one to a tenth of a millisecond needs these:
// the host's own timers round up to whole milliseconds and add their slack to every
// answer, so a 5 ms link would really be a 5.4 ms one. The wait is coarse until the last
// two milliseconds, then yields turn by turn (I/O keeps flowing) until the due time.
// Their clock reads fractions of a millisecond.

import type { TimerHandle, Timers } from '@/platform/types';
import { systemTimers } from '@/platform/timers';

/** The last stretch, waited out by yielding rather than by a host timer. */
const FINE_MS = 2;

interface Pending {
  coarse: ReturnType<typeof setTimeout> | undefined;
  /** Fired or cancelled. */
  cancelled: boolean;
}

/** Yields to the event loop once: setImmediate in Node, a message channel in a page. */
function yieldOnce(): (fn: () => void) => void {
  if (typeof globalThis.setImmediate === 'function') return (fn) => void globalThis.setImmediate(fn);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn) => {
    queue.push(fn);
    channel.port2.postMessage(null);
  };
}

export function createExactTimers(clock: () => number = () => performance.now()): Timers {
  const soon = yieldOnce();
  return {
    setTimeout(fn, ms) {
      const due = clock() + Math.max(0, ms);
      const p: Pending = { coarse: undefined, cancelled: false };
      const fine = (): void => {
        if (p.cancelled) return;
        if (clock() >= due) {
          p.cancelled = true;
          fn();
        } else soon(fine);
      };
      if (ms > FINE_MS) p.coarse = globalThis.setTimeout(fine, ms - FINE_MS);
      else soon(fine);
      return p as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      const p = handle as unknown as Pending | undefined;
      if (!p || p.cancelled) return;
      p.cancelled = true;
      globalThis.clearTimeout(p.coarse);
    },
    setInterval: (fn, ms) => systemTimers.setInterval(fn, ms),
    clearInterval: (h) => systemTimers.clearInterval(h),
    // In fractions of a millisecond, so that the time a write takes to handle shows.
    now: () => performance.timeOrigin + performance.now(),
  };
}

// Timers of the simulated peers. Looked up on every call, so that fake timers installed
// after the world was built are honoured.

export type SimTimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface SimTimers {
  setTimeout(fn: () => void, ms: number): SimTimerHandle;
  clearTimeout(handle: SimTimerHandle | undefined): void;
}

export const globalTimers: SimTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * Timers that can all be cancelled at once, for a device or a world that is put away.
 */
export function createTimerGroup(timers: SimTimers) {
  const pending = new Set<SimTimerHandle>();
  return {
    after(ms: number, fn: () => void): SimTimerHandle {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    cancel(handle: SimTimerHandle | undefined): void {
      if (handle === undefined) return;
      pending.delete(handle);
      timers.clearTimeout(handle);
    },
    cancelAll(): void {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}

export type TimerGroup = ReturnType<typeof createTimerGroup>;

import { afterEach, beforeEach, vi } from 'vitest';
import { createSimWorld, type SimSetup, type SimWorldConfig } from '@/sim';

/** Fake timers for the file, and a world factory whose worlds end after each test. */
export function simWorlds(): (config?: SimWorldConfig) => SimSetup {
  const setups: SimSetup[] = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    setups.forEach((s) => s.world.dispose());
    setups.length = 0;
    vi.useRealTimers();
  });
  return (config = {}) => {
    const sim = createSimWorld(config);
    setups.push(sim);
    return sim;
  };
}

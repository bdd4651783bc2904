import { describe, expect, it, vi } from 'vitest';
import { createTimerGroup } from '@/platform/timers';
import { useTestClock } from '../support/harness';

useTestClock();

describe('a timer group', () => {
  it('runs its timers until it is disposed, and starts none afterwards', async () => {
    const group = createTimerGroup();
    const ran: string[] = [];
    group.after(1000, () => ran.push('once'));
    const cancelled = group.after(500, () => ran.push('cancelled'));
    group.every(200, () => ran.push('tick'));
    group.cancel(cancelled);
    await vi.advanceTimersByTimeAsync(999);
    expect(ran).toEqual(['tick', 'tick', 'tick', 'tick']);
    await vi.advanceTimersByTimeAsync(1);
    expect([...ran].sort()).toEqual(['once', 'tick', 'tick', 'tick', 'tick', 'tick']);
    group.dispose();
    group.after(10, () => ran.push('late'));
    group.every(10, () => ran.push('late tick'));
    const count = ran.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toHaveLength(count);
    expect(group.disposed).toBe(true);
  });
});

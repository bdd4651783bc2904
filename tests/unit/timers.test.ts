/*
 * Checks when callbacks run by moving a fake clock to just before a deadline and then onto it. The
 * timer group and the exact timers record their callbacks in an array, so a missing, early or
 * repeated run shows up as a different list. The simulated peripheral is given a second,
 * hand-moved clock, which lets the test charge handling time to the controller without moving the
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTimerGroup } from '@/platform/timers';
import { createPeripheral, noFaults } from '@/sim/bridge';
import { createExactTimers } from '@/sim/exactTimers';
import { createWireLog } from '@/sim/wireLog';
import type { SimController } from '@/sim';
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
    // Ticks fall at 200, 400, 600 and 800 ms; the cancelled timer would have run at 500.
    expect(ran).toEqual(['tick', 'tick', 'tick', 'tick']);
    await vi.advanceTimersByTimeAsync(1);
    // The fifth tick and the single timer are both due at 1000 ms, so sorting keeps their order
    // out of the check.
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

describe('exact timers and the simulated link', () => {
  it('fire at the time asked for, through the coarse wait and the last stretch, and cancel', async () => {
    const timers = createExactTimers(() => Date.now());
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('5 ms'), 5);
    timers.setTimeout(() => ran.push('1 ms'), 1);
    const cancelled = timers.setTimeout(() => ran.push('cancelled'), 3);
    timers.clearTimeout(cancelled);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['1 ms']);
    // This reaches 4 ms, past the cancelled timer's 3 ms but still short of 5.
    await vi.advanceTimersByTimeAsync(3);
    expect(ran).toEqual(['1 ms']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['1 ms', '5 ms']);
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual(['1 ms', '5 ms']);
  });

  it('answers a round trip after the write, however long the controller took over it', async () => {
    let clock = 0;
    const answered: number[] = [];
    const peripheral = createPeripheral(
      {
        deviceId: 'TQ-1',
        name: 'TQ-1',
        inRange: true,
        faults: { ...noFaults, delayMs: 300 },
        // Only receive moves this clock, while the timer group waits on the fake one.
        now: () => clock,
        timers: createTimerGroup(),
        wireLog: createWireLog(4),
      },
      (send) =>
        ({
          receive: () => {
            clock += 100; // the controller's own handling
            send(Uint8Array.of(0x06));
          },
        }) as unknown as SimController,
    );
    peripheral.attach({
      mtu: () => 23,
      notifying: () => true,
      deliver: () => answered.push(clock),
      lost: () => {},
    });
    peripheral.write(Uint8Array.of(0x01), 0);
    // Of the 300 ms delay, 100 were already spent in receive, so the answer is due after another
    // 200: absent at 199, there one millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(answered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toHaveLength(1);
  });
});

/*
 * Mounts the connection bar alone, on a fake platform and a fake clock, and checks the texts it
 * shows. fakePlatform() supplies a stored device id with its last advertised name and signal,
 * while each test decides what reading the live signal returns. The fake clock has to be in place
 * before mountBar() runs, so that the bar's repeated reading is scheduled on it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ConnectionBar from '@/components/ConnectionBar.vue';
import { setLanguage } from '@/locale';
import { PLATFORM } from '@/platform/inject';
import { systemTimers } from '@/platform/timers';
import type { Platform, Result } from '@/platform/types';
import type { WireTap } from '@/platform/types';

/**
 * The signal is passed as a function and asked at each reading, so a test can change the answer
 * while the bar is mounted.
 */
function fakePlatform(rssi: () => Result<number>) {
  const readRssi = vi.fn(async () => rssi());
  const wire = {
    // Only the id that kv returns for 'deviceId' is known here.
    radio: (id: string) => (id === 'AA:01' ? { name: 'TQ-4815A', rssi: -71 } : undefined),
    readRssi,
  } as unknown as WireTap;
  const kv = { get: (k: string) => (k === 'deviceId' ? 'AA:01' : '') };
  return { platform: { kv, wire, timers: systemTimers } as unknown as Platform, readRssi };
}

async function mountBar(props: Record<string, unknown>, rssi: () => Result<number>) {
  const { platform, readRssi } = fakePlatform(rssi);
  const wrapper = mount(ConnectionBar, { props, global: { provide: { [PLATFORM]: platform } } });
  // Lets the first reading, which is asynchronous, arrive and be drawn.
  await flushPromises();
  return { wrapper, readRssi };
}

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

describe('connection bar', () => {
  it('names the controller and shows the signal the connection reports, read again every 5000 ms', async () => {
    let value = -65;
    const { wrapper, readRssi } = await mountBar({ labelKey: 'workshop.登录到' }, () => ({
      ok: true,
      value,
    }));
    expect(wrapper.get('[data-test="bar-controller"]').text()).toBe('TQ-4815A');
    expect(wrapper.text()).toContain('Logging in to');
    expect(wrapper.get('[data-test="bar-rssi"]').text()).toBe('-65 dBm');
    expect(wrapper.findAll('.bars i.on')).toHaveLength(3);
    value = -85;
    // One millisecond short of the period there is still only the reading made at mounting; the
    // next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(readRssi).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(readRssi).toHaveBeenCalledTimes(2);
    expect(wrapper.get('[data-test="bar-rssi"]').text()).toBe('-85 dBm');
    wrapper.unmount();
    // Two more periods pass after unmounting, and the count stays at 2 only if the bar has stopped
    // its timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readRssi).toHaveBeenCalledTimes(2);
  });

  it('falls back to the last advertised signal where the connection cannot be read', async () => {
    const { wrapper } = await mountBar({}, () => ({ ok: false, code: 10009, message: 'not on web' }));
    // -71 is the signal in the fake radio entry, not a reading.
    expect(wrapper.get('[data-test="bar-rssi"]').text()).toBe('-71 dBm');
  });

  // A negative age stands for no data yet. 240 ms is shown with one decimal as 0.2 s, and 12,400
  // ms in whole seconds as 12 s.
  it.each([
    [-1, false, 'Waiting for data'],
    [240, false, 'Data 0.2 s ago'],
    [12_400, true, 'Data 12 s ago'],
  ])('shows a data age of %i ms (stale %s) as %j', async (ageMs, stale, text) => {
    const { wrapper } = await mountBar({ ageMs, stale }, () => ({ ok: true, value: -50 }));
    const age = wrapper.get('[data-test="bar-age"]');
    expect(age.text()).toBe(text);
    expect(age.classes('stale')).toBe(stale);
  });

  it('says the link is being restored instead of a signal', async () => {
    const { wrapper } = await mountBar({ lost: true, ageMs: 3000, stale: true }, () => ({
      ok: true,
      value: -50,
    }));
    expect(wrapper.get('[data-test="bar-lost"]').text()).toBe('Reconnecting');
    expect(wrapper.find('[data-test="bar-rssi"]').exists()).toBe(false);
  });
});

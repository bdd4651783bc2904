/*
 * Checks that the phone shell turns its three verdicts into the plugin's notification types, using
 * a mock that records each call.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: unknown[] = [];
// Vitest moves this call above the imports. The mock touches calls only when a method runs, by
// which time the array exists.
vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
  NotificationType: { Success: 'SUCCESS', Warning: 'WARNING', Error: 'ERROR' },
  Haptics: {
    impact: async (o: unknown) => void calls.push(['impact', o]),
    notification: async (o: unknown) => void calls.push(['notification', o]),
  },
}));

describe('haptic verdicts on the phone shell', () => {
  it('go to the Haptics plugin as its notification types, and a failing plugin stays quiet', async () => {
    const { createIonicShell } = await import('@/platform/shell/ionic');
    const shell = createIonicShell();
    shell.haptic('success');
    shell.haptic('warning');
    shell.haptic('error');
    expect(calls).toEqual([
      ['notification', { type: 'SUCCESS' }],
      ['notification', { type: 'WARNING' }],
      ['notification', { type: 'ERROR' }],
    ]);
    const { Haptics } = await import('@capacitor/haptics');
    // The shell holds the same mocked object, so replacing the method here reaches it.
    Haptics.notification = () => Promise.reject(new Error('not available on web'));
    // This covers a synchronous throw; a rejection left unhandled would be reported by Vitest
    // itself.
    expect(() => shell.haptic('error')).not.toThrow();
    await Promise.resolve();
  });
});

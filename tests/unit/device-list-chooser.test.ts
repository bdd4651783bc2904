/*
 * Checks which answers of the platform's chooseDevice make the device list page toast. Each case
 * builds a test app whose chooseDevice gives a fixed answer, calls the page directly and compares
 * the toasts the shell recorded, so both success and a cancel must stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import { createDeviceListPage } from '@/pages/device/list/list';
import { BleError, done, fail, type Result } from '@/platform/types';
import { createTestApp } from '../support/harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the list's chooser button", () => {
  it.each<[string, Result, string[]]>([
    ['the chooser opened', done, []],
    ['the user closed the chooser', fail(BleError.systemError, 'User cancelled'), []],
    [
      'the adapter was still not open',
      fail(BleError.notInitialized, 'Bluetooth adapter is not open'),
      ['Bluetooth is not ready yet. Please tap again.'],
    ],
  ])('%s: toasts %j', async (_case, answer, toasts) => {
    // The toast is compared as English text, so the language is fixed before the page runs.
    setLanguage('en');
    const app = await createTestApp({ override: { chooseDevice: async () => answer } });
    const page = createDeviceListPage({
      platform: app.platform,
      globalData: app.globalData,
      api: app.api,
      config: app.config,
    });
    await page.chooseDevice();
    expect(app.shell.toasts.map((t) => t.title)).toEqual(toasts);
    page.onUnload?.();
  });
});

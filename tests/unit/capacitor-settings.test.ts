/*
 * Exercises the settings object on top of a real BLE runtime, with only the plugin client faked.
 * The platform passed in decides where an answer comes from: the plugin, the browser's navigator
 * object, or a fixed value. Plugin queries depend on a completed initialize, so several tests
 * check call order and call counts as well as results. One-time rejections are used for failures,
 * which leaves the default answers intact for the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorSettings } from '@/platform/capacitor/settings';
import { createBleRuntime, type CapacitorPlatform } from '@/platform/capacitor/runtime';

/**
 * Location defaults to off on purpose for the checks below: a true location can then only be a
 * fixed answer, and a false one shows that the plugin was asked.
 */
const fake = vi.hoisted(() => ({
  BleClient: {
    initialize: vi.fn(async (_o?: unknown) => {}),
    isEnabled: vi.fn(async () => true),
    isLocationEnabled: vi.fn(async () => false),
    openLocationSettings: vi.fn(async () => {}),
    requestEnable: vi.fn(async () => {}),
  },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: fake.BleClient }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { BleClient } = fake;
/**
 * Each call builds a new runtime, so one test's initialised runtime is not reused by another. The
 * default navigator is empty, which means no Web Bluetooth.
 */
const settingsOn = (platform: CapacitorPlatform, nav: unknown = {}) =>
  createCapacitorSettings(createBleRuntime(platform), nav);

beforeEach(() => vi.clearAllMocks());

describe('snapshot', () => {
  it.each([
    ['android', { bluetoothEnabled: true, locationEnabled: false, platform: 'android' }],
    ['ios', { bluetoothEnabled: true, locationEnabled: true, platform: 'ios' }],
  ] as const)('on %s reads the plugin after initialising it', async (platform, expected) => {
    expect(await settingsOn(platform).snapshot()).toEqual({ ok: true, value: expected });
    // Call order numbers are shared by all mocks and start at 1. If isEnabled was not called, the
    // fallback 0 makes the comparison fail instead of passing by accident.
    expect(BleClient.initialize.mock.invocationCallOrder[0]).toBeLessThan(
      BleClient.isEnabled.mock.invocationCallOrder[0] ?? 0,
    );
    // On iOS the snapshot reports location as on without asking, although the fake would answer
    // false.
    expect(BleClient.isLocationEnabled).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
  });

  it('on a phone whose Bluetooth cannot be initialised reports it off', async () => {
    // The fake isEnabled would answer true, so the check that it was not called shows that the
    // query stops at the failed initialize.
    BleClient.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const snap = await settingsOn('android').snapshot();
    expect(snap.ok && snap.value.bluetoothEnabled).toBe(false);
    expect(BleClient.isEnabled).not.toHaveBeenCalled();
  });

  // In a browser the answer comes from getAvailability on the navigator passed in. A rejected
  // query and a missing bluetooth object both read as off, and the snapshot itself still succeeds.
  it.each([
    ['a radio', { bluetooth: { getAvailability: async () => true } }, true],
    ['no radio', { bluetooth: { getAvailability: async () => false } }, false],
    [
      'a failing query',
      { bluetooth: { getAvailability: async () => Promise.reject(new Error('x')) } },
      false,
    ],
    ['no Web Bluetooth', {}, false],
  ])('in a browser with %s Bluetooth reads as %s', async (_case, nav, enabled) => {
    const snap = await settingsOn('web', nav).snapshot();
    expect(snap).toEqual({
      ok: true,
      value: { bluetoothEnabled: enabled, locationEnabled: true, platform: 'web' },
    });
    expect(BleClient.isEnabled).not.toHaveBeenCalled();
  });
});

describe('launch helpers', () => {
  it('on Android ask the system: location settings, and Bluetooth on once initialised', async () => {
    const settings = settingsOn('android');
    expect(await settings.locationProviderEnabled()).toEqual({ ok: true, value: false });
    expect((await settings.openLocationSettings()).ok).toBe(true);
    // A rejected request to enable Bluetooth becomes a failed result with code 10008 and the
    // plugin's own message.
    BleClient.requestEnable.mockRejectedValueOnce(new Error('requestEnable failed.'));
    expect(await settings.switchBluetoothOn()).toEqual({
      ok: false,
      code: 10008,
      message: 'requestEnable failed.',
    });
    // One initialize serves the whole sequence of three calls on the same settings object.
    expect(BleClient.initialize).toHaveBeenCalledTimes(1);
    expect(BleClient.openLocationSettings).toHaveBeenCalledTimes(1);
  });

  it.each(['ios', 'web'] as const)('on %s do nothing and succeed', async (platform) => {
    const settings = settingsOn(platform);
    expect(settings.platform()).toBe(platform);
    // True here differs from the fake's false, so the value does not come from the plugin.
    expect(await settings.locationProviderEnabled()).toEqual({ ok: true, value: true });
    expect((await settings.openLocationSettings()).ok).toBe(true);
    expect((await settings.switchBluetoothOn()).ok).toBe(true);
    expect(BleClient.openLocationSettings).not.toHaveBeenCalled();
    expect(BleClient.requestEnable).not.toHaveBeenCalled();
  });
});

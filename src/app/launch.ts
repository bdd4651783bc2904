import type { Log, Platform } from '@/platform/types';

/**
 * Before the first screen. On Android: open the location settings when the GPS provider
 * is off (without waiting for the user), and ask the system to switch Bluetooth on.
 * Nothing is done elsewhere.
 */
export async function launch(platform: Pick<Platform, 'settings'>): Promise<void> {
  const { settings } = platform;
  if (settings.platform() !== 'android') return;
  const location = await settings.locationProviderEnabled();
  if (location.ok && !location.value) void settings.openLocationSettings();
  const snap = await settings.snapshot();
  if (snap.ok && !snap.value.bluetoothEnabled) await settings.switchBluetoothOn();
}

/** App-wide status line: goes to the log only, never to the screen. */
export const createShowMsg =
  (log: Log) =>
  (text: unknown): void =>
    log.info('现在升级状态', text);

// Plugin promises reject; the platform layer reports. Everything a plugin does goes
// through `attempt`, so nothing it throws reaches the app.

import { BleError, fail, ok, type Result } from '../types';

/** Failure code of the services without their own codes (stores, clipboard). */
export const GENERAL_ERROR = -1;

export const errorMessage = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);

export async function attempt<T>(run: () => Promise<T>, code: number = GENERAL_ERROR): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(code, errorMessage(e));
  }
}

/**
 * The plugin reports its states only as messages ("Bluetooth LE not initialized.",
 * "Not connected to device."); the screens test codes.
 */
export function bleCode(message: string, fallback: number): number {
  if (/not initiali[sz]ed/i.test(message)) return BleError.notInitialized;
  if (/not connected/i.test(message)) return BleError.notConnected;
  return fallback;
}

export async function attemptBle<T>(
  run: () => Promise<T>,
  fallback: number = BleError.systemError,
): Promise<Result<T>> {
  const r = await attempt(run, fallback);
  return r.ok ? r : fail(bleCode(r.message, fallback), r.message);
}

// What the Capacitor adapters share: the platform they run on and the one
// initialisation of the BLE plugin.

import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { BleError, type Result } from '../types';
import { attemptBle } from './result';

export type CapacitorPlatform = 'android' | 'ios' | 'web';

export function currentPlatform(): CapacitorPlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export interface BleRuntime {
  readonly platform: CapacitorPlatform;
  /** Initialises the plugin once; a failed attempt (permission refused) is tried again next time. */
  initialize(): Promise<Result>;
}

export function createBleRuntime(platform: CapacitorPlatform = currentPlatform()): BleRuntime {
  let pending: Promise<Result> | undefined;
  return {
    platform,
    initialize() {
      // iOS builds a new central manager on every initialize, which would orphan the
      // open connection: the adapter and the settings share one initialisation.
      pending ??= attemptBle(
        () => BleClient.initialize({ androidNeverForLocation: false }),
        BleError.notAvailable,
      ).then((r) => {
        if (!r.ok) pending = undefined;
        return r;
      });
      return pending;
    },
  };
}

let shared: BleRuntime | undefined;

export const sharedBleRuntime = (): BleRuntime => (shared ??= createBleRuntime());

// System settings through the BLE plugin. Android alone has the location and
// Bluetooth switches the launch steps use; elsewhere those steps succeed doing nothing.

import { BleClient } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { done, ok, type Result, type SystemSettings } from '../types';
import { attemptBle } from './result';
import { sharedBleRuntime, type BleRuntime } from './runtime';

interface WebBluetoothLike {
  getAvailability(): Promise<boolean>;
}

export function createCapacitorSettings(
  runtime: BleRuntime = sharedBleRuntime(),
  nav: unknown = globalThis.navigator,
): SystemSettings {
  const { platform } = runtime;
  const android = platform === 'android';

  async function bluetoothEnabled(): Promise<boolean> {
    if (platform === 'web') {
      // The plugin's isEnabled is always true on the web; the radio's availability is the real answer.
      const bluetooth = (nav as { bluetooth?: WebBluetoothLike } | undefined)?.bluetooth;
      if (!bluetooth) return false;
      const r = await attemptBle(() => bluetooth.getAvailability());
      return r.ok && r.value;
    }
    if (!(await runtime.initialize()).ok) return false;
    const r = await attemptBle(() => BleClient.isEnabled());
    return r.ok && r.value;
  }

  async function locationProviderEnabled(): Promise<Result<boolean>> {
    return android ? attemptBle(() => BleClient.isLocationEnabled()) : ok(true);
  }

  return {
    async snapshot() {
      const location = await locationProviderEnabled();
      return ok({
        bluetoothEnabled: await bluetoothEnabled(),
        locationEnabled: location.ok && location.value,
        platform,
      });
    },
    platform: () => platform,
    locationProviderEnabled,
    openLocationSettings: async () => (android ? attemptBle(() => BleClient.openLocationSettings()) : done),
    async switchBluetoothOn() {
      if (!android) return done;
      const init = await runtime.initialize();
      if (!init.ok) return init;
      // The system asks the user: current Android lets no app switch the radio on silently.
      return attemptBle(() => BleClient.requestEnable());
    },
    async languageTag() {
      const r = await attemptBle(() => Device.getLanguageTag());
      return r.ok ? ok(r.value.value) : r;
    },
  };
}

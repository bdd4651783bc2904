import { done, ok, type PlatformName, type SettingsSnapshot, type SystemSettings } from '../types';

export interface SimSystemState {
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
  platform: PlatformName;
  /** The simulated phone's language tag. */
  languageTag: string;
  /** What the Android launch steps did, for tests. */
  openedLocationSettings: number;
}

export function createSimSystemState(init: Partial<SimSystemState> = {}): SimSystemState {
  return {
    bluetoothEnabled: true,
    locationEnabled: true,
    platform: 'android',
    languageTag: 'en-US',
    openedLocationSettings: 0,
    ...init,
  };
}

/** System settings read from a simulated phone whose switches tests can flip. */
export function createSimSettings(system: SimSystemState): SystemSettings {
  return {
    snapshot: async () =>
      ok<SettingsSnapshot>({
        bluetoothEnabled: system.bluetoothEnabled,
        locationEnabled: system.locationEnabled,
        platform: system.platform,
      }),
    platform: () => system.platform,
    locationProviderEnabled: async () => ok(system.locationEnabled),
    openLocationSettings: async () => {
      system.openedLocationSettings++;
      return done;
    },
    switchBluetoothOn: async () => {
      system.bluetoothEnabled = true;
      return done;
    },
    languageTag: async () => ok(system.languageTag),
  };
}

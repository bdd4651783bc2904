// The simulated surroundings of the phone: its Bluetooth switch and the devices in the
// air, each of which can go out of range and come back.

import type { Peripheral } from './bridge';
import type { Clock, TimerGroup } from '@/platform/timers';
import type { Timers } from '@/platform/types';
import type { WireLog } from './wireLog';

export interface WorldListener {
  /** The phone's Bluetooth was switched on or off. */
  bluetooth?(on: boolean): void;
}

export interface SimWorld {
  readonly devices: readonly Peripheral[];
  device(deviceId: string): Peripheral | undefined;
  readonly bluetoothOn: boolean;
  /** Switching it off ends every connection and closes the adapter. */
  setBluetooth(on: boolean): void;
  /** Out of range: it stops advertising and its connection drops. */
  setInRange(deviceId: string, inRange: boolean): void;
  /** Breaks a device's connection as a loss (the phone did not ask for it). */
  dropConnection(deviceId: string): void;
  subscribe(listener: WorldListener): () => void;
  readonly now: Clock;
  readonly timers: Timers;
  /** Timers of the world itself (discovery, range changes), cancelled by `dispose`. */
  readonly group: TimerGroup;
  readonly wireLog: WireLog;
  /** Stops every timer of the world and its devices. */
  dispose(): void;
}

export interface WorldParts {
  devices: Peripheral[];
  system: { bluetoothEnabled: boolean };
  now: Clock;
  timers: Timers;
  group: TimerGroup;
  wireLog: WireLog;
  /** Run by `dispose`, for the devices' own timers. */
  onDispose: () => void;
}

export function createWorld(parts: WorldParts): SimWorld {
  const { devices, system } = parts;
  const listeners = new Set<WorldListener>();
  const byId = (id: string): Peripheral | undefined => devices.find((d) => d.deviceId === id);

  return {
    devices,
    device: byId,
    get bluetoothOn() {
      return system.bluetoothEnabled;
    },
    setBluetooth(on) {
      if (system.bluetoothEnabled === on) return;
      system.bluetoothEnabled = on;
      for (const l of [...listeners]) l.bluetooth?.(on);
    },
    setInRange(deviceId, inRange) {
      const device = byId(deviceId);
      if (!device) return;
      device.inRange = inRange;
      if (!inRange) device.drop();
    },
    dropConnection(deviceId) {
      byId(deviceId)?.drop();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: parts.now,
    timers: parts.timers,
    group: parts.group,
    wireLog: parts.wireLog,
    dispose() {
      parts.group.cancelAll();
      parts.onDispose();
      listeners.clear();
    },
  };
}

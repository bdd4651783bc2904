// Taps the platform's Bluetooth central for the wire log, so the link's logic and timing
// are untouched. Also remembers what the radio said about each controller (name, signal).

import type { BleCentral, BleDevice, RadioInfo, WireTap } from './types';
import type { WireLog } from './wireLog';

/**
 * Wraps a central so that every write and every notification also lands in the log. The
 * wrapped call goes first; the record is a copy taken after it, so the bytes on the air
 * and their timing stay as they were.
 */
export function tapBle(ble: BleCentral, log: WireLog): { ble: BleCentral; tap: WireTap } {
  const seen = new Map<string, RadioInfo>();
  const remember = (devices: BleDevice[]): void => {
    for (const d of devices) {
      const before = seen.get(d.deviceId);
      seen.set(d.deviceId, {
        name: d.name || before?.name || '',
        rssi: d.rssi ?? before?.rssi,
      });
    }
  };

  const wrapped: BleCentral = Object.create(ble) as BleCentral;
  Object.assign(wrapped, {
    onDeviceFound: (handler: Parameters<BleCentral['onDeviceFound']>[0]) =>
      ble.onDeviceFound((devices) => {
        handler(devices);
        remember(devices);
      }),
    onNotification: (handler: Parameters<BleCentral['onNotification']>[0]) =>
      ble.onNotification((value, characteristicId) => {
        handler(value, characteristicId);
        log.add('in', value);
      }),
    write: (deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) => {
      const pending = ble.write(deviceId, serviceId, characteristicId, value);
      log.add('out', value);
      return pending;
    },
  } satisfies Partial<BleCentral>);

  const tap: WireTap = {
    log,
    radio: (deviceId) => seen.get(deviceId),
    async readRssi(deviceId) {
      if (!ble.readRssi) return { ok: false, code: 10009, message: 'not reported by this platform' };
      const r = await ble.readRssi(deviceId);
      if (r.ok) seen.set(deviceId, { name: seen.get(deviceId)?.name ?? '', rssi: r.value });
      return r;
    },
  };
  return { ble: wrapped, tap };
}

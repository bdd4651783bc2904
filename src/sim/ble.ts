// The phone's Bluetooth LE central over a simulated world. It keeps the habits of a real
// stack that the app depends on: duplicate advertising reports, one handler of each kind
// (the last one installed), error codes by cause, and loss events only for a loss.

import { NOTIFY_UUID, sameUuid, SERVICE_UUID, WRITE_UUID, type Peripheral } from './bridge';
import { defaultBleOptions, type SimBleOptions } from './config';
import type { TimerHandle } from '@/platform/types';
import type { SimWorld } from './world';
import {
  BleError,
  done,
  fail,
  ok,
  type AdapterStateHandler,
  type BleCentral,
  type BleCharacteristic,
  type ConnectionStateHandler,
  type DeviceFoundHandler,
  type NotificationHandler,
  type Result,
} from '@/platform/types';

/**
 * The extra members only read state. `mtuOf` and `priorityOf` look in the live connection map, so
 * they fall back to 0 and null as soon as a connection is released or lost.
 */
export interface SimBleCentral extends BleCentral {
  readonly adapterOpen: boolean;
  readonly discovering: boolean;
  /** Devices this phone is connected to. */
  connectedDevices(): string[];
  /** The MTU of a connection, or 0 without one. */
  mtuOf(deviceId: string): number;
  /** The connection priority last asked for; null without a connection. */
  priorityOf(deviceId: string): 'high' | 'balanced' | null;
  readonly options: SimBleOptions;
}

/**
 * One record per connected device, made in `connect` and changed in place afterwards. The
 * callbacks given to the peripheral read this same object, so replacing it in the map would leave
 * them with stale values.
 */
interface Connection {
  peripheral: Peripheral;
  mtu: number;
  notifying: boolean;
  priority: 'high' | 'balanced';
}

const CHARACTERISTICS: BleCharacteristic[] = [
  { uuid: NOTIFY_UUID, properties: { read: false, write: false, writeWithoutResponse: false, notify: true } },
  { uuid: WRITE_UUID, properties: { read: false, write: true, writeWithoutResponse: true, notify: false } },
];

/** A steady, plausible signal per device: the demo has no real radio. */
const rssiOf = (deviceId: string): number => {
  let h = 0;
  // `| 0` keeps the hash within 32 bits, and the result always lies between -48 and -77. For the
  // id "AB": 65 * 31 + 66 = 2081, 2081 % 30 = 11, so -59.
  for (const c of deviceId) h = (h * 31 + c.charCodeAt(0)) | 0;
  return -48 - (Math.abs(h) % 30);
};

const notOpen = (): Result<never> => fail(BleError.notInitialized, 'Bluetooth adapter not opened');
const notConnected = (): Result<never> => fail(BleError.notConnected, 'not connected');

export function createSimBle(world: SimWorld, options: Partial<SimBleOptions> = {}): SimBleCentral {
  const settings: SimBleOptions = { ...defaultBleOptions, ...options };
  const { group } = world;
  const connections = new Map<string, Connection>();
  let adapterOpen = false;
  let discovering = false;
  let allowDuplicates = true;
  // Filled even while duplicates are allowed, so a scan switched to no duplicates midway stays
  // quiet about devices it has already reported.
  const reported = new Set<string>();
  const advertTimers: TimerHandle[] = [];
  let onFound: DeviceFoundHandler | null = null;
  let onValue: NotificationHandler | null = null;
  let onConnection: ConnectionStateHandler | null = null;
  let onAdapter: AdapterStateHandler | null = null;

  // Cancels every pending advert and forgets who was reported, so the next scan announces each
  // device afresh. It sends no adapter event; callers do that where one is due.
  const stopDiscovery = (): void => {
    discovering = false;
    for (const h of advertTimers) group.cancel(h);
    advertTimers.length = 0;
    reported.clear();
  };

  const advertise = (device: Peripheral, delay: number): void => {
    // The callback looks up its own `handle`, which relies on `after` returning before the
    // callback runs.
    const handle = group.after(delay, () => {
      const i = advertTimers.indexOf(handle);
      if (i >= 0) advertTimers.splice(i, 1);
      if (!discovering) return;
      if (device.advertising && (allowDuplicates || !reported.has(device.deviceId))) {
        reported.add(device.deviceId);
        onFound?.([{ deviceId: device.deviceId, name: device.name, rssi: rssiOf(device.deviceId) }]);
      }
      // Scheduled again even when nothing was reported: a device that is not advertising now shows
      // up in the same scan once it starts.
      advertise(device, settings.advertiseIntervalMs);
    });
    advertTimers.push(handle);
  };

  /** The connection ends without an event (the phone asked for it). */
  const release = (deviceId: string): void => {
    connections.get(deviceId)?.peripheral.detach();
    connections.delete(deviceId);
  };

  const closeAll = (): void => {
    stopDiscovery();
    for (const id of [...connections.keys()]) release(id);
    adapterOpen = false;
  };

  world.subscribe({
    bluetooth(on) {
      if (on) {
        onAdapter?.({ available: true, discovering: false });
        return;
      }
      // Taken before `closeAll` empties the map; afterwards nobody would be left to report as
      // lost.
      const lost = [...connections.keys()];
      closeAll();
      // Handlers run when the state is already closed: the adapter event comes first, then one
      // loss per device, and a call made from either finds no connection.
      onAdapter?.({ available: false, discovering: false });
      for (const deviceId of lost) onConnection?.({ deviceId, connected: false });
    },
  });

  /** The connection of a device, or why a call on it cannot go ahead. */
  const connectionOf = (deviceId: string): Connection | Result<never> => {
    // Checked first, so a closed adapter answers `notInitialized` and not `notConnected`, whatever
    // the device id.
    if (!adapterOpen) return notOpen();
    return connections.get(deviceId) ?? notConnected();
  };
  // The `peripheral` key alone tells a connection from a failure, so that field must stay on
  // `Connection`.
  const isConnection = (c: Connection | Result<never>): c is Connection => 'peripheral' in c;

  const hasService = (c: Connection, serviceId: string): boolean =>
    c.peripheral.services.some((s) => sameUuid(s, serviceId));

  const central: SimBleCentral = {
    discoveryMode: 'scan',
    options: settings,
    get adapterOpen() {
      return adapterOpen;
    },
    get discovering() {
      return discovering;
    },
    connectedDevices: () => [...connections.keys()],
    mtuOf: (deviceId) => connections.get(deviceId)?.mtu ?? 0,
    priorityOf: (deviceId) => connections.get(deviceId)?.priority ?? null,

    async chooseDevice() {
      return fail(BleError.notSupported, 'this central scans by itself');
    },

    async openAdapter() {
      if (!world.bluetoothOn) return fail(BleError.notAvailable, 'Bluetooth is off');
      adapterOpen = true;
      return done;
    },

    async closeAdapter() {
      closeAll();
      return done;
    },

    async startDiscovery(opts) {
      if (!adapterOpen) return notOpen();
      // Set before the early return: a second call during a scan changes the duplicate filter
      // without starting a second chain of timers per device.
      allowDuplicates = opts.allowDuplicates;
      if (discovering) return done;
      // Must be true before the first timer fires, or each advert would end its chain at once.
      // With three devices the first reports are due after 40, 80 and 120 ms, then each repeats at
      // `advertiseIntervalMs`.
      discovering = true;
      // Staggered, as advertisements from several devices are.
      world.devices.forEach((device, i) => advertise(device, 40 * (i + 1)));
      onAdapter?.({ available: true, discovering: true });
      return done;
    },

    onDeviceFound(handler) {
      onFound = handler;
    },

    async connect(deviceId) {
      if (!adapterOpen) return notOpen();
      // Connecting again succeeds without a second event and keeps the MTU, notifications and
      // priority of the existing connection.
      if (connections.has(deviceId)) return done;
      const peripheral = world.device(deviceId);
      if (!peripheral) return fail(BleError.noDevice, `no device ${deviceId}`);
      if (settings.connectDelayMs > 0)
        await new Promise((r) => group.after(settings.connectDelayMs, () => r(null)));
      // The adapter may have closed during the wait, so it is checked again. Range and `connected`
      // are read only now, so they reflect the moment the connection is made.
      if (!adapterOpen) return notOpen();
      if (!peripheral.inRange || peripheral.connected)
        return fail(BleError.connectionFailed, `cannot connect to ${deviceId}`);
      const connection: Connection = {
        peripheral,
        mtu: settings.initialMtu,
        notifying: false,
        priority: 'balanced',
      };
      connections.set(deviceId, connection);
      peripheral.attach({
        mtu: () => connection.mtu,
        notifying: () => connection.notifying && adapterOpen,
        deliver: (bytes) => onValue?.(bytes, NOTIFY_UUID),
        lost: () => {
          // Compares the record, not just the id: a late loss from an earlier connection must not
          // end a newer one to the same device, and one already released raises no event.
          if (connections.get(deviceId) !== connection) return;
          connections.delete(deviceId);
          onConnection?.({ deviceId, connected: false });
        },
      });
      onConnection?.({ deviceId, connected: true });
      return done;
    },

    async getServices(deviceId) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      return ok([...c.peripheral.services]);
    },

    async getCharacteristics(deviceId, serviceId) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      // Both tests are needed: the device must list the service, and only `SERVICE_UUID` has
      // characteristics here. Any other listed service also answers `noService`.
      if (!hasService(c, serviceId) || !sameUuid(serviceId, SERVICE_UUID))
        return fail(BleError.noService, `no service ${serviceId}`);
      return ok(CHARACTERISTICS.map((ch) => ({ uuid: ch.uuid, properties: { ...ch.properties } })));
    },

    async enableNotifications(deviceId, serviceId, characteristicId) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      if (!hasService(c, serviceId) || !sameUuid(serviceId, SERVICE_UUID))
        return fail(BleError.noService, `no service ${serviceId}`);
      if (sameUuid(characteristicId, WRITE_UUID))
        return fail(BleError.propertyNotSupported, 'the write characteristic does not notify');
      if (!sameUuid(characteristicId, NOTIFY_UUID))
        return fail(BleError.noCharacteristic, `no characteristic ${characteristicId}`);
      // Nothing turns this off again; it lasts as long as the connection, and a new connection
      // starts without notifications.
      c.notifying = true;
      return done;
    },

    onNotification(handler) {
      onValue = handler;
    },

    async write(deviceId, serviceId, characteristicId, value) {
      // The link's round trip runs from here, the moment the app hands the bytes over.
      const sentAt = world.now();
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      if (!hasService(c, serviceId) || !sameUuid(serviceId, SERVICE_UUID))
        return fail(BleError.noService, `no service ${serviceId}`);
      if (sameUuid(characteristicId, NOTIFY_UUID))
        return fail(BleError.propertyNotSupported, 'the notify characteristic takes no writes');
      if (!sameUuid(characteristicId, WRITE_UUID))
        return fail(BleError.noCharacteristic, `no characteristic ${characteristicId}`);
      // A copy goes out, so the caller may reuse its buffer. Success means the bytes were handed
      // over; any answer arrives through the notification handler.
      c.peripheral.write(value.slice(), sentAt);
      return done;
    },

    async requestMtu(deviceId, mtu) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      if (settings.refuseMtu) return fail(BleError.systemError, 'MTU request refused');
      // This request fails and still changes the MTU: with a `maxMtu` of 247, asking for 512
      // returns an error but leaves the connection at 247. A refusal by `refuseMtu` leaves it
      // untouched.
      if (mtu > settings.maxMtu) {
        c.mtu = settings.maxMtu;
        return fail(BleError.systemError, `MTU above ${settings.maxMtu}`);
      }
      // 23 is the smallest ATT MTU of Bluetooth LE, so asking for 10 gives 23. A request may also
      // lower the current value.
      c.mtu = Math.max(23, mtu);
      return done;
    },

    async readRssi(deviceId) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      return ok(rssiOf(deviceId));
    },

    async requestConnectionPriority(deviceId, priority) {
      const c = connectionOf(deviceId);
      if (!isConnection(c)) return c;
      // Only recorded for `priorityOf`; it changes no timing in this central.
      c.priority = priority;
      return done;
    },

    onConnectionStateChange(handler) {
      onConnection = handler;
    },

    onAdapterStateChange(handler) {
      onAdapter = handler;
    },
  };
  return central;
}

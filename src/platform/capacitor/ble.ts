// Bluetooth LE central on the community BLE plugin: phones scan, browsers use the
// system's device chooser. The app spells UUIDs in upper case; the plugin wants lower.

import { BleClient, ConnectionPriority, type BleService } from '@capacitor-community/bluetooth-le';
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
} from '../types';
import { SERVICE_UUID } from '@/protocol';
import { attemptBle } from './result';
import { sharedBleRuntime, type BleRuntime } from './runtime';

// A page may only use the services it named when the user chose the device.
// The browser wants service UUIDs in lower case.
const CONTROLLER_SERVICE = SERVICE_UUID.toLowerCase();
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

function fullUuid(uuid: string): string {
  if (/^[0-9a-f]{4}$/i.test(uuid)) return `0000${uuid}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/i.test(uuid)) return uuid + BASE_UUID_TAIL;
  return uuid;
}
export const toPluginUuid = (uuid: string): string => fullUuid(uuid).toLowerCase();
export const toAppUuid = (uuid: string): string => fullUuid(uuid).toUpperCase();

/** Copies exactly the bytes the view covers: the plugin may hand out a view into a larger buffer. */
export const viewBytes = (view: DataView): Uint8Array =>
  new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();

interface Connection {
  /** connect() has resolved; only then is a later drop a loss. */
  established: boolean;
  /** Ended by closeAdapter: the drop that follows is not a loss. */
  deliberate: boolean;
}

type Properties = BleCharacteristic['properties'];

/** How long a tap on the chooser waits for the adapter that is still opening: well within
 * the few seconds the browser lets the chooser open from that tap. */
export const CHOOSER_WAIT_MS = 3000;
type Failure = ReturnType<typeof fail>;

export function createCapacitorBle(runtime: BleRuntime = sharedBleRuntime()): BleCentral {
  const web = runtime.platform === 'web';
  let open = false;
  let scanning = false;
  let watchingAdapter = false;
  const connections = new Map<string, Connection>();
  // A tap on the chooser made before the adapter was open, waiting for it, and its wake.
  let waitingChoice: Promise<Result> | undefined;
  let wakeChoice: (() => void) | undefined;
  const characteristics = new Map<string, Properties>();

  let deviceFound: DeviceFoundHandler | undefined;
  let notification: NotificationHandler | undefined;
  let connectionState: ConnectionStateHandler | undefined;
  let adapterState: AdapterStateHandler | undefined;

  const notOpen = (): Failure => fail(BleError.notInitialized, 'Bluetooth adapter is not open');
  const charKey = (deviceId: string, service: string, characteristic: string): string =>
    `${deviceId}|${toPluginUuid(service)}|${toPluginUuid(characteristic)}`;

  /** The calls on a connection need an open adapter and a connection that is up. */
  function usable(deviceId: string): Failure | undefined {
    if (!open) return notOpen();
    if (!connections.get(deviceId)?.established)
      return fail(BleError.notConnected, `${deviceId} is not connected`);
    return undefined;
  }

  async function services(deviceId: string): Promise<Result<BleService[]>> {
    const r = await attemptBle(() => BleClient.getServices(deviceId));
    if (!r.ok) return r;
    for (const service of r.value) {
      for (const c of service.characteristics)
        characteristics.set(charKey(deviceId, service.uuid, c.uuid), toProperties(c.properties));
    }
    return r;
  }

  async function propertiesOf(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<Result<Properties>> {
    const key = charKey(deviceId, service, characteristic);
    if (!characteristics.has(key)) {
      const r = await services(deviceId);
      if (!r.ok) return r;
    }
    const found = characteristics.get(key);
    return found
      ? ok(found)
      : fail(BleError.noCharacteristic, `characteristic ${toAppUuid(characteristic)} not found`);
  }

  function dropped(deviceId: string, connection: Connection): void {
    if (connections.get(deviceId) === connection) connections.delete(deviceId);
    // A connect that never came up and a connection we ended ourselves are no losses.
    if (!connection.established || connection.deliberate) return;
    connection.established = false;
    connectionState?.({ deviceId, connected: false });
  }

  async function requestDevice(): Promise<Result> {
    const r = await attemptBle(() => BleClient.requestDevice({ optionalServices: [CONTROLLER_SERVICE] }));
    if (!r.ok) return r;
    deviceFound?.([{ deviceId: r.value.deviceId, name: r.value.name ?? '' }]);
    return done;
  }

  return {
    discoveryMode: web ? 'chooser' : 'scan',

    chooseDevice() {
      if (open) return requestDevice();
      // The chooser is on screen at once; a tap while the adapter is still opening is kept,
      // and a second tap then is the same one: a single chooser opens.
      waitingChoice ??= new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CHOOSER_WAIT_MS);
        wakeChoice = () => {
          clearTimeout(timer);
          resolve();
        };
      }).then(() => {
        waitingChoice = wakeChoice = undefined;
        return open ? requestDevice() : notOpen();
      });
      return waitingChoice;
    },

    async openAdapter() {
      const r = await runtime.initialize();
      if (r.ok) {
        open = true;
        wakeChoice?.();
      }
      return r;
    },

    async closeAdapter() {
      open = false;
      const wasScanning = scanning;
      scanning = false;
      // Closing must always leave the adapter closed, so a step that fails is passed over.
      if (wasScanning) await attemptBle(() => BleClient.stopLEScan());
      const ended = [...connections];
      connections.clear();
      for (const [deviceId, connection] of ended) {
        connection.deliberate = true;
        await attemptBle(() => BleClient.disconnect(deviceId));
      }
      return done;
    },

    async startDiscovery(options) {
      if (!open) return notOpen();
      // not available on web: the chooser stands in for the scan
      if (web) return done;
      // A running scan already reports; Android also refuses a sixth scan start within 30 s.
      if (scanning) return done;
      scanning = true;
      const r = await attemptBle(() =>
        BleClient.requestLEScan({ allowDuplicates: options.allowDuplicates }, (result) => {
          if (!open) return;
          deviceFound?.([
            {
              deviceId: result.device.deviceId,
              name: result.localName ?? result.device.name ?? '',
              rssi: result.rssi,
            },
          ]);
        }),
      );
      if (!r.ok) scanning = false;
      return r;
    },

    onDeviceFound(handler) {
      deviceFound = handler;
    },

    async connect(deviceId) {
      if (!open) return notOpen();
      const connection: Connection = { established: false, deliberate: false };
      connections.set(deviceId, connection);
      const r = await attemptBle(
        () => BleClient.connect(deviceId, () => dropped(deviceId, connection)),
        BleError.connectionFailed,
      );
      if (!r.ok) {
        if (connections.get(deviceId) === connection) connections.delete(deviceId);
        return r;
      }
      // closeAdapter ran meanwhile and has queued the disconnect.
      if (connection.deliberate)
        return fail(BleError.notInitialized, 'Bluetooth adapter closed while connecting');
      connection.established = true;
      connectionState?.({ deviceId, connected: true });
      return done;
    },

    async getServices(deviceId) {
      const refused = usable(deviceId);
      if (refused) return refused;
      const r = await services(deviceId);
      return r.ok ? ok(r.value.map((s) => toAppUuid(s.uuid))) : r;
    },

    async getCharacteristics(deviceId, serviceId) {
      const refused = usable(deviceId);
      if (refused) return refused;
      const r = await services(deviceId);
      if (!r.ok) return r;
      const service = r.value.find((s) => toPluginUuid(s.uuid) === toPluginUuid(serviceId));
      if (!service) return fail(BleError.noService, `service ${toAppUuid(serviceId)} not found`);
      return ok(
        service.characteristics.map((c) => ({
          uuid: toAppUuid(c.uuid),
          properties: toProperties(c.properties),
        })),
      );
    },

    async enableNotifications(deviceId, serviceId, characteristicId) {
      const refused = usable(deviceId);
      if (refused) return refused;
      const reported = toAppUuid(characteristicId);
      return attemptBle(() =>
        BleClient.startNotifications(
          deviceId,
          toPluginUuid(serviceId),
          toPluginUuid(characteristicId),
          (view) => notification?.(viewBytes(view), reported),
        ),
      );
    },

    onNotification(handler) {
      notification = handler;
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const refused = usable(deviceId);
      if (refused) return refused;
      const props = await propertiesOf(deviceId, serviceId, characteristicId);
      if (!props.ok) return props;
      const service = toPluginUuid(serviceId);
      const characteristic = toPluginUuid(characteristicId);
      // The plugin reads the bytes only when its queue gets to the call: send a copy.
      const view = new DataView(value.slice().buffer);
      // Write without response when the characteristic offers it, as serial bridges do:
      // no round trip per frame, and the controller's answer is the acknowledgement.
      if (props.value.writeWithoutResponse) {
        return attemptBle(() => BleClient.writeWithoutResponse(deviceId, service, characteristic, view));
      }
      if (props.value.write)
        return attemptBle(() => BleClient.write(deviceId, service, characteristic, view));
      return fail(
        BleError.propertyNotSupported,
        `characteristic ${toAppUuid(characteristicId)} cannot be written`,
      );
    },

    async requestMtu(deviceId, mtu) {
      const refused = usable(deviceId);
      if (refused) return refused;
      // The browser negotiates by itself and does not tell (getMtu is not available on web).
      if (web) return done;
      // There is no request for a given size: Android asks for 512 after discovery and iOS
      // grants what it can; what counts is what was granted.
      const r = await attemptBle(() => BleClient.getMtu(deviceId));
      if (!r.ok) return r;
      return r.value >= mtu ? done : fail(BleError.systemError, `MTU ${r.value} is below ${mtu}`);
    },

    async requestConnectionPriority(deviceId, priority) {
      // Android only: iOS and the web choose the connection interval themselves.
      if (runtime.platform !== 'android') return done;
      const refused = usable(deviceId);
      if (refused) return refused;
      const value =
        priority === 'high'
          ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
          : ConnectionPriority.CONNECTION_PRIORITY_BALANCED;
      return attemptBle(() => BleClient.requestConnectionPriority(deviceId, value));
    },

    onConnectionStateChange(handler) {
      connectionState = handler;
    },

    async readRssi(deviceId) {
      const refused = usable(deviceId);
      if (refused) return refused;
      // not available on web
      if (web) return fail(BleError.notSupported, 'readRssi is not available on web');
      return attemptBle(() => BleClient.readRssi(deviceId));
    },

    onAdapterStateChange(handler) {
      adapterState = handler;
      // not available on web
      if (web || watchingAdapter) return;
      watchingAdapter = true;
      void runtime
        .initialize()
        .then((init) =>
          init.ok
            ? attemptBle(() =>
                BleClient.startEnabledNotifications((enabled) => {
                  // A radio that goes off ends the scan; the next discovery starts a new one.
                  if (!enabled) scanning = false;
                  adapterState?.({ available: enabled, discovering: scanning });
                }),
              )
            : init,
        )
        .then((r) => {
          if (!r.ok) watchingAdapter = false;
        });
    },
  };
}

function toProperties(p: BleService['characteristics'][number]['properties']): Properties {
  // startNotifications subscribes to indications as well.
  return {
    read: p.read,
    write: p.write,
    writeWithoutResponse: p.writeWithoutResponse,
    notify: p.notify || p.indicate,
  };
}

// Chromium's emulated Bluetooth, driven over the DevTools protocol: an adapter, a
// peripheral with its GATT table, the device chooser answered for the user, and a record
// of what the central did to the peripheral. Every GATT request is answered with success
// at once, as a healthy bridge would.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** Without it Chromium gives pages no navigator.bluetooth. */
export const WEB_BLUETOOTH_FLAGS = ['--enable-features=WebBluetooth'];

/** Client characteristic configuration: Chromium refuses startNotifications without it. */
export const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export interface CharacteristicSpec {
  uuid: string;
  properties: {
    read?: boolean;
    write?: boolean;
    writeWithoutResponse?: boolean;
    notify?: boolean;
    indicate?: boolean;
  };
  descriptors?: string[];
}

export interface PeripheralSpec {
  /** The device address; the chooser lists the device under it. */
  address: string;
  name: string;
  services: { uuid: string; characteristics: CharacteristicSpec[] }[];
}

export type WriteType = 'write-default-deprecated' | 'write-with-response' | 'write-without-response';

export interface PeripheralWrite {
  /** Lower-case full UUID of the written characteristic. */
  characteristic: string;
  bytes: Uint8Array;
  writeType: WriteType | undefined;
}

export interface EmulatedPeripheral {
  readonly address: string;
  /** What the central asked for, in order: "connection", "discovery", "subscribe 0000fff1-...", "write 0000fff2-...". */
  readonly operations: string[];
  readonly writes: PeripheralWrite[];
  /** Resolves with the first operation the test has not yet taken that matches, waiting for it if need be. */
  waitForOperation(match: (op: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves with the next write the test has not yet taken. */
  nextWrite(timeoutMs?: number): Promise<PeripheralWrite>;
  /** The peripheral drops the link, as one going out of range or losing power does. */
  disconnect(): Promise<void>;
}

export interface BluetoothEmulation {
  addPeripheral(config: PeripheralSpec): Promise<EmulatedPeripheral>;
  /** Number of chooser prompts the page has opened (each answered once). */
  readonly prompts: number;
}

/**
 * Turns the emulation on for the browser and answers the page's device chooser with the
 * device at `choose` (by address) once it is listed.
 */
export async function emulateBluetooth(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  choose: string,
): Promise<BluetoothEmulation> {
  const radio: CDPSession = await browser.newBrowserCDPSession();
  await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });

  // The chooser lives on the page's target. Chromium announces a prompt twice (and again
  // as devices come in); answering one prompt twice brings the browser down.
  const tab = await context.newCDPSession(page);
  await tab.send('DeviceAccess.enable');
  const answered = new Set<string>();
  tab.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    if (answered.has(prompt.id) || !prompt.devices.some((d) => d.id === choose)) return;
    answered.add(prompt.id);
    void tab.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: choose }).catch(() => undefined);
  });

  // Identifiers the emulation hands out, mapped back to the peripheral and UUID they stand for.
  const characteristicOwner = new Map<string, { peripheral: Recorder; uuid: string }>();
  const peripherals = new Map<string, Recorder>();

  radio.on('BluetoothEmulation.gattOperationReceived', (op) => {
    peripherals.get(op.address)?.record(op.type);
    void radio
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: op.address,
        type: op.type,
        code: 0,
      })
      .catch(() => undefined);
  });
  radio.on('BluetoothEmulation.characteristicOperationReceived', (op) => {
    const owner = characteristicOwner.get(op.characteristicId);
    if (op.type === 'write') {
      const bytes = new Uint8Array(Buffer.from(op.data ?? '', 'base64'));
      owner?.peripheral.recordWrite({ characteristic: owner.uuid, bytes, writeType: op.writeType });
      // A write without response gets no answer over the air either.
      if (op.writeType === 'write-without-response') return;
    } else {
      const verb = op.type === 'subscribe-to-notifications' ? 'subscribe' : op.type;
      owner?.peripheral.record(`${verb} ${owner.uuid}`);
    }
    void radio
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: op.characteristicId,
        type: op.type,
        code: 0,
        ...(op.type === 'read' ? { data: '' } : {}),
      })
      .catch(() => undefined);
  });
  radio.on('BluetoothEmulation.descriptorOperationReceived', (op) => {
    void radio
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: op.descriptorId,
        type: op.type,
        code: 0,
        ...(op.type === 'read' ? { data: '' } : {}),
      })
      .catch(() => undefined);
  });

  return {
    get prompts() {
      return answered.size;
    },
    async addPeripheral(config) {
      await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: config.address,
        name: config.name,
        manufacturerData: [],
        knownServiceUuids: config.services.map((s) => s.uuid.toLowerCase()),
      });
      const recorder = new Recorder(config.address, () =>
        radio
          .send('BluetoothEmulation.simulateGATTDisconnection', { address: config.address })
          .then(() => undefined),
      );
      peripherals.set(config.address, recorder);
      for (const service of config.services) {
        const { serviceId } = await radio.send('BluetoothEmulation.addService', {
          address: config.address,
          serviceUuid: service.uuid.toLowerCase(),
        });
        for (const c of service.characteristics) {
          const uuid = c.uuid.toLowerCase();
          const { characteristicId } = await radio.send('BluetoothEmulation.addCharacteristic', {
            serviceId,
            characteristicUuid: uuid,
            properties: c.properties,
          });
          characteristicOwner.set(characteristicId, { peripheral: recorder, uuid });
          for (const d of c.descriptors ?? [])
            await radio.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: d });
        }
      }
      return recorder;
    },
  };
}

class Recorder implements EmulatedPeripheral {
  readonly operations: string[] = [];
  readonly writes: PeripheralWrite[] = [];
  private readonly opsTaken = new Set<number>();
  private writesTaken = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly address: string,
    private readonly drop: () => Promise<void>,
  ) {}

  record(op: string): void {
    this.operations.push(op);
    for (const listener of [...this.listeners]) listener();
  }

  recordWrite(write: PeripheralWrite): void {
    this.writes.push(write);
    this.record(`write ${write.characteristic}`);
  }

  /** Resolves with what `check` finds, checking again after every operation. */
  private until<T>(check: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const now = check();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const listener = (): void => {
        const found = check();
        if (found === undefined) return;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(
          new Error(`${this.address}: no ${what} within ${timeoutMs} ms; saw ${this.operations.join(', ')}`),
        );
      }, timeoutMs);
      this.listeners.add(listener);
    });
  }

  async waitForOperation(match: (op: string) => boolean, timeoutMs = 10_000): Promise<string> {
    const index = await this.until(
      () => {
        const i = this.operations.findIndex((op, i) => !this.opsTaken.has(i) && match(op));
        return i < 0 ? undefined : i;
      },
      'matching operation',
      timeoutMs,
    );
    this.opsTaken.add(index);
    return this.operations[index] ?? '';
  }

  async nextWrite(timeoutMs = 10_000): Promise<PeripheralWrite> {
    const write = await this.until(() => this.writes[this.writesTaken], 'write', timeoutMs);
    this.writesTaken++;
    return write;
  }

  disconnect(): Promise<void> {
    return this.drop();
  }
}

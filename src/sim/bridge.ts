// A peripheral in the air: its advertised name, its GATT service, and for a controller
// the serial-to-BLE bridge in front of it. The bridge is where the link's faults live:
// late, split, lost or damaged answers, silence, and a connection that drops.

import type { ResolvedControllerOptions } from './config';
import type { SimController } from './controller';
import type { Clock, TimerGroup } from '@/platform/timers';
import type { WireLog } from './wireLog';

import { SERVICE_UUID } from '@/protocol';

export { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from '@/protocol';
/** What a device that is not a controller offers (a battery service). */
export const OTHER_SERVICE_UUID = '0000180F-0000-1000-8000-00805F9B34FB';

/** ATT header bytes that a notification's payload does not get. */
const ATT_OVERHEAD = 3;

export const sameUuid = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** The phone's side of one connection, as the peripheral sees it. */
export interface CentralLink {
  mtu(): number;
  notifying(): boolean;
  deliver(bytes: Uint8Array): void;
  /** The connection is gone without the phone asking for it. */
  lost(): void;
}

export type BridgeFaults = Pick<
  ResolvedControllerOptions,
  | 'delayMs'
  | 'chunkSize'
  | 'chunkGapMs'
  | 'splitAtCr'
  | 'dropEvery'
  | 'dropFirst'
  | 'corruptEvery'
  | 'disconnectAfterWrites'
  | 'silent'
>;

export const noFaults: BridgeFaults = {
  delayMs: 0,
  chunkSize: null,
  chunkGapMs: 0,
  splitAtCr: false,
  dropEvery: 0,
  dropFirst: 0,
  corruptEvery: 0,
  disconnectAfterWrites: 0,
  silent: false,
};

export interface Peripheral {
  readonly deviceId: string;
  readonly name: string;
  readonly services: readonly string[];
  readonly controller: SimController | undefined;
  inRange: boolean;
  readonly connected: boolean;
  /** A peripheral advertises while it is in range and nobody is connected. */
  readonly advertising: boolean;
  /** The faults in force; tests may change them on the fly. */
  readonly faults: BridgeFaults;
  attach(link: CentralLink): void;
  /** The phone ended the connection. */
  detach(): void;
  /** The connection breaks (range, power, a fault). */
  drop(): void;
  /** Bytes written by the phone to the write characteristic (`sentAt`: when the phone sent them). */
  write(bytes: Uint8Array, sentAt?: number): void;
  /** Bytes from the controller's serial side, to go out as notifications. */
  send(bytes: Uint8Array): void;
}

export interface PeripheralOptions {
  deviceId: string;
  name: string;
  inRange: boolean;
  faults: BridgeFaults;
  now: Clock;
  timers: TimerGroup;
  wireLog: WireLog;
  /** Called on every new connection. */
  onAttach?: () => void;
}

export function createPeripheral(
  options: PeripheralOptions,
  makeController?: (send: (bytes: Uint8Array) => void, drop: () => void) => SimController,
): Peripheral {
  const { deviceId, now, timers, wireLog, faults } = options;
  let link: CentralLink | null = null;
  let writes = 0;
  let answers = 0;
  let disconnectDone = false;
  /** When the write being handled arrived: its answers are due a round trip after it. */
  let writeArrived: number | null = null;

  const notify = (bytes: Uint8Array): void => {
    if (!link || !link.notifying()) return;
    wireLog.add({ time: now(), direction: 'in', bytes, deviceId });
    link.deliver(bytes.slice());
  };

  const send = (bytes: Uint8Array): void => {
    if (faults.silent || bytes.length === 0) return;
    answers++;
    if (answers <= faults.dropFirst) return;
    if (faults.dropEvery > 0 && answers % faults.dropEvery === 0) return;
    let out = bytes;
    if (faults.corruptEvery > 0 && answers % faults.corruptEvery === 0) {
      out = bytes.slice();
      const at = Math.floor(out.length / 2);
      out[at] = (out[at] ?? 0) ^ 0x5a;
    }
    const size = Math.max(1, Math.min(faults.chunkSize ?? Infinity, (link?.mtu() ?? 23) - ATT_OVERHEAD));
    // Where the bridge's UART idle detection would cut: after a data byte 0x0D.
    const ends: number[] = [];
    if (faults.splitAtCr) out.forEach((b, i) => b === 0x0d && i < out.length - 1 && ends.push(i + 1));
    ends.push(out.length);
    // The round trip counts from the phone's write, not from when the controller got
    // round to answering: its own handling time is inside the configured delay.
    const handling = writeArrived === null ? 0 : now() - writeArrived;
    const delay = Math.max(0, faults.delayMs - handling);
    let k = 0;
    for (let start = 0, e = 0; e < ends.length; start = ends[e++]!) {
      for (let i = start; i < ends[e]!; i += size, k++) {
        const chunk = out.slice(i, Math.min(i + size, ends[e]!));
        timers.after(delay + k * faults.chunkGapMs, () => notify(chunk));
      }
    }
  };

  const controller = makeController?.(send, () => timers.after(0, () => peripheral.drop()));

  const peripheral: Peripheral = {
    deviceId,
    name: options.name,
    services: controller ? [SERVICE_UUID] : [OTHER_SERVICE_UUID],
    controller,
    inRange: options.inRange,
    get connected() {
      return link !== null;
    },
    get advertising() {
      return peripheral.inRange && link === null;
    },
    faults,
    attach(next) {
      link = next;
      options.onAttach?.();
    },
    detach() {
      link = null;
    },
    drop() {
      const gone = link;
      link = null;
      gone?.lost();
    },
    write(bytes, sentAt) {
      if (!link) return;
      wireLog.add({ time: now(), direction: 'out', bytes, deviceId });
      writes++;
      writeArrived = sentAt ?? now();
      try {
        // The central hands over a copy of what the phone wrote.
        controller?.receive(bytes);
      } finally {
        writeArrived = null;
      }
      if (!disconnectDone && faults.disconnectAfterWrites > 0 && writes >= faults.disconnectAfterWrites) {
        disconnectDone = true;
        // After the write has been reported as sent.
        timers.after(0, () => peripheral.drop());
      }
    },
    send,
  };
  return peripheral;
}

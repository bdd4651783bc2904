// Every frame written to a simulated device and every notification it sent, in order, as
// the protocol's wire records. The bytes are kept as they went, passwords included, for
// the tests of the protocol; every text made of them hides the secret bytes as "**".

import { createWireStore, wireArrow, type WireDirection, type WireEntry } from '@/protocol';

export type { WireDirection, WireEntry } from '@/protocol';

/** The bytes the log keeps at most: a firmware image's blocks are not held a second time. */
export const SIM_WIRE_LOG_BYTES = 256 * 1024;

export interface WireLog {
  readonly limit: number;
  /** How many entries were ever added. */
  readonly total: number;
  readonly size: number;
  add(entry: { time: number; direction: WireDirection; bytes: Uint8Array; deviceId: string }): void;
  /** Oldest first. */
  entries(): WireEntry[];
  writes(deviceId?: string): WireEntry[];
  notifications(deviceId?: string): WireEntry[];
  clear(): void;
  /** One line per entry: time, arrow, device, hex bytes; secrets as "**". */
  toText(): string;
  /** Every entry as plain data with its hex text, the secret bytes (`secretSpans`) as "**". */
  hexEntries(): { time: number; direction: WireDirection; deviceId: string; hex: string }[];
}

/** Keeps the latest `limit` entries, so a demo that runs for hours does not grow without end. */
export function createWireLog(limit = 5000, maxBytes = SIM_WIRE_LOG_BYTES): WireLog {
  const store = createWireStore({ limit, maxBytes, keepSecretBytes: true });
  const filter = (direction: WireDirection, deviceId?: string): WireEntry[] =>
    store
      .entries()
      .filter((e) => e.direction === direction && (deviceId === undefined || e.deviceId === deviceId));
  return {
    limit,
    get total() {
      return store.total;
    },
    get size() {
      return store.size;
    },
    add: ({ time, direction, bytes, deviceId }) => store.add(time, direction, bytes, deviceId),
    entries: () => store.entries(),
    writes: (deviceId) => filter('out', deviceId),
    notifications: (deviceId) => filter('in', deviceId),
    clear: () => store.clear(),
    toText: () =>
      store
        .entries()
        .map((e) => `${e.time} ${wireArrow(e.direction)} ${e.deviceId} ${e.hex.replace(/(..)(?!$)/g, '$1 ')}`)
        .join('\n'),
    hexEntries: () =>
      store
        .entries()
        .map((e) => ({ time: e.time, direction: e.direction, deviceId: e.deviceId, hex: e.hex })),
  };
}

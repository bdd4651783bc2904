// Every frame written to a simulated device and every notification it sent, in order.

export interface WireEntry {
  time: number;
  direction: 'write' | 'notify';
  bytes: Uint8Array;
  /** The device that took the write or sent the notification. */
  deviceId: string;
}

export interface WireLog {
  readonly entries: readonly WireEntry[];
  add(entry: WireEntry): void;
  writes(deviceId?: string): WireEntry[];
  notifications(deviceId?: string): WireEntry[];
  clear(): void;
  /** One line per entry: time, arrow, device, hex bytes. */
  toText(): string;
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** Keeps the latest `limit` entries, so a demo that runs for hours does not grow without end. */
export function createWireLog(limit = 5000): WireLog {
  const entries: WireEntry[] = [];
  const filter = (direction: WireEntry['direction'], deviceId?: string): WireEntry[] =>
    entries.filter((e) => e.direction === direction && (deviceId === undefined || e.deviceId === deviceId));
  return {
    entries,
    add(entry) {
      entries.push({ ...entry, bytes: entry.bytes.slice() });
      if (entries.length > limit) entries.splice(0, entries.length - limit);
    },
    writes: (deviceId) => filter('write', deviceId),
    notifications: (deviceId) => filter('notify', deviceId),
    clear() {
      entries.length = 0;
    },
    toText: () =>
      entries
        .map((e) => `${e.time} ${e.direction === 'write' ? '->' : '<-'} ${e.deviceId} ${hex(e.bytes)}`)
        .join('\n'),
  };
}

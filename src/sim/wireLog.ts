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
  /** One line per entry: time, arrow, device, hex bytes; secrets as "**". */
  toText(): string;
  /** Every entry as hex text, the bytes of passwords masked as "**". */
  hexEntries(): { time: number; direction: WireEntry['direction']; deviceId: string; hex: string }[];
}

// Where a password travels: the login frame's payload, and the 8 bytes at offset 64 of the
// second parameter block (the controller's Bluetooth password), in its read answers and
// its write. The frame check goes too: with a known frame around it, it narrows the guess.
const PAYLOAD = 6;
const BLOCK2_PASSWORD: [number, number] = [PAYLOAD + 64, PAYLOAD + 72];
const SECRET_SPANS: Readonly<Record<number, (length: number) => (readonly [number, number])[]>> = {
  0x01: (n) => [[PAYLOAD, n - 1]],
  0x08: (n) => [BLOCK2_PASSWORD, [n - 3, n - 1]],
  0x84: (n) => [BLOCK2_PASSWORD, [n - 3, n - 1]],
  0x86: (n) => [BLOCK2_PASSWORD, [n - 3, n - 1]],
};

/**
 * Hex text of each entry with the secret bytes masked. An answer may come in several
 * notifications, so positions count from the last frame start seen on that device.
 */
function maskedHex(entries: readonly WireEntry[]): string[] {
  const frames = new Map<string, { command: number; at: number; length: number }>();
  return entries.map((e) => {
    const key = `${e.direction} ${e.deviceId}`;
    const b = e.bytes;
    let frame = frames.get(key);
    if (b[0] === 0x7e && b[1] === 0x00 && b[2] === 0x01 && b.length >= 6) {
      const n = ((b[4] ?? 0) | ((b[5] ?? 0) << 8)) & 0xfff;
      frame = { command: b[3] ?? 0, at: 0, length: n + 9 };
      frames.set(key, frame);
    }
    const spans = frame ? (SECRET_SPANS[frame.command]?.(frame.length) ?? []) : [];
    const start = frame?.at ?? 0;
    const out = Array.from(b, (byte, i) => {
      const pos = start + i;
      return spans.some(([from, to]) => pos >= from && pos < to) ? '**' : byte.toString(16).padStart(2, '0');
    });
    if (frame) frame.at += b.length;
    return out.join('');
  });
}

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
    toText: () => {
      const masked = maskedHex(entries);
      return entries
        .map(
          (e, i) =>
            `${e.time} ${e.direction === 'write' ? '->' : '<-'} ${e.deviceId} ${(masked[i] ?? '').replace(/(..)(?!$)/g, '$1 ')}`,
        )
        .join('\n');
    },
    hexEntries: () => {
      const masked = maskedHex(entries);
      return entries.map((e, i) => ({
        time: e.time,
        direction: e.direction,
        deviceId: e.deviceId,
        hex: masked[i] ?? '',
      }));
    },
  };
}

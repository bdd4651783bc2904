// Every frame written to a simulated device and every notification it sent, in order.

import { createSecretMasker, type SecretMasker } from '@/protocol';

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
  /** Every entry as hex text, the secret bytes (`secretSpans`) as "**". */
  hexEntries(): { time: number; direction: WireEntry['direction']; deviceId: string; hex: string }[];
}

function hexOf(bytes: Uint8Array, secret: readonly boolean[] | undefined): string {
  return Array.from(bytes, (b, i) => (secret?.[i] ? '**' : b.toString(16).padStart(2, '0'))).join('');
}

/** Keeps the latest `limit` entries, so a demo that runs for hours does not grow without end. */
/** The bytes the log keeps at most: a firmware image's blocks are not held a second time. */
export const SIM_WIRE_LOG_BYTES = 256 * 1024;

export function createWireLog(limit = 5000, maxBytes = SIM_WIRE_LOG_BYTES): WireLog {
  const entries: WireEntry[] = [];
  /** Bytes held by the entries. */
  let held = 0;
  // Which bytes of an entry are secret, decided when it is added: an answer may come in
  // several notifications, and its header may already have left the log when it is read.
  const secrets = new WeakMap<WireEntry, boolean[]>();
  const maskers = new Map<string, SecretMasker>();
  const maskerOf = (key: string): SecretMasker => {
    let m = maskers.get(key);
    if (!m) maskers.set(key, (m = createSecretMasker()));
    return m;
  };
  const filter = (direction: WireEntry['direction'], deviceId?: string): WireEntry[] =>
    entries.filter((e) => e.direction === direction && (deviceId === undefined || e.deviceId === deviceId));
  return {
    entries,
    add(entry) {
      const kept = { ...entry, bytes: entry.bytes.slice() };
      const flags = maskerOf(`${entry.direction} ${entry.deviceId}`).next(kept.bytes);
      if (flags.includes(true)) secrets.set(kept, flags);
      entries.push(kept);
      held += kept.bytes.length;
      // Over either bound, the oldest entries go first.
      let drop = Math.max(0, entries.length - limit);
      for (let i = 0; i < drop; i++) held -= entries[i]!.bytes.length;
      while (held > maxBytes && drop < entries.length - 1) held -= entries[drop++]!.bytes.length;
      if (drop > 0) entries.splice(0, drop);
    },
    writes: (deviceId) => filter('write', deviceId),
    notifications: (deviceId) => filter('notify', deviceId),
    clear() {
      entries.length = 0;
      held = 0;
    },
    toText: () =>
      entries
        .map(
          (e) =>
            `${e.time} ${e.direction === 'write' ? '->' : '<-'} ${e.deviceId} ${hexOf(e.bytes, secrets.get(e)).replace(/(..)(?!$)/g, '$1 ')}`,
        )
        .join('\n'),
    hexEntries: () =>
      entries.map((e) => ({
        time: e.time,
        direction: e.direction,
        deviceId: e.deviceId,
        hex: hexOf(e.bytes, secrets.get(e)),
      })),
  };
}

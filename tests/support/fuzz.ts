// Notifications as a misbehaving bridge or a noisy radio delivers them, for fast-check:
// random bytes, every answer the controller sends, and those answers damaged the ways a
// link damages them (checksum, length field, cut short, delivered twice).

import fc from 'fast-check';
import { answerOf, buildFrame, Command, refusalFrame } from '@/protocol';
import { LOGIN_ACCEPTED, LOGIN_WRONG, rejectionReport, WRITE_OK } from '@/sim/controller';
import { BLOCK1_SIZE, BLOCK2_SIZE } from '@/sim/params';

const LIVE_PAYLOAD = 59;
const VERSIONS_PAYLOAD = 9;
/** Single bytes of the boot loader's transfer protocol: 'C', ACK, NAK, CAN. */
const BOOT_LOADER_BYTES = [0x43, 0x06, 0x15, 0x18];

const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });
const answer = (command: number, payload: fc.Arbitrary<Uint8Array> | number[]) =>
  (Array.isArray(payload) ? fc.constant(payload) : payload).map((p) => buildFrame(answerOf(command), p));

/** Every kind of notification the controller and its boot loader send. */
export const validNotification: fc.Arbitrary<Uint8Array> = fc.oneof(
  answer(Command.login, [LOGIN_ACCEPTED]),
  answer(Command.login, [LOGIN_WRONG]),
  answer(Command.liveData, bytes(LIVE_PAYLOAD)),
  answer(Command.readBlock1, bytes(BLOCK1_SIZE)),
  answer(Command.readBlock2, bytes(BLOCK2_SIZE)),
  answer(Command.readBlock1Again, bytes(BLOCK1_SIZE)),
  answer(Command.readBlock2Again, bytes(BLOCK2_SIZE)),
  answer(Command.writeBlock1, [WRITE_OK]),
  answer(Command.writeBlock2, [WRITE_OK]),
  answer(Command.versions, bytes(VERSIONS_PAYLOAD)),
  answer(Command.enterUpdate, [0x00]),
  answer(Command.selfLearning, [0x00]),
  answer(Command.updateRequest, [0x00]),
  fc
    .constantFrom(Command.writeBlock1, Command.writeBlock2, Command.selfLearning, Command.updateRequest)
    .map(refusalFrame),
  fc.uniqueArray(fc.integer({ min: 1, max: 208 }), { maxLength: 12 }).map(rejectionReport),
  fc.constantFrom(...BOOT_LOADER_BYTES).map((b) => Uint8Array.of(b)),
);

const withByte = (frame: Uint8Array, index: number, value: number) => {
  const copy = frame.slice();
  copy[index] = value;
  return copy;
};

/** A frame of at least the header and trailer (9 bytes): the single boot loader bytes are left out. */
const frame = validNotification.filter((f) => f.length >= 9);

/** Valid answers damaged: each keeps the rest of the frame as it was. */
export const mutatedNotification: fc.Arbitrary<Uint8Array> = fc.oneof(
  // Wrong checksum: one of its two bytes changed.
  fc.tuple(frame, fc.boolean(), fc.integer({ min: 1, max: 255 })).map(([f, high, delta]) => {
    const at = f.length - 3 + (high ? 1 : 0);
    return withByte(f, at, ((f[at] ?? 0) + delta) & 0xff);
  }),
  // Wrong length field: either byte of it, so both the count and its check nibble go wrong.
  fc
    .tuple(frame, fc.constantFrom(4, 5), fc.integer({ min: 0, max: 255 }))
    .map(([f, at, value]) => withByte(f, at, value)),
  // Well formed, checksum and all, but with a payload of another length than the answer has.
  fc
    .tuple(
      fc.constantFrom(...Object.values(Command).map(answerOf)),
      fc.uint8Array({ minLength: 0, maxLength: 120 }),
    )
    .map(([command, payload]) => buildFrame(command, payload)),
  // Cut short anywhere, down to nothing.
  fc.tuple(frame, fc.nat()).map(([f, n]) => f.slice(0, n % f.length)),
  // Delivered twice in one notification, or followed by another answer.
  fc.tuple(validNotification, fc.option(validNotification, { nil: undefined })).map(([a, b]) => {
    const second = b ?? a;
    const both = new Uint8Array(a.length + second.length);
    both.set(a);
    both.set(second, a.length);
    return both;
  }),
);

/** What the fuzzing feeds: random lengths 0-300 of random bytes, valid answers and their mutations. */
export const notification: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 2, arbitrary: fc.uint8Array({ minLength: 0, maxLength: 300 }) },
  { weight: 1, arbitrary: validNotification },
  { weight: 2, arbitrary: mutatedNotification },
);

/** Reads past the end of a guarded list, as they happened. */
export class ReadPastEnd extends Error {}

/**
 * A list that records and fails on any read beyond its end. Lists made from it by slicing,
 * mapping or filtering are guarded too, since the screens decode from slices.
 */
export function guarded<T>(list: T[], reads: string[] = []): T[] {
  const derived = new Set<PropertyKey>([
    'slice',
    'map',
    'filter',
    'concat',
    'splice',
    'reverse',
    'toReversed',
  ]);
  return new Proxy(list, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key) && Number(key) >= target.length) {
        const what = `read past the end: index ${key} of ${target.length}`;
        reads.push(what);
        throw new ReadPastEnd(what);
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value === 'function' && derived.has(key)) {
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return Array.isArray(out) ? guarded(out as T[], reads) : out;
        };
      }
      return value;
    },
  });
}

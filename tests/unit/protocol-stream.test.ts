/*
 * Exercises the framer that turns notifications of any size into whole frames and lone control
 * bytes. A stream's push keeps unfinished bytes for the next call, while takeFrames does one such
 * step with the pending bytes passed in and handed back. feed runs its chunks through one new
 * stream and returns short texts that are easy to compare. The longer frames come from a helper
 * written here rather than from the module's own builder, so the two cannot share a mistake.
 */
import { describe, expect, it } from 'vitest';
import { createFrameStream, takeFrames, type StreamItem } from '@/protocol';

const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (p) => parseInt(p, 16));
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** A command frame written out by the rule: length nibble check, 65536 minus the sum from offset 1. */
function frame(command: number, payload: number[]): Uint8Array {
  const n = payload.length;
  // The outer remainder turns 16 into 0 when the nibbles already sum to a multiple of 16. For 9
  // payload bytes the check is 7, so the length bytes are 09 70.
  const nibble = (16 - ((((n >> 8) & 15) + ((n >> 4) & 15) + (n & 15)) % 16)) % 16;
  const head = [0x7e, 0x00, 0x01, command, n & 0xff, (nibble << 4) | (n >> 8)];
  const sum = [...head.slice(1), ...payload].reduce((a, b) => a + b, 0);
  const check = (65536 - sum) % 65536;
  return Uint8Array.from([...head, ...payload, check & 0xff, check >> 8, 0x0d]);
}

const LEARN_REFUSED = '7e0001cb01f0e85bfd0d';
const UPDATE_ACCEPTED = '7e00018c01f00082fe0d';
// A version answer whose last payload byte is 0x0D: a frame end only by its length.
const VERSIONS = frame(0x89, [1, 0, 3, 2, 1, 0, 1, 2, 0x0d]);
/**
 * The first payload byte is 0x0d, so the end byte's value occurs inside this frame too.
 */
const LIVE = frame(
  0x82,
  Array.from({ length: 59 }, (_, i) => (i * 37 + 0x0d) & 0xff),
);

const summary = (items: StreamItem[]) =>
  items.map((i) => (i.kind === 'byte' ? `byte ${i.value.toString(16)}` : `${hex(i.bytes)} ${i.checksumOk}`));

function feed(chunks: Uint8Array[]): string[] {
  const stream = createFrameStream();
  return chunks.flatMap((c) => summary(stream.push(c)));
}

describe('the framer', () => {
  // A 0x43 is reported when it is the whole notification, but dropped among noise before a frame.
  // A wrong checksum or end byte still gives an item, marked false; a header with wrong fixed
  // bytes or a bad length check gives none, and the search goes on to the next 0x7e.
  it.each([
    ['a whole frame', [bytes(LEARN_REFUSED)], [`${LEARN_REFUSED} true`]],
    [
      'two frames in one notification',
      [bytes(LEARN_REFUSED + UPDATE_ACCEPTED)],
      [`${LEARN_REFUSED} true`, `${UPDATE_ACCEPTED} true`],
    ],
    ['leading noise before the 0x7E', [bytes('00ff0d43' + UPDATE_ACCEPTED)], [`${UPDATE_ACCEPTED} true`]],
    ['a lone 0x43', [bytes('43')], ['byte 43']],
    [
      'a lone 0x06 then a frame',
      [bytes('06'), bytes(UPDATE_ACCEPTED)],
      ['byte 6', `${UPDATE_ACCEPTED} true`],
    ],
    ['a wrong checksum', [bytes('7e0001cb01f0e85bfe0d')], ['7e0001cb01f0e85bfe0d false']],
    ['a wrong end byte', [bytes('7e0001cb01f0e85bfd0e')], ['7e0001cb01f0e85bfd0e false']],
    ['a 0x7E whose header is no frame', [bytes('7e05' + LEARN_REFUSED)], [`${LEARN_REFUSED} true`]],
    ['a bad length check', [bytes('7e0001cb0100e85bfd0d' + UPDATE_ACCEPTED)], [`${UPDATE_ACCEPTED} true`]],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it('cuts a frame by its length, not at a data byte 0x0D at a notification end', () => {
    const cut = VERSIONS.length - 3; // the notification ends on the payload's 0x0D
    expect(VERSIONS[cut - 1]).toBe(0x0d);
    // 15 of 18 bytes have arrived; the checksum and end byte are still due, so nothing may be
    // given out yet.
    expect(feed([VERSIONS.subarray(0, cut)])).toEqual([]);
    expect(feed([VERSIONS.subarray(0, cut), VERSIONS.subarray(cut)])).toEqual([`${hex(VERSIONS)} true`]);
  });

  it('joins a frame split at every position, and in pieces of one byte', () => {
    for (const whole of [VERSIONS, LIVE]) {
      for (let at = 1; at < whole.length; at++) {
        expect(feed([whole.subarray(0, at), whole.subarray(at)]), `split at ${at}`).toEqual([
          `${hex(whole)} true`,
        ]);
      }
      expect(feed(Array.from(whole, (b) => Uint8Array.of(b)))).toEqual([`${hex(whole)} true`]);
    }
  });

  it('takes a lone byte inside a frame as data, and one after it as a control byte', () => {
    const stream = createFrameStream();
    expect(stream.push(bytes('7e000189'))).toEqual([]);
    // Four header bytes are waiting, so 0x43 is taken as the low length byte and five are pending.
    // After the reset the same byte stands alone again.
    expect(stream.push(bytes('43'))).toEqual([]);
    expect(stream.pending).toBe(5);
    stream.reset();
    expect(summary(stream.push(bytes('43')))).toEqual(['byte 43']);
  });

  it('gives the command and payload of a frame, and keeps what follows it', () => {
    // The two bytes after the frame begin another one and must come back as pending, for the
    // caller to pass in next time.
    const step = takeFrames(new Uint8Array(0), Uint8Array.from([...VERSIONS, 0x7e, 0x00]));
    const [first] = step.items;
    expect(first?.kind === 'frame' && [first.command, hex(first.payload)]).toEqual([
      0x89,
      '01000302010001020d',
    ]);
    expect(hex(step.pending)).toBe('7e00');
  });

  it('after a frame that fails its checks, looks again one byte further on', () => {
    // A header that claims 59 payload bytes, then two whole answers inside that length.
    const falseHeader = bytes('7e0001823b20');
    // The false header passes its length check and claims 68 bytes in all, 62 of them from these
    // answers: the first two whole and 34 bytes of LIVE. Dropping the full 68 after the failure
    // would lose all three.
    const answers = [...bytes(LEARN_REFUSED), ...VERSIONS, ...LIVE];
    const got = feed([Uint8Array.from([...falseHeader, ...answers])]);
    // Failed attempts may add items marked false; their number is not fixed here, only that the
    // three real answers come through in order.
    expect(got.filter((g) => g.endsWith('true'))).toEqual([
      `${LEARN_REFUSED} true`,
      `${hex(VERSIONS)} true`,
      `${hex(LIVE)} true`,
    ]);
    // The same with every byte in its own notification.
    const byByte = feed(Array.from([...falseHeader, ...answers], (b) => Uint8Array.of(b)));
    expect(byByte.filter((g) => g.endsWith('true'))).toHaveLength(3);
  });
});

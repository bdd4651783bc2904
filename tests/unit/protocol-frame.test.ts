/*
 * Fixes the controller's frame format from several sides: literal texts, the length field, the
 * checksum, and builders and reader checked against each other. A frame is 0x7e, 0x00, 0x01, the
 * command, two length bytes, the payload, two checksum bytes with the low one first, and 0x0d.
 * andCheck builds it as text from hex pairs and buildFrame as bytes, so each is a test of the
 * other. readFrame has to give back what buildFrame wrote, flag damaged frames as invalid, and
 * return null where no complete frame begins.
 */
import { describe, expect, it } from 'vitest';
import {
  andCheck,
  answerOf,
  buf2hex,
  buildFrame,
  buildFrameHex,
  Command,
  hex2Bytes,
  hexTextToWriteBytes,
  lenIdCheck,
  loginPayload,
  readFrame,
  refusalFrame,
  refusalOf,
  Reply,
  Request,
  strToHexList,
} from '@/protocol';

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

// The texts the screens send and compare, as the controller's documentation lists them.
const REQUESTS = [
  { name: 'liveData', text: '7E0001020000FDFF0D' },
  { name: 'readBlock1', text: '7E0001030000FCFF0D' },
  { name: 'readBlock2', text: '7E0001040000FBFF0D' },
  { name: 'readBlock1Again', text: '7E0001050000FAFF0D' },
  { name: 'readBlock2Again', text: '7E0001060000F9FF0D' },
  { name: 'versions', text: '7E0001090000F6FF0D' },
  { name: 'enterUpdate', text: '7E00010A0000F5FF0D' },
  { name: 'selfLearning', text: '7E00010B0000F4FF0D' },
  { name: 'updateRequest', text: '7E00010C0000F3FF0D' },
] as const;

/**
 * A refusal's code is the command's plus 0xc0, so 0x0b is refused with 0xcb, and its payload is
 * the single byte 0xe8. The checksum of that one: 0x01 + 0xcb + 0x01 + 0xf0 + 0xe8 is 0x2a5, and
 * 65536 minus it is 0xfd5b, written 5b fd.
 */
const REFUSALS = [
  {
    name: 'writeBlock1',
    command: Command.writeBlock1,
    text: '7e0001c701f0e85ffd0d',
    reply: Reply.writeRefused,
  },
  {
    name: 'selfLearning',
    command: Command.selfLearning,
    text: '7e0001cb01f0e85bfd0d',
    reply: Reply.selfLearningRefused,
  },
  {
    name: 'updateRequest',
    command: Command.updateRequest,
    text: '7e0001cc01f0e85afd0d',
    reply: Reply.updateRefused,
  },
] as const;

/**
 * An accepting answer adds 0x80 to the command instead, 0x0c giving 0x8c, and carries the payload
 * byte 0x00.
 */
const UPDATE_ACCEPTED = '7e00018c01f00082fe0d';

describe('fixed texts', () => {
  it.each(REQUESTS)('request $name is $text', ({ name, text }) => {
    // The comparison is exact in case too: request texts are in upper case, reply texts in lower
    // case.
    expect(Request[name]).toBe(text);
  });

  it.each(REFUSALS)('refusal of $name is $text', ({ text, reply }) => {
    expect(reply).toBe(text);
  });

  it('answer to the update request', () => {
    expect(Reply.updateAccepted).toBe(UPDATE_ACCEPTED);
  });
});

describe('lenIdCheck', () => {
  // The low byte comes first; the second byte holds the check nibble above the top four bits of n.
  // For 82, which is 0x052, the nibbles sum to 7 and 9 fills them up to 16, hence 52 then 90. For
  // 0 the check is 0, not 16.
  it.each([
    [0, ['00', '00']],
    [1, ['01', 'f0']],
    [8, ['08', '80']],
    [82, ['52', '90']],
    [102, ['66', '40']],
    [0x0f, ['0f', '10']],
    [0x123, ['23', 'a1']],
    [4095, ['ff', '3f']],
  ])('%i → %j', (n, want) => {
    expect(lenIdCheck(n)).toEqual(want);
  });

  it('carries n in the low 12 bits and makes all four nibbles sum to 0 mod 16', () => {
    for (let n = 0; n <= 4095; n++) {
      const [low, high] = lenIdCheck(n);
      const field = parseInt(high ?? '', 16) * 256 + parseInt(low ?? '', 16);
      expect(field & 0xfff).toBe(n);
      const nibbles = (field & 0xf) + ((field >> 4) & 0xf) + ((field >> 8) & 0xf) + (field >> 12);
      expect(nibbles % 16, `n = ${n}`).toBe(0);
    }
  });
});

describe('strToHexList', () => {
  /** Independent reference: the platform's own 64-bit little-endian writer. */
  const reference = (v: bigint): string[] => {
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, v, true);
    return buf2hex(new Uint8Array(view.buffer));
  };

  // Eight bytes, lowest first: 123456 is 0x1e240 and so begins 40, e2, 01.
  it.each([
    [0, ['00', '00', '00', '00', '00', '00', '00', '00']],
    [256, ['00', '01', '00', '00', '00', '00', '00', '00']],
    [255, ['ff', '00', '00', '00', '00', '00', '00', '00']],
    [123456, ['40', 'e2', '01', '00', '00', '00', '00', '00']],
    [2 ** 32, ['00', '00', '00', '00', '01', '00', '00', '00']],
    [2 ** 53 - 1, ['ff', 'ff', 'ff', 'ff', 'ff', 'ff', '1f', '00']],
  ])('%i', (v, want) => {
    expect(strToHexList(v)).toEqual(want);
  });

  // These are beyond 32 bits, where the bitwise operators would lose the upper half, and up to
  // 2^53 - 1, the last whole number before doubles start to skip some.
  it.each([
    2 ** 53 - 1,
    2 ** 53 - 2,
    2 ** 52 + 1,
    2 ** 48 + 0x0102030405,
    9007199254740881, // a large prime
    4503599627370497,
    99999999999999,
    12345678901234,
    2 ** 40 - 1,
    2 ** 32 + 1,
  ])('%i is exact in all eight bytes', (v) => {
    expect(Number.isSafeInteger(v)).toBe(true);
    expect(strToHexList(v)).toEqual(reference(BigInt(v)));
  });

  it('is exact for a spread of whole numbers below 2^53', () => {
    // The steps 1, 4, 13, 40 and so on are kept as a bigint for the reference; the loop bound
    // makes the conversion to Number exact.
    let v = 1n;
    while (v < 2n ** 53n) {
      expect(strToHexList(Number(v))).toEqual(reference(v));
      v = v * 3n + 1n;
    }
  });
});

describe('andCheck', () => {
  it.each(REQUESTS)('builds the fixed request $name', ({ text }) => {
    // Characters 6 and 7 are the fourth byte of the frame, its command. These requests have no
    // payload, so two zero length bytes follow.
    const code = text.slice(6, 8).toLowerCase();
    expect(andCheck(['7e', '00', '01', code, ...lenIdCheck(0)])).toBe(text.toLowerCase());
  });

  it('gives the live-data request from its parts', () => {
    expect(andCheck(['7e', '00', '01', '02', '00', '00'])).toBe('7e0001020000fdff0d');
  });

  it.each(REFUSALS)('builds the refusal of $name', ({ command, text }) => {
    expect(andCheck(['7e', '00', '01', hex2(refusalOf(command)), ...lenIdCheck(1), 'e8'])).toBe(text);
  });

  it('builds the answer to the update request', () => {
    expect(andCheck(['7e', '00', '01', '8c', ...lenIdCheck(1), '00'])).toBe(UPDATE_ACCEPTED);
  });

  it('takes upper-case payload texts like lower-case ones', () => {
    // The parts are joined as they were given, while the checksum and end byte are added in lower
    // case, so the result mixes both.
    expect(andCheck(['7E', '00', '01', 'CB', '01', 'F0', 'E8'])).toBe('7E0001CB01F0E8' + '5bfd0d');
  });

  it('keeps the checksum below 65536 for the longest frame', () => {
    const list = ['7e', '00', '01', '07', ...lenIdCheck(102), ...Array<string>(102).fill('ff')];
    // The start byte 0x7e is left out of the sum. Here it is 26184, which leaves 39352 or 0x99b8,
    // so the text has to end in b8990d.
    const sum = 0x01 + 0x07 + 0x66 + 0x40 + 102 * 0xff;
    const check = 65536 - sum;
    expect(andCheck(list).slice(-6)).toBe(hex2(check & 0xff) + hex2(check >> 8) + '0d');
  });
});

describe('buildFrame and readFrame', () => {
  it.each(REQUESTS)('builds the fixed request $name', ({ name, text }) => {
    const command = Command[name];
    expect(buildFrameHex(command)).toBe(text.toLowerCase());
    expect(buildFrame(command)).toEqual(hex2Bytes(text));
  });

  it.each(REFUSALS)('refusal of $name is the fixed reply', ({ command, text }) => {
    expect(buf2hex(refusalFrame(command)).join('')).toBe(text);
    expect(buildFrameHex(refusalOf(command), [0xe8])).toBe(text);
  });

  it('builds the answer to the update request', () => {
    expect(buildFrameHex(answerOf(Command.updateRequest), [0x00])).toBe(UPDATE_ACCEPTED);
  });

  it.each([0, 1, 8, 59, 82, 102])('agrees with andCheck and reads back a payload of %i bytes', (n) => {
    // The factor 37 is odd, so no value repeats within 256 bytes and a moved or swapped byte
    // shows.
    const payload = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    const frame = buildFrame(0x07, payload);
    // Nine bytes surround the payload: six of header, two of checksum and the end byte.
    expect(frame).toHaveLength(n + 9);
    expect(buf2hex(frame).join('')).toBe(
      andCheck(['7e', '00', '01', '07', ...lenIdCheck(n), ...buf2hex(payload)]),
    );
    expect(readFrame(frame)).toEqual({ command: 0x07, payload, valid: true });
  });

  it('builds the 17-byte login frame', () => {
    // loginPayload returns null for text it rejects; the empty list would then build a frame
    // without payload and fail the comparison.
    const frame = buildFrame(Command.login, hex2Bytes((loginPayload('123456') ?? []).join('')));
    expect(buf2hex(frame).join('')).toBe(
      andCheck(['7e', '00', '01', '01', '08', '80', '40', 'e2', '01', '00', '00', '00', '00', '00']),
    );
    expect(frame).toHaveLength(17);
  });

  // The last password is 2^64 - 1, which a double would round up to 2^64; eight ff bytes show that
  // nothing is lost. Empty text counts as zero, and leading zeros do not change the value.
  it.each([
    ['', ['00', '00', '00', '00', '00', '00', '00', '00']],
    ['0', ['00', '00', '00', '00', '00', '00', '00', '00']],
    ['000256', ['00', '01', '00', '00', '00', '00', '00', '00']],
    ['18446744073709551615', ['ff', 'ff', 'ff', 'ff', 'ff', 'ff', 'ff', 'ff']],
  ])('login payload of %j', (password, want) => {
    expect(loginPayload(password)).toEqual(want);
  });

  // Number would read 1e3 as 1000, 0x10 as 16 and " 12" as 12, so these rows demand that text
  // other than plain digits is turned down.
  it.each(['1e3', '0x10', ' 12', '12a', '-1', '1.5'])('no login payload from %j', (password) => {
    expect(loginPayload(password)).toBeNull();
  });

  // Twelve bytes, shared by the cases below: payload at offsets 6 to 8, checksum at 9 and 10, end
  // byte at 11. That is why changed works on a copy.
  const good = buildFrame(0x82, [1, 2, 3]);
  const changed = (index: number, value: number): Uint8Array => {
    const copy = good.slice();
    copy[index] = value;
    return copy;
  };
  /** Sets the checksum right again, so that only the changed field is wrong. */
  const resummed = (bytes: Uint8Array): Uint8Array => {
    // end is the offset of the low checksum byte. The array is written in place, so it must be a
    // copy and not the shared frame.
    const end = bytes.length - 3;
    const check = 65536 - bytes.slice(1, end).reduce((a, b) => a + b, 0);
    bytes.set([check & 0xff, check >> 8], end);
    return bytes;
  };

  // With byte 5 set to 0 the length still reads 3 and just its check nibble is wrong; without the
  // corrected checksum that row would fail for two reasons at once.
  it.each([
    { name: 'bad checksum low byte', bytes: changed(9, good[9]! ^ 1) },
    { name: 'bad checksum high byte', bytes: changed(10, good[10]! ^ 1) },
    { name: 'bad end byte', bytes: changed(11, 0x0e) },
    { name: 'bad length check', bytes: resummed(changed(5, 0x00)) },
    { name: 'changed payload', bytes: changed(7, 9) },
  ])('reads a frame with a $name as invalid', ({ bytes }) => {
    expect(readFrame(bytes)).toMatchObject({ command: 0x82, valid: false });
  });

  // Null is for input that does not begin with a whole frame, as opposed to a whole frame that
  // fails a check. Eight bytes are one below the smallest frame; eleven are one short of the
  // twelve that a length of 3 asks for.
  it.each([
    { name: 'empty', bytes: new Uint8Array() },
    { name: 'shorter than a header and trailer', bytes: good.slice(0, 8) },
    { name: 'shorter than its length field', bytes: good.slice(0, 11) },
    { name: 'wrong start byte', bytes: changed(0, 0x7f) },
    { name: 'wrong fixed byte', bytes: changed(2, 0x02) },
    { name: 'the boot loader byte', bytes: Uint8Array.of(0x43) },
  ])('gives null for $name', ({ bytes }) => {
    expect(readFrame(bytes)).toBeNull();
  });

  it('reads the first of two frames in one notification', () => {
    // The length field marks where the first frame ends, so the bytes after it are ignored and do
    // not make it invalid.
    const two = new Uint8Array([...good, ...buildFrame(0x84, [9])]);
    expect(readFrame(two)).toEqual({ command: 0x82, payload: Uint8Array.of(1, 2, 3), valid: true });
  });
});

describe('hexTextToWriteBytes', () => {
  // Text is cut into fixed pairs, and a pair holding anything but hex digits becomes 0x00, where
  // hex2Bytes would skip it: zz01 gives two bytes here. A bare parseInt would not do, as it reads
  // " 1" as 1. An odd last character is dropped.
  it.each([
    { text: '7E0001020000FDFF0D', want: [0x7e, 0x00, 0x01, 0x02, 0x00, 0x00, 0xfd, 0xff, 0x0d] },
    { text: '7e0001cb01f0e85bfd0d', want: [0x7e, 0x00, 0x01, 0xcb, 0x01, 0xf0, 0xe8, 0x5b, 0xfd, 0x0d] },
    { text: 'ABC', want: [0xab] },
    { text: 'A', want: [] },
    { text: '', want: [] },
    { text: 'zz01', want: [0x00, 0x01] },
    { text: '0g1f', want: [0x00, 0x1f] },
    { text: ' 1ff', want: [0x00, 0xff] },
    { text: '-1', want: [0x00] },
  ])('$text', ({ text, want }) => {
    expect([...hexTextToWriteBytes(text)]).toEqual(want);
  });

  it('writes what every fixed request and andCheck text stands for', () => {
    for (const { text } of REQUESTS) expect(hexTextToWriteBytes(text)).toEqual(hex2Bytes(text));
    const login = andCheck(['7e', '00', '01', '01', ...lenIdCheck(8), ...(loginPayload('42') ?? [])]);
    expect(hexTextToWriteBytes(login)).toEqual(buildFrame(Command.login, [42, 0, 0, 0, 0, 0, 0, 0]));
  });
});

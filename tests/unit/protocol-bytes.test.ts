/*
 * Pins down the byte helpers of the protocol module: hex text to bytes and back, text to bytes,
 * the CRC of a block and the inversion of binary digits. Tables of literal inputs and results
 * cover the edge cases. The CRC is also compared with a separate bitwise calculation on seeded
 * random blocks, and the hex functions are run against each other over all 256 byte values.
 */
import { describe, expect, it } from 'vitest';
import { buf2hex, bytes2Hex, CRCYmodem, hex2Bytes, string2Bytes, twoCodeReverse } from '@/protocol';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('hex2Bytes', () => {
  // The results follow from taking adjacent pairs of hex digits from left to right and skipping
  // what cannot form one. In 123g456 the pair 12 is taken, 3 has g beside it and is dropped, 45 is
  // taken, and the final 6 has no partner: 0x12, 0x45.
  it.each([
    { text: '7E0001020000FDFF0D', want: [0x7e, 0x00, 0x01, 0x02, 0x00, 0x00, 0xfd, 0xff, 0x0d] },
    { text: '7e0001020000fdff0d', want: [0x7e, 0x00, 0x01, 0x02, 0x00, 0x00, 0xfd, 0xff, 0x0d] },
    { text: 'aBcD', want: [0xab, 0xcd] },
    { text: 'ABC', want: [0xab] },
    { text: 'A BC', want: [0xbc] },
    { text: '7e 00 01', want: [0x7e, 0x00, 0x01] },
    { text: 'A B', want: [] },
    { text: '', want: [] },
    { text: 'xyz', want: [] },
    { text: '123g456', want: [0x12, 0x45] },
    { text: '0x1A', want: [0x1a] },
    { text: '12\n34', want: [0x12, 0x34] },
  ])('$text', ({ text, want }) => {
    const got = hex2Bytes(text);
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...got]).toEqual(want);
  });
});

describe('bytes2Hex and buf2hex', () => {
  it.each([
    { input: [0x0a, 0xff], upper: '0AFF', list: ['0a', 'ff'] },
    { input: [], upper: '', list: [] },
    { input: [0x00, 0x01, 0x10, 0x7e, 0xab], upper: '0001107EAB', list: ['00', '01', '10', '7e', 'ab'] },
  ])('$input', ({ input, upper, list }) => {
    expect(bytes2Hex(bytes(...input))).toBe(upper);
    expect(buf2hex(bytes(...input))).toEqual(list);
    expect(buf2hex(bytes(...input)).join('')).toBe(upper.toLowerCase());
  });

  it('round-trips every byte value through hex2Bytes', () => {
    // The values below 16 matter here: if 0x0a came out as a single digit, all later pairs would
    // shift.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hex2Bytes(bytes2Hex(all))).toEqual(all);
    expect(hex2Bytes(buf2hex(all).join(''))).toEqual(all);
    expect(buf2hex(all).every((h) => /^[0-9a-f]{2}$/.test(h))).toBe(true);
  });
});

describe('string2Bytes', () => {
  // Just the low eight bits of each UTF-16 unit survive: U+4E2D becomes 0x2d and U+0100 becomes
  // 0x00, so text above U+00FF cannot be recovered from the bytes.
  it.each([
    { text: 'AB', want: [0x41, 0x42] },
    { text: '', want: [] },
    { text: 'fw.bin', want: [0x66, 0x77, 0x2e, 0x62, 0x69, 0x6e] },
    { text: '\u00ff\u0100', want: [0xff, 0x00] },
    { text: '中', want: [0x2d] },
    // One byte per 16-bit unit: a character outside the BMP takes two.
    { text: '😀', want: [0x3d, 0x00] },
  ])('$text', ({ text, want }) => {
    expect([...string2Bytes(text)]).toEqual(want);
  });
});

/** CRC-16/XMODEM bit by bit, as written in textbooks. */
function referenceCrc(data: ArrayLike<number>, tailSkip = 0, start = 0): [number, number] {
  let crc = 0;
  // A tailSkip at or beyond the length, or a start past the tail, runs no step and leaves the CRC
  // at 0. With 9 bytes, start 6 and tailSkip 5, the test is 6 < 4.
  for (let i = start; i < data.length - tailSkip; i++) {
    crc ^= (data[i] ?? 0) << 8;
    for (let bit = 0; bit < 8; bit++) {
      // A set top bit is shifted out and the polynomial folded in. The mask that follows is needed
      // because shifts work on 32 bits and would keep what leaves the 16-bit register.
      crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
      crc &= 0xffff;
    }
  }
  // High byte first, so a CRC of 0x31c3 is returned as [0x31, 0xc3].
  return [crc >> 8, crc & 0xff];
}

/** Small seeded generator, so that a failing block can be reproduced. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; plain multiplication would round once
    // it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so scaling by 256 and
    // rounding down never yields 256.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('CRCYmodem', () => {
  const digits = new TextEncoder().encode('123456789');

  it.each([
    { name: 'check value over 1..9', data: digits, tail: 0, start: 0, want: [0x31, 0xc3] },
    { name: 'empty block', data: bytes(), tail: 0, start: 0, want: [0, 0] },
    { name: 'tail skip equal to length', data: digits, tail: 9, start: 0, want: [0, 0] },
    { name: 'tail skip beyond length', data: digits, tail: 20, start: 0, want: [0, 0] },
    { name: 'start at the end', data: digits, tail: 0, start: 9, want: [0, 0] },
    { name: 'start after the tail', data: digits, tail: 5, start: 6, want: [0, 0] },
    { name: 'one zero byte', data: bytes(0), tail: 0, start: 0, want: [0, 0] },
    { name: 'one 0xff byte', data: bytes(0xff), tail: 0, start: 0, want: [0x1e, 0xf0] },
    {
      name: '1..9 inside a frame',
      data: bytes(0xaa, 0xbb, 0xcc, ...digits, 0xdd, 0xee),
      tail: 2,
      start: 3,
      want: [0x31, 0xc3],
    },
  ])('$name', ({ data, tail, start, want }) => {
    expect(CRCYmodem(data, tail, start)).toEqual(want);
  });

  it('covers exactly the 128 data bytes of a block with start 3 and tail skip 2', () => {
    // 133 bytes are 3 of header, 128 of data at offsets 3 to 130, and 2 of trailer at 131 and 132.
    const block = new Uint8Array(133);
    block.set([0x01, 0x01, 0xfe]);
    block.fill(0x1a, 3, 131);
    const data = block.slice(3, 131);
    const want = CRCYmodem(data);
    expect(CRCYmodem(block, 2, 3)).toEqual(want);
    // Changing anything outside the data leaves the CRC alone; changing one data byte does not.
    block.set([0x02, 0xfd], 1);
    block.set([0x55, 0x66], 131);
    expect(CRCYmodem(block, 2, 3)).toEqual(want);
    // Offset 130 is the last data byte, so a range that stops one byte early is caught as well.
    block[130] = 0x1b;
    expect(CRCYmodem(block, 2, 3)).not.toEqual(want);
  });

  it('accepts a plain array as the view', () => {
    expect(CRCYmodem([...digits])).toEqual([0x31, 0xc3]);
  });

  it('matches the bit-by-bit reference on random blocks', () => {
    const random = mulberry32(0x5eed);
    for (const length of [1, 2, 3, 17, 128, 133, 255, 256, 1024, 1029]) {
      for (let round = 0; round < 8; round++) {
        const data = Uint8Array.from({ length }, () => Math.floor(random() * 256));
        // The two limits leave at least one byte to check in each round: start stays below length,
        // and tail below length - start. For length 1 both are 0.
        const start = Math.floor(random() * Math.min(length, 8));
        const tail = Math.floor(random() * Math.min(length - start, 8));
        expect(CRCYmodem(data, tail, start), `length ${length} start ${start} tail ${tail}`).toEqual(
          referenceCrc(data, tail, start),
        );
        expect(CRCYmodem(data)).toEqual(referenceCrc(data));
      }
    }
  });
});

describe('twoCodeReverse', () => {
  it.each([
    { digits: ['1', '0', '1', '1'], want: ['0', '1', '0', '0'] },
    { digits: [], want: [] },
    { digits: ['0', '0'], want: ['1', '1'] },
    // Anything that is not "1" becomes "1".
    { digits: ['x', '', '1'], want: ['1', '1', '0'] },
  ])('$digits', ({ digits, want }) => {
    // The function inverts the digits in place and returns the same array, which toBe checks by
    // identity; the copy keeps the table row unchanged.
    const list = [...digits];
    expect(twoCodeReverse(list)).toBe(list);
    expect(list).toEqual(want);
  });

  it('decodes a negative field the way the callers use it', () => {
    // 0xff9c at 16 bits: drop the sign digit, invert, read, add one, negate.
    const digits = (0xff9c).toString(2).split('');
    // The 15 digits after the sign are 111111110011100; inverted they read 99, and adding one
    // gives 100. Dropping the first digit is right only for a value with all 16 digits, since
    // toString(2) writes no leading zeros.
    const magnitude = parseInt(twoCodeReverse(digits.slice(1)).join(''), 2) + 1;
    expect(-magnitude).toBe(-100);
  });
});

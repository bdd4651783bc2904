/*
 * Pins down the YMODEM sender on two levels. The first suite compares single frames and image
 * slices with exact hex: header, data block, end of batch, padding, block numbers and CRC. The
 * second drives the state machine as a chain, feeding the state returned by one step into the
 * next, and mostly checks a short text line per step with the bytes to write, the wait entered and
 * the last tip. No device or timer takes part: replies and timeouts are plain events, so their
 * order in a list is the whole scenario.
 */
import { describe, expect, it } from 'vitest';
import { CRCYmodem } from '@/protocol';
import {
  blockOnAck,
  cilpPackage2,
  createSender,
  packageList,
  dataURLToBlob,
  getLastFrame,
  getStartFrame,
  packageCountOf,
  packageData,
  prepareNextBlock,
  step,
  Ymodem,
  type SenderState,
  type SenderStep,
} from '@/protocol/ymodem';

/**
 * Pads to two digits, so byte n sits at characters 2n and 2n+1: 6 becomes 06, not 6.
 */
const hex = (b: ArrayLike<number>): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Reads digit pairs; an odd last digit would be dropped silently, and a string without pairs,
 * where match returns null, gives no bytes.
 */
const bytes = (h: string): Uint8Array => Uint8Array.from(h.match(/../g) ?? [], (p) => parseInt(p, 16));
const repeat = (byte: string, n: number): string => byte.repeat(n);

describe('YMODEM frames', () => {
  it('has the control bytes of the protocol', () => {
    expect([Ymodem.C, Ymodem.SOH, Ymodem.STX, Ymodem.ACK, Ymodem.NAK]).toEqual([0x43, 1, 2, 6, 0x15]);
  });

  it('computes the check value of CRC-16/XMODEM: 0x31C3 for "123456789"', () => {
    expect(CRCYmodem(Array.from('123456789', (c) => c.charCodeAt(0)))).toEqual([0x31, 0xc3]);
  });

  // Name, zero, decimal size, space and zero take 6 + 1 + 4 + 1 + 1 = 13 bytes, so 115 zeros fill
  // the 128-byte block. The size travels as ASCII digits: 31 30 30 30 is 1000.
  it('builds the fw.bin header of size 1000 with CRC FC A6', () => {
    const payload = '6677 2e62 696e 0031 3030 3020 00'.replace(/ /g, '');
    expect(hex(getStartFrame('fw.bin', 1000)!)).toBe('0100ff' + payload + repeat('00', 115) + 'fca6');
  });

  it('builds data block 1 with "abc": filled with 1A, CRC 17 16', () => {
    expect(hex(packageData(1, [0x61, 0x62, 0x63]))).toBe('0101fe616263' + repeat('1a', 125) + '1716');
  });

  it('builds the end-of-batch frame: block 0, 128 zero bytes, CRC 00 00', () => {
    expect(hex(getLastFrame())).toBe('0100ff' + repeat('00', 128) + '0000');
  });

  // Only the low byte of the number goes out, followed by 255 minus it: 257 gives 01 and fe. Three
  // leading bytes, 128 of data and two of CRC make the length 133.
  it.each([
    [255, 'ff00'],
    [256, '00ff'],
    [257, '01fe'],
  ])('numbers block %i modulo 256 with its complement', (n, head) => {
    const frame = packageData(n, [1]);
    expect(frame).toHaveLength(133);
    expect(hex(frame.subarray(1, 3))).toBe(head);
  });

  it('gives an empty image the size "0" and no slices', () => {
    expect(hex(getStartFrame('fw.bin', 0)!.subarray(3, 14))).toBe('66772e62696e0030200000');
    expect(cilpPackage2(new Uint8Array(0))).toEqual([]);
    expect(packageCountOf(0)).toEqual({
      packageLength: 0,
      packageCount: 0,
      lastPackageLength: 0,
      allPackgeCount: 0,
    });
  });

  // 1000 bytes are seven full pieces (896) and 104 left over. At 1024 nothing is left over, so
  // lastPackageLength is 0 while the last slice still holds 128 bytes: that field is not the
  // length of the last slice.
  it.each([
    [1000, { packageLength: 1000, packageCount: 7, lastPackageLength: 104, allPackgeCount: 8 }, 104],
    [1024, { packageLength: 1024, packageCount: 8, lastPackageLength: 0, allPackgeCount: 8 }, 128],
    [129, { packageLength: 129, packageCount: 1, lastPackageLength: 1, allPackgeCount: 2 }, 1],
  ])('slices %i bytes into 128-byte pieces', (length, count, last) => {
    // Neighbouring slices get different content from this pattern, so swapping two of them would
    // show when they are joined again.
    const image = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
    expect(packageCountOf(length, 128)).toEqual(count);
    const slices = cilpPackage2(image, 128);
    expect(slices).toHaveLength(count.allPackgeCount);
    expect(slices.at(-1)).toHaveLength(last);
    expect(Uint8Array.from(slices.flatMap((s) => [...s]))).toEqual(image);
    const lastFrame = packageData(slices.length, slices.at(-1)!);
    // Data starts at offset 3 and the CRC at 131; what lies between the data and the CRC must be
    // filler. For a full last slice both sides are empty.
    expect(hex(lastFrame.subarray(3 + last, 131))).toBe(repeat('1a', 128 - last));
  });

  it.each([0, 1, 127, 128, 129, 1000, 1024])(
    'gives the sender the same %i-byte slices, made on demand',
    (length) => {
      const image = Uint8Array.from({ length }, (_, i) => (i * 13 + 5) & 0xff);
      const slices = cilpPackage2(image, 128);
      const lazy = packageList(image, 128);
      expect(lazy).toHaveLength(slices.length);
      expect([...lazy]).toEqual(slices);
      // The on-demand list has to behave like an array past its end too.
      expect(lazy[slices.length]).toBeUndefined();
      expect(createSender(image, 'fw.bin').arrPackage).toEqual(slices);
    },
  );

  it('refuses a header name that does not fit instead of cutting it', () => {
    // 125 - d bytes of name: with the size 1000 (four digits) 121 fit, 122 do not.
    expect(getStartFrame('n'.repeat(121), 1000)).toHaveLength(133);
    // Here the content would need 122 + 1 + 4 + 1 + 1 = 129 bytes, one more than the block holds.
    expect(getStartFrame('n'.repeat(122), 1000)).toBeNull();
    expect(getStartFrame('n'.repeat(124), 0)).toHaveLength(133);
    expect(getStartFrame('n'.repeat(125), 0)).toBeNull();
  });

  it.each([
    ['data:application/octet-stream;base64,AAEC/w==', '000102ff'],
    ['data:;base64,', ''],
    ['AAEC', '000102'],
  ])('decodes the Base64 payload of %s', (url, expected) => {
    expect(hex(dataURLToBlob(url)!)).toBe(expected);
  });

  // The failure comes back as null, not as an exception, so callers have to check the result.
  it('gives nothing for a payload that is no Base64', () => {
    expect(dataURLToBlob('data:;base64,@@@@')).toBeNull();
  });
});

const ACK = Uint8Array.of(0x06);
const C = Uint8Array.of(0x43);
const NAK = Uint8Array.of(0x15);

/** Runs events through the machine and gives each step's write, wait and last tip. */
function run(state: SenderState, events: (Uint8Array | 'start' | 'timeout')[]) {
  // Keeps the passed state as the start and returns the last one, so a test can stop midway, look
  // at the lines and go on from there with a second run.
  const steps: SenderStep[] = [];
  let s = state;
  for (const e of events) {
    const r = step(
      s,
      e === 'start'
        ? { type: 'start' }
        : e === 'timeout'
          ? { type: 'timeout' }
          : { type: 'notify', bytes: e },
    );
    steps.push(r);
    s = r.state;
  }
  return {
    state: s,
    lines: steps.map((r) => {
      // Only the last tip of a step reaches the line; earlier ones in the same step are not
      // checked by these tests.
      const t = r.tips.at(-1);
      const tip = !t ? '' : 'n' in t ? `${t.n}/${t.m}@${t.fraction.toFixed(2)}` : `${t.key}@${t.fraction}`;
      // The nine-byte command frame and the one- or two-byte controls are shown whole; 133-byte
      // frames shrink to type, number and complement.
      const send = r.send ? (r.send.length > 9 ? hex(r.send.subarray(0, 3)) : hex(r.send)) : '-';
      return `${send} ${r.wait ?? '-'} ${tip}${r.end ? ' ' + r.end : ''}`;
    }),
  };
}

/**
 * 300 bytes make three blocks: 128 + 128 + 44.
 */
const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
const CONSENT = bytes('7e00018a01f00075ff0d');

describe('the sender', () => {
  // Progress counts acknowledged blocks, not sent ones: 1/3 appears as block 2 goes out. The
  // fraction stays at 0.99 from EOT until the ACK of the closing frame, which alone brings 1 and
  // success.
  it('drives a whole batch: command frame, header, three blocks, EOT, end of batch', () => {
    const { lines, state } = run(createSender(IMAGE, 'fw.bin'), [
      'start',
      CONSENT,
      C,
      ACK,
      C,
      ACK,
      ACK,
      ACK,
      ACK,
      C,
      ACK,
    ]);
    expect(lines).toEqual([
      '7e00010a0000f5ff0d sendUpgrade ',
      '- upgrading-watting updata.单片机确认升级@0',
      '0100ff upgrading-package-first updata.正在发送升级包信息@0',
      '- upgrading-init-ok updata.设备已确认升级包大小@0',
      '0101fe upgrading-package-progress:1 0/3@0.00',
      '0102fd upgrading-package-progress:2 1/3@0.33',
      '0103fc upgrading-package-progress:3 2/3@0.67',
      '04 upgrading-EOT updata.文件发送完成@0.99',
      '- upgrading-confirm-last updata.设备确认结束包@0.99',
      '0100ff upgrading-package-last updata.设备确认升级包@0.99',
      '- - updata.升级完成@1 success',
    ]);
    expect(state.ended).toBe(true);
  });

  it('names the frame a data block ACK will send, the very one the step sends, and nothing for other answers', () => {
    // As the screen drives it: the next block made after each step.
    const NAK = Uint8Array.of(0x15);
    const cases: [Uint8Array, boolean][] = [
      [CONSENT, false],
      [C, false],
      // The header's ACK: the first block is not made yet.
      [ACK, false],
      [C, false],
      [ACK, true],
      [NAK, false],
      [ACK, true],
      // The last block's ACK brings EOT, no block.
      [ACK, false],
      [ACK, false],
      [C, false],
      [ACK, false],
    ];
    let s = step(createSender(IMAGE, 'fw.bin'), { type: 'start' }).state;
    const seen = cases.map(([answer]) => {
      // Asked before the step, since it must predict from the state in which the answer arrives.
      const ahead = blockOnAck(s, answer);
      const r = step(s, { type: 'notify', bytes: answer });
      // toBe demands the same object, not equal bytes: a caller may write this frame first and
      // recognise it in the step's result.
      if (ahead) expect(r.send).toBe(ahead);
      // The return value is not used, so the block made here has to be kept with the state for the
      // next blockOnAck to find it.
      prepareNextBlock(r.state);
      s = r.state;
      return ahead !== null;
    });
    expect(seen).toEqual(cases.map(([, ahead]) => ahead));
    expect(s.ended).toBe(true);
    // Where no block was made ahead, the step makes its own: nothing to write before it.
    const fresh = run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, C, ACK, C]).state;
    expect(blockOnAck(fresh, ACK)).toBeNull();
    expect(step(fresh, { type: 'notify', bytes: ACK }).send).not.toBeNull();
  });

  // One notification does the work of two: the steps that only wait for C, upgrading-init-ok and
  // upgrading-confirm-last, do not appear.
  it('takes the C merged with the ACK of the header and of EOT (06 43)', () => {
    const { lines } = run(createSender(IMAGE.subarray(0, 1), 'fw.bin'), [
      'start',
      CONSENT,
      C,
      bytes('0643'),
      ACK,
      bytes('0643'),
      ACK,
    ]);
    expect(lines.slice(3)).toEqual([
      '0101fe upgrading-package-progress:1 0/1@0.00',
      '04 upgrading-EOT updata.文件发送完成@0.99',
      '0100ff upgrading-package-last updata.设备确认升级包@0.99',
      '- - updata.升级完成@1 success',
    ]);
  });

  // The 15 behind the ACK is not taken as a NAK, and the sender still waits for a separate C
  // before block 1.
  it('ignores any other byte after an ACK', () => {
    const { lines } = run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, C, bytes('0615'), C]);
    expect(lines.slice(3)).toEqual([
      '- upgrading-init-ok updata.设备已确认升级包大小@0',
      '0101fe upgrading-package-progress:1 0/3@0.00',
    ]);
  });

  it('goes from the C after the header straight to EOT for an empty image', () => {
    const { lines } = run(createSender(new Uint8Array(0), 'fw.bin'), ['start', CONSENT, C, ACK, C]);
    expect(lines.at(-1)).toBe('04 upgrading-EOT updata.文件发送完成@0.99');
  });

  // One C is not used twice: the first only stands in for the consent, and the header waits for
  // another.
  it('takes a boot loader C as the consent, and answers the next C with the header', () => {
    const { lines } = run(createSender(IMAGE, 'fw.bin'), ['start', C, C]);
    expect(lines.slice(1)).toEqual([
      '- upgrading-watting updata.单片机确认升级@0',
      '0100ff upgrading-package-first updata.正在发送升级包信息@0',
    ]);
  });

  // The tails start where the header has been sent and its ACK is awaited. In the first row ACK
  // and C bring block 1, and the second C arrives where only an answer to that block fits.
  it.each([
    ['a stray C during the blocks', [ACK, C, C], 'updata.设备无响应'],
    ['an ACK where C is awaited', [ACK, ACK], 'updata.设备无响应'],
    ['an empty notification', [new Uint8Array(0)], 'updata.设备无响应'],
    ['silence', ['timeout' as const], 'updata.无应答超时'],
  ])('fails the run on %s with CAN CAN to the receiver, then takes nothing more', (_name, tail, key) => {
    const { lines, state } = run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, C, ...tail]);
    expect(lines.at(-1)).toBe(`1818 - ${key}@0 failure`);
    // An ended state answers with no write, no wait, no tip and no second end mark.
    expect(run(state, [ACK, C, 'timeout']).lines).toEqual(['- - ', '- - ', '- - ']);
  });

  it('sends no cancel when the run fails before the header went out', () => {
    const { lines } = run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, 'timeout']);
    expect(lines.at(-1)).toBe('- - updata.无应答超时@0 failure');
  });

  // Block 2 goes out ten times at most: once normally and nine times again.
  it('sends a NAKed data block again, nine times; the tenth NAK in a row fails the run', () => {
    const start = run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, C, ACK, C, ACK]);
    expect(start.lines.at(-1)).toBe('0102fd upgrading-package-progress:2 1/3@0.33');
    const nine = run(start.state, Array<Uint8Array>(9).fill(NAK));
    // A repeat keeps the same block number and wait, and reports no tip, so progress does not
    // move.
    expect(nine.lines).toEqual(Array(9).fill('0102fd upgrading-package-progress:2 '));
    // An ACK at last: the count starts again for the next block.
    const on = run(nine.state, [ACK, ...Array<Uint8Array>(9).fill(NAK)]);
    expect(on.lines[0]).toBe('0103fc upgrading-package-progress:3 2/3@0.67');
    expect(on.lines.at(-1)).toBe('0103fc upgrading-package-progress:3 ');
    expect(run(on.state, [NAK]).lines).toEqual(['1818 - updata.设备无响应@0 failure']);
  });

  // Only data blocks are repeated; here the first NAK already ends the run.
  it('keeps the rule for a NAK of the header or of EOT: the run fails', () => {
    expect(run(createSender(IMAGE, 'fw.bin'), ['start', CONSENT, C, NAK]).lines.at(-1)).toBe(
      '1818 - updata.设备无响应@0 failure',
    );
    const eot = run(createSender(IMAGE.subarray(0, 1), 'fw.bin'), [
      'start',
      CONSENT,
      C,
      bytes('0643'),
      ACK,
      NAK,
    ]);
    expect(eot.lines.at(-1)).toBe('1818 - updata.设备无响应@0 failure');
  });

  // The early events must also leave the state untouched, or the later start would not send its
  // command.
  it('ignores what arrives while nothing is awaited', () => {
    const { lines } = run(createSender(IMAGE, 'fw.bin'), [C, 'timeout', 'start']);
    expect(lines).toEqual(['- - ', '- - ', '7e00010a0000f5ff0d sendUpgrade ']);
  });

  // The name is checked only when C asks for the header, so command and consent still pass. No
  // cancel is written, as no header went out.
  it('fails the run when the name does not fit in the header', () => {
    const { lines } = run(createSender(IMAGE, 'x'.repeat(130)), ['start', CONSENT, C]);
    expect(lines.at(-1)).toBe('- - updata.初始化文件失败@0 failure');
  });
});

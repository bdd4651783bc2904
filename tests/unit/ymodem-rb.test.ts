import { describe, expect, it } from 'vitest';
import { rbPath, sendToRb, updateScreenToRb } from '../support/rb-peer';

// Patterned so that a shifted, repeated or dropped block shows; some real 0x1A bytes at
// the end, which the receiver must keep while it cuts the fill.
const image = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i >= length - 3 ? 0x1a : (i * 131 + (i >> 8) * 7 + 1) & 0xff));

// rb waits about 3 s of fixed time per transfer, so the cases run side by side.
describe.skipIf(!rbPath).concurrent('the sender against lrzsz rb --ymodem', () => {
  it.each([0, 1, 127, 128, 129, 1000, 1024, 262144])(
    'delivers %i bytes byte for byte',
    async (length) => {
      const sent = image(length);
      const result = await sendToRb(sent);
      expect(result.end, result.chunks.join(' ')).toBe('success');
      expect(result.exit).toBe(0);
      expect(Object.keys(result.files)).toEqual(['fw.bin']);
      expect(result.files['fw.bin']).toEqual(sent);
    },
    30_000,
  );
});

// The update screen itself (its controller, timers and restarts) against rb, with a fault
// on the line at data block 5. Each must end in the file byte for byte within the three
// runs, long before the receiver's own 40 s give-up.
describe.skipIf(!rbPath).concurrent('the update screen against rb, with faults', () => {
  const sent = image(2000);
  it.each([
    ['no fault', 'none', 1],
    ['a NAK at block 5', 'nak', 1],
    ['a dropped block', 'drop', 1],
    ['a corrupted block', 'corrupt', 1],
    ['CAN from the receiver', 'cancel', 2],
    ['the receiver killed mid-file and started again', 'restart', 2],
  ] as const)(
    '%s: "Update complete", the file byte for byte',
    async (_name, fault, runs) => {
      const r = await updateScreenToRb(sent, fault);
      expect(r.tip, r.story.join(' | ')).toBe('Update complete');
      expect(r.phase).toBe('ended');
      expect(r.files.at(-1)).toEqual(sent);
      // A failed run shows its failure, then the restart's first line.
      expect(r.story.filter((s) => s === 'Start update')).toHaveLength(runs);
      expect(r.elapsedMs).toBeLessThan(runs === 1 ? 20_000 : 35_000);
    },
    90_000,
  );
});

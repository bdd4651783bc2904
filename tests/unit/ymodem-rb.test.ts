import { describe, expect, it } from 'vitest';
import { rbPath, sendToRb } from '../support/rb-peer';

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

// The simulated wire log as it leaves the process (its text and the demo's hook): the login
// password and the controller's Bluetooth password never in it, everything else as sent.

import { describe, expect, it } from 'vitest';
import { createWireLog } from '@/sim/wireLog';

const bytes = (hex: string) => Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
const at = (hex: string, direction: 'out' | 'in' = 'out') => ({
  time: 1,
  direction,
  deviceId: 'D',
  bytes: bytes(hex),
});

// 123456 as an unsigned 64-bit number, LSB first, behind the login header; 2 check bytes, 0D.
const LOGIN = '7e0001010880' + '40e2010000000000' + 'abcd' + '0d';
// A block-2 frame: 82 payload bytes, the password (8 bytes) at offset 64.
const block2 = (command: string) =>
  '7e0001' + command + '5290' + '11'.repeat(64) + '40e2010000000000' + '22'.repeat(10) + 'beef' + '0d';

describe('the simulated wire log', () => {
  it('masks the login payload and its check, keeps the header and the end byte', () => {
    const log = createWireLog();
    log.add(at(LOGIN));
    expect(log.hexEntries()[0]!.hex).toBe('7e0001010880' + '**'.repeat(10) + '0d');
    expect(log.toText()).toBe('1 -> D 7e 00 01 01 08 80 ' + '** '.repeat(10) + '0d');
    // The bytes themselves stay for the tests of the protocol.
    expect(log.writes()[0]!.bytes).toEqual(bytes(LOGIN));
  });

  it.each([
    ['the block-2 write', '08', 'out'],
    ['the block-2 answer', '84', 'in'],
    ['the block-2 answer before an import', '86', 'in'],
  ] as const)(
    'masks the 8 password bytes of %s, also across the notifications it came in',
    (_, command, direction) => {
      const whole = block2(command);
      const expected = whole.slice(0, 12 + 128) + '**'.repeat(8) + '22'.repeat(10) + '****' + '0d';
      const log = createWireLog();
      log.add(at(whole, direction));
      // The same frame in pieces of 20 bytes, as a small MTU brings it.
      for (let i = 0; i < whole.length; i += 40) log.add(at(whole.slice(i, i + 40), direction));
      const [one, ...pieces] = log.hexEntries().map((e) => e.hex);
      expect(one).toBe(expected);
      expect(pieces.join('')).toBe(expected);
    },
  );

  it('leaves every other frame as it was', () => {
    const log = createWireLog();
    const block1 = '7e0001836640' + '40e2010000000000'.repeat(12) + '010203040506' + '0102' + '0d';
    log.add(at('7e0001020000fdff0d'));
    log.add(at(block1, 'in'));
    expect(log.hexEntries().map((e) => e.hex)).toEqual(['7e0001020000fdff0d', block1]);
  });
});

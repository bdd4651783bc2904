/*
 * Checks how nine version bytes become three dotted strings. One test builds an answer frame
 * through buildFrame and buf2hex, the others pass hand-written hex lists, so the decoder is held
 * to fixed positions: indexes 6 to 8, 9 to 11 and 12 to 14. A last test pins the app version text.
 */
import { describe, expect, it } from 'vitest';
import { buf2hex, buildFrame, Command, answerOf, decodeVersions, SOFTWARE_VERSION } from '@/protocol';
import { guarded } from '../support/fuzz';

const versionAnswer = (payload: number[]): string[] =>
  buf2hex(buildFrame(answerOf(Command.versions), payload));

describe('decodeVersions', () => {
  it.each([
    {
      payload: [0x01, 0x00, 0x03, 0x02, 0x01, 0x00, 0x01, 0x02, 0x0a],
      want: { hardware: '1.0.3', bootLoader: '2.1.0', firmware: '1.2.10' },
    },
    {
      payload: [0xff, 0x10, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff],
      want: { hardware: '255.16.0', bootLoader: '0.255.0', firmware: '0.0.255' },
    },
  ])('reads offsets 6 to 14 of $payload', ({ payload, want }) => {
    expect(decodeVersions(versionAnswer(payload))).toEqual(want);
  });

  it('ignores the frame around the version bytes', () => {
    const list = ['00', '00', '00', '00', '00', '00', '01', '00', '03', '02', '01', '00', '01', '02', '0a'];
    expect(decodeVersions(list)).toEqual({ hardware: '1.0.3', bootLoader: '2.1.0', firmware: '1.2.10' });
  });

  it.each([
    { length: 0, want: ['0.0.0', '0.0.0', '0.0.0'] },
    { length: 1, want: ['0.0.0', '0.0.0', '0.0.0'] },
    { length: 7, want: ['1.0.0', '0.0.0', '0.0.0'] },
    { length: 10, want: ['1.2.3', '4.0.0', '0.0.0'] },
    { length: 14, want: ['1.2.3', '4.5.6', '7.8.0'] },
  ])(
    'gives 0 for the components a notification of $length bytes lacks, reading nothing past it',
    ({ length, want }) => {
      // The version bytes count up from index 6, so a result names the bytes it came from: at
      // length 10, indexes 6 to 9 give 1.2.3 and 4, and the rest is 0.
      const full = ['7e', '00', '01', '89', '09', '70', '01', '02', '03', '04', '05', '06', '07', '08', '09'];
      const got = decodeVersions(guarded(full.slice(0, length)));
      expect([got.hardware, got.bootLoader, got.firmware]).toEqual(want);
    },
  );

  it('carries the app version', () => {
    expect(SOFTWARE_VERSION).toBe('V1.0.7');
  });
});

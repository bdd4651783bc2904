// The controller's command frame: 7E 00 01, command, length field with check nibble,
// payload, additive checksum (low byte first), 0D.

import { buf2hex } from './bytes';

export const FRAME_START = 0x7e;
export const FRAME_END = 0x0d;
/** Header (start, two fixed bytes, command, length field) before the payload. */
export const PAYLOAD_OFFSET = 6;
export const REFUSAL_PAYLOAD = 0xe8;

export const Command = {
  login: 0x01,
  liveData: 0x02,
  readBlock1: 0x03,
  readBlock2: 0x04,
  readBlock1Again: 0x05,
  readBlock2Again: 0x06,
  writeBlock1: 0x07,
  writeBlock2: 0x08,
  versions: 0x09,
  enterUpdate: 0x0a,
  selfLearning: 0x0b,
  updateRequest: 0x0c,
} as const;

export const answerOf = (command: number): number => command | 0x80;
export const refusalOf = (command: number): number => command | 0xc0;

/**
 * Payload length of each answer the screens decode. A shorter one with a right checksum
 * would put its checksum and end byte where values belong. The answer 0x87 is left out:
 * its status is not examined, and the rejection report can come under its code.
 */
export const ANSWER_PAYLOAD_LENGTH: Readonly<Record<number, number>> = {
  0x81: 1,
  0x82: 59,
  0x83: 102,
  0x84: 82,
  0x85: 102,
  0x86: 82,
  0x88: 1,
  0x89: 9,
  0x8b: 1,
  0x8c: 1,
};

/**
 * The payload has the length its command defines: the table above for answers, the one
 * byte 0xE8 for a refusal; commands without a defined length pass.
 */
export function hasDefinedLength(command: number, payloadLength: number): boolean {
  if ((command & 0xc0) === 0xc0) return payloadLength === 1;
  const defined = ANSWER_PAYLOAD_LENGTH[command];
  return defined === undefined || payloadLength === defined;
}

/** The requests without payload, as the screens send them. */
export const Request = {
  liveData: '7E0001020000FDFF0D',
  readBlock1: '7E0001030000FCFF0D',
  readBlock2: '7E0001040000FBFF0D',
  readBlock1Again: '7E0001050000FAFF0D',
  readBlock2Again: '7E0001060000F9FF0D',
  versions: '7E0001090000F6FF0D',
  enterUpdate: '7E00010A0000F5FF0D',
  selfLearning: '7E00010B0000F4FF0D',
  updateRequest: '7E00010C0000F3FF0D',
} as const;

/** Fixed replies that screens compare whole (hex list joined). */
export const Reply = {
  writeRefused: '7e0001c701f0e85ffd0d',
  selfLearningRefused: '7e0001cb01f0e85bfd0d',
  updateRefused: '7e0001cc01f0e85afd0d',
  updateAccepted: '7e00018c01f00082fe0d',
} as const;

const hex2 = (n: number): string => (n & 0xff).toString(16).padStart(2, '0');

/** Length check nibble: two's complement of the sum of n's three hex digits, mod 16. */
export function lengthCheck(n: number): number {
  return (16 - ((((n >> 8) & 0xf) + ((n >> 4) & 0xf) + (n & 0xf)) % 16)) % 16;
}

/** Length field for a payload of n bytes (0..4095), low byte first. */
export function lenIdCheck(n: number): [string, string] {
  const field = (lengthCheck(n) << 12) | (n & 0xfff);
  return [hex2(field), hex2(field >> 8)];
}

/**
 * A whole number 0 <= v < 2^53 as eight bytes, least significant first. BigInt keeps the
 * high bytes exact where floating-point division would not.
 */
export function strToHexList(v: number | bigint): string[] {
  const whole = typeof v === 'bigint' ? v : Number.isFinite(v) ? BigInt(Math.trunc(v)) : 0n;
  let big = BigInt.asUintN(64, whole);
  const out: string[] = [];
  for (let i = 0; i < 8; i++) {
    out.push(hex2(Number(big & 0xffn)));
    big >>= 8n;
  }
  return out;
}

/** Checksum over everything after the start byte: 65536 minus the sum, mod 65536. */
export function frameChecksum(bytes: ArrayLike<number>, from = 1, to = bytes.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += bytes[i] ?? 0;
  return (65536 - (sum % 65536)) % 65536;
}

/**
 * Takes hex texts from the start byte through the last payload byte and gives the
 * complete frame as hex text: the list joined, checksum low, checksum high, 0d.
 */
export function andCheck(list: readonly string[]): string {
  let sum = 0;
  for (let i = 1; i < list.length; i++) sum += parseInt(list[i] ?? '0', 16) || 0;
  const check = (65536 - (sum % 65536)) % 65536;
  return list.join('') + hex2(check) + hex2(check >> 8) + '0d';
}

/** Builds a command frame as bytes. */
export function buildFrame(command: number, payload: ArrayLike<number> = []): Uint8Array {
  const n = payload.length;
  const frame = new Uint8Array(n + 9);
  const field = (lengthCheck(n) << 12) | (n & 0xfff);
  frame.set([FRAME_START, 0x00, 0x01, command & 0xff, field & 0xff, field >> 8], 0);
  frame.set(Array.from(payload), PAYLOAD_OFFSET);
  const check = frameChecksum(frame, 1, PAYLOAD_OFFSET + n);
  frame[PAYLOAD_OFFSET + n] = check & 0xff;
  frame[PAYLOAD_OFFSET + n + 1] = check >> 8;
  frame[PAYLOAD_OFFSET + n + 2] = FRAME_END;
  return frame;
}

/** Builds a command frame as the hex text the link writes. */
export function buildFrameHex(command: number, payload: ArrayLike<number> = []): string {
  return buf2hex(buildFrame(command, payload)).join('');
}

export interface ParsedFrame {
  command: number;
  payload: Uint8Array;
  /** True when the length check nibble, checksum and end byte are all right. */
  valid: boolean;
}

/**
 * Reads one frame from the start of `bytes`. Gives null when the bytes do not start
 * with a frame header or are shorter than the length field promises.
 */
export function readFrame(bytes: Uint8Array): ParsedFrame | null {
  if (bytes.length < 9 || bytes[0] !== FRAME_START || bytes[1] !== 0x00 || bytes[2] !== 0x01) return null;
  const field = (bytes[4] ?? 0) | ((bytes[5] ?? 0) << 8);
  const n = field & 0xfff;
  if (bytes.length < n + 9) return null;
  const payload = bytes.slice(PAYLOAD_OFFSET, PAYLOAD_OFFSET + n);
  const check = (bytes[PAYLOAD_OFFSET + n] ?? 0) | ((bytes[PAYLOAD_OFFSET + n + 1] ?? 0) << 8);
  const valid =
    field >> 12 === lengthCheck(n) &&
    check === frameChecksum(bytes, 1, PAYLOAD_OFFSET + n) &&
    bytes[PAYLOAD_OFFSET + n + 2] === FRAME_END;
  return { command: bytes[3] ?? 0, payload, valid };
}

/** The refusal frame the controller sends for a command it will not run now. */
export function refusalFrame(command: number): Uint8Array {
  return buildFrame(refusalOf(command), [REFUSAL_PAYLOAD]);
}

/**
 * The link's write conversion: byte i from characters 2i and 2i+1, a pair that is not
 * two hex digits gives 0, a trailing single character is not sent.
 */
export function hexTextToWriteBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    out[i] = /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
  }
  return out;
}

/** The password text the login screen accepts: decimal digits only (or empty). */
export const isDecimalPassword = (text: string): boolean => /^[0-9]*$/.test(text);

/**
 * Login payload: the password's decimal digits as an unsigned 64-bit number, LSB first
 * (the empty text counts as 0). Null for a text that is not all decimal digits.
 */
export function loginPayload(password: string): string[] | null {
  if (!isDecimalPassword(password)) return null;
  return strToHexList(password === '' ? 0n : BigInt(password));
}

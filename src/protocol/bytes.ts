// Pure byte, hex and checksum conversions. No state, no I/O.

const isHexDigit = (c: string): boolean => /^[0-9a-fA-F]$/.test(c);

/**
 * Hex text to bytes. Pairs are read from the start of each run of hex digits; an odd
 * digit at the end of a run is dropped and any other character ends the run.
 */
export function hex2Bytes(text: string): Uint8Array {
  const out: number[] = [];
  let pending = '';
  for (const c of text) {
    if (!isHexDigit(c)) {
      pending = '';
      continue;
    }
    if (pending === '') {
      pending = c;
    } else {
      out.push(parseInt(pending + c, 16));
      pending = '';
    }
  }
  return Uint8Array.from(out);
}

const hexByte = (b: number): string => (b & 0xff).toString(16).padStart(2, '0');

/** Bytes to one upper-case hex text. */
export function bytes2Hex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += hexByte(bytes[i] ?? 0);
  return s.toUpperCase();
}

/** Bytes to a list of two-digit lower-case hex texts, one per byte. */
export function buf2hex(bytes: ArrayLike<number>): string[] {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = hexByte(bytes[i] ?? 0);
  return out;
}

/** One byte per UTF-16 code unit: its low eight bits. */
export function string2Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table[n] = crc;
  }
  return table;
})();

/**
 * CRC-16/XMODEM over bytes[start .. length - tailSkip), as (high byte, low byte).
 */
export function CRCYmodem(bytes: ArrayLike<number>, tailSkip = 0, start = 0): [number, number] {
  let crc = 0;
  const end = bytes.length - tailSkip;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >> 8) ^ (bytes[i] ?? 0)) & 0xff] ?? 0)) & 0xffff;
  }
  return [crc >> 8, crc & 0xff];
}

/** Inverts a list of base-2 digits in place ("1" becomes "0", anything else "1"). */
export function twoCodeReverse(digits: string[]): string[] {
  for (let i = 0; i < digits.length; i++) digits[i] = digits[i] === '1' ? '0' : '1';
  return digits;
}

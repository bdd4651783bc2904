// SHA-256 (FIPS 180-4) over bytes, synchronous: a kept or confirmed firmware image is
// checked in the same step that uses it, with no promise between the check and the use.

const K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * The `|` gives a signed 32-bit result, possibly negative; callers bring their sums back to
 * unsigned with `>>> 0`.
 */
const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/** SHA-256 of the bytes, lower-case hex. */
export function sha256Hex(bytes: Uint8Array): string {
  const h = Uint32Array.from([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const length = bytes.length;
  // The 9 is the 0x80 marker plus the 8-byte bit length: 55 bytes still fit one block, 56 need
  // two.
  const blocks = Math.ceil((length + 9) / 64);
  const tail = new Uint8Array(128);
  // Start of the padded part, a multiple of 64. With 120 bytes there are 3 blocks and 120 % 64 =
  // 56, so the last two come from `tail`, starting at 64.
  const tailStart = (blocks - (length % 64 >= 56 ? 2 : 1)) * 64;
  tail.set(bytes.subarray(tailStart));
  tail[length - tailStart] = 0x80;
  const tailView = new DataView(tail.buffer);
  const bits = length * 8;
  const end = blocks * 64 - tailStart - 8;
  // The length is split by division because `>>>` sees only the low 32 bits.
  tailView.setUint32(end, Math.floor(bits / 0x100000000));
  tailView.setUint32(end + 4, bits >>> 0);
  const w = new Uint32Array(64);
  // `bytes` may be a view into a larger buffer, so its offset must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let b = 0; b < blocks; b++) {
    const at = b * 64;
    for (let i = 0; i < 16; i++)
      w[i] = at < tailStart ? view.getUint32(at + i * 4) : tailView.getUint32(at - tailStart + i * 4);
    for (let i = 16; i < 64; i++) {
      const w15 = w[i - 15]!;
      const w2 = w[i - 2]!;
      const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
      const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
      // The sum stays far below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32.
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    // Copies the words: `h` must keep the previous block's state until the additions after the
    // rounds.
    let [a, bb, c, d, e, f, g, hh] = h as unknown as number[];
    for (let i = 0; i < 64; i++) {
      const s1 = rotr(e!, 6) ^ rotr(e!, 11) ^ rotr(e!, 25);
      const ch = (e! & f!) ^ (~e! & g!);
      const t1 = (hh! + s1 + ch + K[i]! + w[i]!) >>> 0;
      const s0 = rotr(a!, 2) ^ rotr(a!, 13) ^ rotr(a!, 22);
      const maj = (a! & bb!) ^ (a! & c!) ^ (bb! & c!);
      const t2 = (s0 + maj) >>> 0;
      // Shifted from the last word back, so each value is read before it is overwritten.
      hh = g;
      g = f;
      f = e;
      e = (d! + t1) >>> 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a!) >>> 0;
    h[1] = (h[1]! + bb!) >>> 0;
    h[2] = (h[2]! + c!) >>> 0;
    h[3] = (h[3]! + d!) >>> 0;
    h[4] = (h[4]! + e!) >>> 0;
    h[5] = (h[5]! + f!) >>> 0;
    h[6] = (h[6]! + g!) >>> 0;
    h[7] = (h[7]! + hh!) >>> 0;
  }
  // `Array.from` yields strings, where `h.map` would turn them back into numbers; padding keeps
  // leading zeros, so the result has 64 digits.
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

// Where a password travels in the command frames, for every log that records them: the
// login frame's payload (the password the user typed), and the 8 bytes at payload offset
// 64 of parameter block 2 (the controller's Bluetooth password) in its read answers and
// its write. A frame's checksum is a sum over those bytes: with the frame around it known,
// it narrows the guess, so it is a secret too.

import { Command, PAYLOAD_OFFSET, answerOf } from './frame';

/** Bytes `from` (inclusive) to `to` (exclusive), counted from the frame's start byte. */
export type SecretSpan = readonly [from: number, to: number];

const LOGIN_FRAME = 17;
const BLOCK2_FRAME = 82 + 9;
const BLOCK2_PASSWORD: SecretSpan = [PAYLOAD_OFFSET + 64, PAYLOAD_OFFSET + 72];
const BLOCK2_SPANS: readonly SecretSpan[] = [BLOCK2_PASSWORD, [BLOCK2_FRAME - 3, BLOCK2_FRAME - 1]];

const BLOCK2_COMMANDS = new Set<number>([
  Command.writeBlock2,
  answerOf(Command.readBlock2),
  answerOf(Command.readBlock2Again),
]);

/** The commands whose frames carry a secret. */
export const carriesSecret = (command: number): boolean =>
  command === Command.login || BLOCK2_COMMANDS.has(command);

/**
 * The secret spans of a frame with this command. `claimedLength` is the frame length its
 * length field promises: a login frame is hidden from the payload to the byte before its
 * end, however long it claims to be, so a malformed one cannot show its digits. Block-2
 * frames are hidden where a whole block puts the password, whatever the header says.
 */
export function secretSpans(command: number, claimedLength = 0): readonly SecretSpan[] {
  if (command === Command.login) return [[PAYLOAD_OFFSET, Math.max(LOGIN_FRAME, claimedLength) - 1]];
  if (BLOCK2_COMMANDS.has(command)) return BLOCK2_SPANS;
  return [];
}

/** No secret byte: shared, so that the usual frame costs no allocation. */
export const NO_SECRET: readonly SecretSpan[] = Object.freeze([]);

/** Marks the secret bytes of one direction's byte stream, notification by notification. */
export interface SecretMasker {
  /**
   * The next piece of the stream; gives its secret bytes as spans of the piece, in order
   * and merged (`NO_SECRET` when none). Bytes in `hidden` (spans of the piece already
   * hidden by an earlier log) count as no header byte.
   */
  next(bytes: ArrayLike<number>, hidden?: readonly SecretSpan[]): readonly SecretSpan[];
}

interface Candidate {
  /** Stream position of the frame's start byte. */
  start: number;
  command: number;
  spans: readonly SecretSpan[];
  end: number;
}

const spanEnd = (spans: readonly SecretSpan[]): number => Math.max(0, ...spans.map(([, to]) => to));

const inSpans = (spans: readonly SecretSpan[], at: number): boolean => {
  for (const [from, to] of spans) if (at >= from && at < to) return true;
  return false;
};

/**
 * Every header 7E 00 01 of a secret command starts a frame whose spans are hidden from
 * there, also where the header itself is split over notifications, and also while an
 * earlier frame is still being followed: a cut-short answer followed by a whole one hides
 * both. A header is never taken on trust, so no cut and no false length can move the mask
 * off the password; at worst a few bytes too many are hidden.
 */
export function createSecretMasker(): SecretMasker {
  let pos = 0;
  // The last three bytes seen, newest last (-1: none or hidden).
  let b1 = -1;
  let b2 = -1;
  let b3 = -1;
  let open: Candidate[] = [];
  return {
    next(bytes, hidden = NO_SECRET) {
      let out: SecretSpan[] | null = null;
      /** Start of the secret run under way in this piece; -1: none. */
      let run = -1;
      const n = bytes.length;
      for (let i = 0; i < n; i++, pos++) {
        if (open.length === 0 && hidden.length === 0 && b1 !== 0x7e && b2 !== 0x7e && b3 !== 0x7e) {
          // Nothing to follow and no header begun: no byte before the next start byte can
          // be secret or start a header, so the search skips to it.
          let next =
            bytes instanceof Uint8Array
              ? bytes.indexOf(0x7e, i)
              : Array.prototype.indexOf.call(bytes, 0x7e, i);
          if (next < 0) next = n;
          if (next > i) {
            if (run >= 0) {
              (out ??= []).push([run, i]);
              run = -1;
            }
            pos += next - i;
            i = next;
            b1 = b2 = b3 = -1;
            if (i >= n) break;
          }
        }
        const b = hidden.length > 0 && inSpans(hidden, i) ? -1 : (bytes[i] ?? 0) & 0xff;
        if (b3 === 0x7e && b2 === 0x00 && b1 === 0x01 && b >= 0 && carriesSecret(b)) {
          const spans = secretSpans(b);
          open.push({ start: pos - 3, command: b, spans, end: spanEnd(spans) });
        }
        let secret = false;
        if (open.length > 0) {
          for (const c of open) {
            const at = pos - c.start;
            // The login frame's length field is known once its high byte is in.
            if (at === 5 && c.command === Command.login && b1 >= 0 && b >= 0) {
              c.spans = secretSpans(c.command, ((b1 | (b << 8)) & 0xfff) + 9);
              c.end = spanEnd(c.spans);
            }
            if (inSpans(c.spans, at)) secret = true;
          }
          open = open.filter((c) => pos + 1 - c.start < c.end);
        }
        if (secret && run < 0) run = i;
        else if (!secret && run >= 0) {
          (out ??= []).push([run, i]);
          run = -1;
        }
        b3 = b2;
        b2 = b1;
        b1 = b;
      }
      if (run >= 0) (out ??= []).push([run, bytes.length]);
      return out ?? NO_SECRET;
    },
  };
}

/** Both sets of spans as one, in order and merged. */
export function joinSpans(a: readonly SecretSpan[], b: readonly SecretSpan[]): readonly SecretSpan[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const all = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [from, to] of all) {
    const last = out.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

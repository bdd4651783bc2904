// The one receive path: notifications in, whole command frames and lone control bytes
// out. The bridge may split an answer over several notifications (a small MTU) or put
// two answers into one, and a damaged byte can land anywhere, so a frame is cut by its
// length field (payload length + 9), never by where a 0x0D happens to fall. A frame that
// fails its checks gives up only its start byte: the search for the next one begins right
// after it, not after the length it claimed.

import { FRAME_END, FRAME_START, PAYLOAD_OFFSET, frameChecksum, lengthCheck } from './frame';

/** Payloads longer than this are not sent by the controller; such a header is taken as noise. */
export const MAX_STREAM_PAYLOAD = 256;

export interface StreamFrame {
  kind: 'frame';
  /** The whole frame, start byte through end byte. */
  bytes: Uint8Array;
  command: number;
  payload: Uint8Array;
  /**
   * The checksum matches and the frame ends with 0x0D. A frame without it is reported for
   * the record only; its bytes are searched again for the frames they may hold.
   */
  checksumOk: boolean;
}

/** A notification of one byte outside a frame: the boot loader's 0x43, an ACK 0x06, ... */
export interface StreamByte {
  kind: 'byte';
  value: number;
}

export type StreamItem = StreamFrame | StreamByte;

export interface StreamStep {
  items: StreamItem[];
  /** Bytes of a frame still incomplete: always empty or starting with 0x7E. */
  pending: Uint8Array;
}

const NOTHING = new Uint8Array(0);

/** Length of the frame at the start of `buf`: 0 when more bytes are needed, -1 when it is no frame header. */
function frameLength(buf: Uint8Array): number {
  if (buf.length >= 2 && buf[1] !== 0x00) return -1;
  if (buf.length >= 3 && buf[2] !== 0x01) return -1;
  if (buf.length < PAYLOAD_OFFSET) return 0;
  const field = (buf[4] ?? 0) | ((buf[5] ?? 0) << 8);
  const n = field & 0xfff;
  if (field >> 12 !== lengthCheck(n) || n > MAX_STREAM_PAYLOAD) return -1;
  return n + 9;
}

/**
 * One notification through the framer. `pending` is what the previous step left. Bytes
 * before a 0x7E are skipped; a one-byte notification with nothing pending is a control byte.
 */
export function takeFrames(pending: Uint8Array, chunk: Uint8Array): StreamStep {
  const items: StreamItem[] = [];
  if (pending.length === 0 && chunk.length === 1 && chunk[0] !== FRAME_START) {
    items.push({ kind: 'byte', value: chunk[0] ?? 0 });
    return { items, pending };
  }
  // Five answers a second: no copy of a notification that starts afresh, and frames and
  // payloads share one buffer, so the collector has few buffers to sweep.
  let buf = chunk;
  if (pending.length > 0) {
    buf = new Uint8Array(pending.length + chunk.length);
    buf.set(pending, 0);
    buf.set(chunk, pending.length);
  }
  for (;;) {
    const start = buf.indexOf(FRAME_START);
    if (start < 0) return { items, pending: NOTHING };
    if (start > 0) buf = buf.subarray(start);
    const length = frameLength(buf);
    if (length < 0) {
      buf = buf.subarray(1);
      continue;
    }
    if (length === 0 || buf.length < length) return { items, pending: buf.slice() };
    const bytes = buf.slice(0, length);
    const n = length - 9;
    const check = (bytes[PAYLOAD_OFFSET + n] ?? 0) | ((bytes[PAYLOAD_OFFSET + n + 1] ?? 0) << 8);
    const checksumOk =
      check === frameChecksum(bytes, 1, PAYLOAD_OFFSET + n) && bytes[PAYLOAD_OFFSET + n + 2] === FRAME_END;
    items.push({
      kind: 'frame',
      bytes,
      command: bytes[3] ?? 0,
      payload: bytes.subarray(PAYLOAD_OFFSET, PAYLOAD_OFFSET + n),
      checksumOk,
    });
    // A header that only looked right (noise, or a 0x7E inside a payload) claims bytes
    // that belong to the frames after it: look again one byte further on.
    buf = buf.subarray(checksumOk ? length : 1);
  }
}

export interface FrameStream {
  push(chunk: Uint8Array): StreamItem[];
  /** Drops a half-received frame. */
  reset(): void;
  /** How many bytes of an incomplete frame are held. */
  readonly pending: number;
}

/** `takeFrames` with its leftover kept between notifications. */
export function createFrameStream(): FrameStream {
  let pending: Uint8Array = new Uint8Array(0);
  return {
    push(chunk) {
      const step = takeFrames(pending, chunk);
      pending = step.pending;
      return step.items;
    },
    reset() {
      pending = new Uint8Array(0);
    },
    get pending() {
      return pending.length;
    },
  };
}

// YMODEM towards the controller's boot loader: 128-byte blocks, CRC-16 mode, one file per
// batch, every frame 133 bytes and one write. The frames, and the sender as a pure state
// machine: it keeps no timer and writes nothing itself; whoever drives it writes what it
// says to send and starts the response timer it says to wait under.

import { CRCYmodem } from './bytes';

export const C = 0x43;
export const SOH = 0x01;
/** Marker of a 1024-byte block; this sender never uses it. */
export const STX = 0x02;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
/** Cancel: two in a row make a receiver drop the file it is inside. */
export const CAN = 0x18;
/** What a sender that gives up a run sends, so the receiver starts afresh. */
export const CANCEL: Uint8Array = Uint8Array.of(CAN, CAN);
/** A data block goes out at most this many times; this many NAKs in a row fail the run. */
export const MAX_BLOCK_TRIES = 10;

/** Payload bytes of one block. */
export const PACKAGE_SIZE = 128;
/** SOH, number, complement, 128 payload bytes, CRC high and low. */
export const FRAME_SIZE = 133;
const FILL = 0x1a;

export interface PackageCount {
  /** Image length in bytes. */
  packageLength: number;
  /** Full slices. */
  packageCount: number;
  /** Bytes of the short last slice; 0 when the image divides evenly. */
  lastPackageLength: number;
  /** Slices in all. */
  allPackgeCount: number;
}

export function packageCountOf(length: number, size = PACKAGE_SIZE): PackageCount {
  const packageCount = Math.floor(length / size);
  const lastPackageLength = length % size;
  return {
    packageLength: length,
    packageCount,
    lastPackageLength,
    allPackgeCount: packageCount + (lastPackageLength === 0 ? 0 : 1),
  };
}

/** One 133-byte block: a short payload is filled with 0x1A; the CRC covers the 128 payload bytes only. */
export function packageData(blockNumber: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > PACKAGE_SIZE) throw new RangeError(`a block carries at most ${PACKAGE_SIZE} bytes`);
  const frame = new Uint8Array(FRAME_SIZE);
  const number = ((blockNumber % 256) + 256) % 256;
  frame[0] = SOH;
  frame[1] = number;
  frame[2] = 255 - number;
  frame.set(payload, 3);
  frame.fill(FILL, 3 + payload.length, 3 + PACKAGE_SIZE);
  const [hi, lo] = CRCYmodem(frame, 2, 3);
  frame[131] = hi;
  frame[132] = lo;
  return frame;
}

/**
 * The header block: name, NUL, decimal size, space, NUL, zero fill. A name that does not
 * fit gives no frame: a cut name would reach the boot loader as another file's name.
 */
export function getStartFrame(fileName: string, fileSize = 0): Uint8Array | null {
  const size = String(Math.max(0, Math.trunc(fileSize)));
  if (fileName.length > PACKAGE_SIZE - 3 - size.length) return null;
  const payload = new Uint8Array(PACKAGE_SIZE);
  for (let i = 0; i < fileName.length; i++) payload[i] = fileName.charCodeAt(i) & 0xff;
  let at = fileName.length + 1;
  for (const digit of size) payload[at++] = digit.charCodeAt(0);
  payload[at] = 0x20;
  return packageData(0, payload);
}

/** The end-of-batch block: block 0 with 128 zero bytes (its CRC is 0). */
export function getLastFrame(): Uint8Array {
  return packageData(0, new Uint8Array(PACKAGE_SIZE));
}

/**
 * The image cut into slices of `size` bytes (at most 128), the last one short. The slices
 * are views into the image: the image is held once however long the transfer runs.
 */
export function cilpPackage2(image: Uint8Array, size = PACKAGE_SIZE): Uint8Array[] {
  const step = Math.min(PACKAGE_SIZE, Math.max(1, Math.trunc(size)));
  const count = packageCountOf(image.length, step);
  const slices: Uint8Array[] = [];
  for (let k = 1; k <= count.allPackgeCount; k++) {
    slices.push(
      k <= count.packageCount
        ? image.subarray((k - 1) * step, k * step)
        : image.subarray(image.length - count.lastPackageLength),
    );
  }
  return slices;
}

/** Slice `k` (0-based) of the image cut into `step`-byte slices, the last one short; undefined past the end. */
function sliceAt(image: Uint8Array, k: number, step = PACKAGE_SIZE): Uint8Array | undefined {
  return k >= 0 && k * step < image.length
    ? image.subarray(k * step, Math.min(image.length, (k + 1) * step))
    : undefined;
}

/**
 * The same slices as `cilpPackage2`, made when a block is read rather than all at once:
 * a megabyte image is 8192 blocks, and as many view objects would hold nearly another
 * megabyte for as long as the transfer runs. Reads like a read-only array.
 */
export function packageList(image: Uint8Array, size = PACKAGE_SIZE): readonly Uint8Array[] {
  const step = Math.min(PACKAGE_SIZE, Math.max(1, Math.trunc(size)));
  const count = packageCountOf(image.length, step);
  const length = count.allPackgeCount;
  const at = (k: number): Uint8Array => sliceAt(image, k, step)!;
  const index = (key: string | symbol): number => {
    if (typeof key !== 'string') return -1;
    const k = Number(key);
    return Number.isInteger(k) && k >= 0 && k < length && String(k) === key ? k : -1;
  };
  const target: Uint8Array[] = [];
  target.length = length;
  return new Proxy(target, {
    get(t, key, receiver) {
      const k = index(key);
      return k >= 0 ? at(k) : Reflect.get(t, key, receiver);
    },
    has: (t, key) => index(key) >= 0 || Reflect.has(t, key),
    set: () => false,
    deleteProperty: () => false,
    ownKeys: (t) => [...Array.from({ length }, (_, k) => String(k)), ...Reflect.ownKeys(t)],
    getOwnPropertyDescriptor(t, key) {
      const k = index(key);
      if (k < 0) return Reflect.getOwnPropertyDescriptor(t, key);
      return { value: at(k), writable: false, enumerable: true, configurable: true };
    },
  });
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64.length; i++) table[BASE64.charCodeAt(i)] = i;
  return table;
})();

/**
 * The bytes of a data URL's Base64 payload (the text after its comma, RFC 4648); null
 * when it is no Base64. Decoded straight into the result: a firmware image is held once
 * as text and once as bytes, never a third time as a binary string.
 */
export function dataURLToBlob(dataUrl: string): Uint8Array | null {
  const start = dataUrl.indexOf(',') + 1;
  let end = dataUrl.length;
  while (end > start && dataUrl.charCodeAt(end - 1) === 0x3d) end--;
  const padding = dataUrl.length - end;
  const digits = end - start;
  if (padding > 2 || digits % 4 === 1 || (padding > 0 && (digits + padding) % 4 !== 0)) return null;
  const out = new Uint8Array(Math.floor((digits * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = start; i < end; i++) {
    const code = dataUrl.charCodeAt(i);
    const v = code < 128 ? (BASE64_VALUE[code] ?? -1) : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Bytes as standard Base64 text (RFC 4648, with padding). */
export function bytesToBase64(bytes: Uint8Array): string {
  // Made from character codes a piece at a time: text appended a character at a time is a
  // chain of small string objects, for a megabyte image tens of megabytes of them.
  const CHUNK = 3 * 1024;
  const codes = new Uint16Array((CHUNK / 3) * 4);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    const end = Math.min(bytes.length, offset + CHUNK);
    let k = 0;
    for (let i = offset; i < end; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      codes[k++] = BASE64.charCodeAt(n >> 18);
      codes[k++] = BASE64.charCodeAt((n >> 12) & 63);
      codes[k++] = i + 1 < end ? BASE64.charCodeAt((n >> 6) & 63) : 0x3d;
      codes[k++] = i + 2 < end ? BASE64.charCodeAt(n & 63) : 0x3d;
    }
    parts.push(String.fromCharCode(...codes.subarray(0, k)));
  }
  return parts.join('');
}

export const Ymodem = {
  C,
  SOH,
  STX,
  ACK,
  NAK,
  packageData,
  getStartFrame,
  getLastFrame,
  cilpPackage2,
  dataURLToBlob,
} as const;

// --- The sender ---------------------------------------------------------------------

/** The command frame that asks the controller to hand the line to its boot loader (0x0A). */
export const TRIGGER_CMD = '7E00010A0000F5FF0D';

export const Tags = {
  sendUpgrade: 'sendUpgrade',
  waiting: 'upgrading-watting',
  packageFirst: 'upgrading-package-first',
  initOk: 'upgrading-init-ok',
  progress: 'upgrading-package-progress:',
  eot: 'upgrading-EOT',
  confirmLast: 'upgrading-confirm-last',
  packageLast: 'upgrading-package-last',
} as const;

/** A status line of the run: a catalogue key, or "sending block N of M". */
export type SenderTip =
  { key: string; fraction: number } | { key: 'sending'; n: number; m: number; fraction: number };

/** The sender's transfer states, in the order a run passes them (`SenderState.status`). */
export const SenderStatus = {
  /** The trigger is sent; the controller has not consented yet. */
  beforeConsent: -1,
  /** The boot loader took over; waiting for its first C. */
  waitingForReceiver: 0,
  /** The header block (name and size) is out, its ACK awaited. */
  headerSent: 1,
  /** The header was acknowledged; the C before the first data block awaited. */
  headerAcknowledged: 2,
  /** Data blocks going out, each ACKed (or NAKed and sent again). */
  sendingBlocks: 3,
  /** All blocks are out; the EOT's ACK awaited. */
  endSent: 4,
  /** The EOT was acknowledged; the C before the closing block awaited. */
  endAcknowledged: 5,
  /** The closing (empty) header block is out; its ACK ends the run. */
  lastSent: 6,
} as const;

export interface SenderState {
  /** YMODEM transfer state 0..6 (`SenderStatus`); -1 before the controller consented. */
  status: number;
  /** What the pending response timer waits for; null when nothing is awaited. */
  tag: string | null;
  currentPackageIndex: number;
  arrPackage: readonly Uint8Array[];
  fileName: string;
  fileLen: number;
  /** The run is over (success or failure); nothing more is taken. */
  ended: boolean;
  /** NAKs in a row for the data block under way. */
  naks: number;
  /** The image the blocks are cut from: the sender reads its slices straight from it. */
  readonly image: Uint8Array;
  /** The next data block's frame, made ahead of its ACK (`prepareNextBlock`); null when none is. */
  ready: { readonly n: number; readonly frame: Uint8Array } | null;
}

export type SenderEvent =
  /** Image ready: ask the controller for its boot loader. */
  | { type: 'start' }
  /** A notification of the notify characteristic. */
  | { type: 'notify'; bytes: Uint8Array }
  /** The response timer ran out. */
  | { type: 'timeout' };

export interface SenderStep {
  state: SenderState;
  /**
   * Bytes to write now, in one write (a frame, EOT, or the command frame). A failed run
   * that had reached the receiver sends CANCEL here, with nothing to wait for.
   */
  send: Uint8Array | null;
  /** Start the response timer under this tag (after the write, if any); null: no timer. */
  wait: string | null;
  /** Status lines, in order; the last one is what the screen shows. */
  tips: SenderTip[];
  /** The run ended with this step. */
  end: 'success' | 'failure' | null;
}

export function createSender(image: Uint8Array, fileName: string): SenderState {
  return {
    status: -1,
    tag: null,
    currentPackageIndex: 0,
    arrPackage: packageList(image, PACKAGE_SIZE),
    fileName,
    fileLen: image.length,
    ended: false,
    naks: 0,
    image,
    ready: null,
  };
}

/** Data blocks of the run's image. */
const blockCount = (s: SenderState): number => Math.ceil(s.image.length / PACKAGE_SIZE);

/** Slice `k` of the image, the same view `arrPackage[k]` gives, without the list's look-up. */
const sliceOf = (s: SenderState, k: number): Uint8Array | undefined => sliceAt(s.image, k);

const hexBytes = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/**
 * Makes the frame of the data block after the one under way while the receiver checks
 * that one: its ACK is then answered with a frame that is ready. The step that sends the
 * block takes it as it is.
 */
export function prepareNextBlock(state: SenderState): void {
  if (state.ended || state.status < SenderStatus.headerSent) return;
  const n = state.currentPackageIndex;
  if (state.ready?.n === n) return;
  const slice = sliceOf(state, n);
  if (slice) state.ready = { n, frame: packageData(n + 1, slice) };
}

/** The next data block, or EOT when none is left, into a step under construction. */
function nextBlock(s: SenderState, out: SenderStep): void {
  const n = s.currentPackageIndex;
  const m = blockCount(s);
  const ready = s.ready;
  if (ready) s.ready = null;
  if (ready?.n === n) {
    sendBlock(s, out, n, m, ready.frame);
    return;
  }
  const slice = sliceOf(s, n);
  if (!slice) {
    out.tips.push({ key: 'updata.文件发送完成', fraction: 0.99 });
    s.status = 4;
    s.tag = Tags.eot;
    out.send = Uint8Array.of(EOT);
    out.wait = Tags.eot;
    return;
  }
  sendBlock(s, out, n, m, packageData(n + 1, slice));
}

function sendBlock(s: SenderState, out: SenderStep, n: number, m: number, frame: Uint8Array): void {
  out.tips.push({ key: 'sending', n, m, fraction: n / m });
  s.currentPackageIndex = n + 1;
  s.naks = 0;
  s.status = 3;
  s.tag = Tags.progress + (n + 1);
  out.send = frame;
  out.wait = s.tag;
}

/** Sends the next data block (or EOT) of a run under way, whatever is awaited. */
export function sendPackages(state: SenderState): SenderStep {
  const s: SenderState = { ...state };
  const out: SenderStep = { state: s, send: null, wait: null, tips: [], end: null };
  if (!s.ended && s.status >= 2) nextBlock(s, out);
  return out;
}

/** A data block's ACK is awaited and these bytes are one: the step sends the next block (or EOT). */
const blockAcked = (s: SenderState, bytes: Uint8Array): boolean =>
  s.status === SenderStatus.sendingBlocks && !s.ended && s.tag !== null && bytes[0] === ACK;

/**
 * The frame that the step of this notification writes, where it is a data block's ACK and
 * the next block is made already: the very frame (`send`) of that step. A sender may write
 * it before taking the step, so that the receiver waits for the write alone. Null for any
 * other notification.
 */
export function blockOnAck(state: SenderState, bytes: Uint8Array): Uint8Array | null {
  if (!blockAcked(state, bytes)) return null;
  const ready = state.ready;
  return ready !== null && ready.n === state.currentPackageIndex ? ready.frame : null;
}

/** One event through the sender. Never throws; an event that is not awaited changes nothing. */
export function step(state: SenderState, event: SenderEvent): SenderStep {
  const s: SenderState = { ...state };
  const out: SenderStep = { state: s, send: null, wait: null, tips: [], end: null };
  // The step of nearly every event of a run, a data block's ACK, ahead of the rest.
  if (event.type === 'notify' && blockAcked(s, event.bytes)) {
    s.tag = null;
    nextBlock(s, out);
    return out;
  }
  const tip = (key: string, fraction: number): void => void out.tips.push({ key, fraction });
  const fail = (key: string): SenderStep => {
    tip(key, 0);
    // A receiver that has seen the header is inside the file: cancel it, so that the
    // next run's command frame and header do not land in the old file as data.
    out.send = s.status >= 1 ? CANCEL : null;
    out.wait = null;
    s.ended = true;
    s.tag = null;
    out.end = 'failure';
    return out;
  };
  const write = (bytes: Uint8Array, tag: string): void => {
    out.send = bytes;
    out.wait = tag;
    s.tag = tag;
  };
  const waitFor = (tag: string): void => {
    out.wait = tag;
    s.tag = tag;
  };
  const sendPackages = (): void => nextBlock(s, out);
  const sendLast = (): void => {
    tip('updata.设备确认升级包', 0.99);
    s.status = 6;
    write(getLastFrame(), Tags.packageLast);
  };

  if (s.ended) return out;
  if (event.type === 'start') {
    if (s.status !== -1 || s.tag !== null) return out;
    write(hexBytes(TRIGGER_CMD), Tags.sendUpgrade);
    return out;
  }
  if (s.tag === null) return out;
  if (event.type === 'timeout') return fail('updata.无应答超时');

  const awaited = s.tag;
  s.tag = null;
  if (awaited === Tags.sendUpgrade) {
    // Whatever comes back is the controller's consent: the boot loader takes over the line.
    s.status = 0;
    tip('updata.单片机确认升级', 0);
    waitFor(Tags.waiting);
    return out;
  }

  const bytes = event.bytes;
  // Never past the bytes given: an empty notification has no first byte.
  const first = bytes.length > 0 ? bytes[0] : undefined;
  // The bridge buffers the receiver's ACK and the C that follows it into one notification
  // (06 43). Where that C is the next byte awaited, it is taken too; any other trailing
  // byte is ignored.
  const cFollows = bytes.length > 1 && bytes[1] === C;
  switch (true) {
    case s.status === 0 && first === C: {
      const header = getStartFrame(s.fileName, s.fileLen);
      if (!header) return fail('updata.初始化文件失败');
      tip('updata.正在发送升级包信息', 0);
      s.status = 1;
      write(header, Tags.packageFirst);
      return out;
    }
    case s.status === 1 && first === ACK:
      tip('updata.设备已确认升级包大小', 0);
      s.status = 2;
      if (cFollows) sendPackages();
      else waitFor(Tags.initOk);
      return out;
    case s.status === 2 && first === C:
    case s.status === 3 && first === ACK:
      sendPackages();
      return out;
    case s.status === 3 && first === NAK && s.currentPackageIndex > 0: {
      // The receiver asks for the block again (a block damaged on the bridge's serial line).
      s.naks++;
      if (s.naks >= MAX_BLOCK_TRIES) return fail('updata.设备无响应');
      const n = s.currentPackageIndex;
      const slice = sliceOf(s, n - 1);
      if (!slice) return fail('updata.设备无响应');
      write(packageData(n, slice), Tags.progress + n);
      return out;
    }
    case s.status === 4 && first === ACK:
      tip('updata.设备确认结束包', 0.99);
      s.status = 5;
      if (cFollows) sendLast();
      else waitFor(Tags.confirmLast);
      return out;
    case s.status === 5 && first === C:
      sendLast();
      return out;
    case s.status === 6 && first === ACK:
      tip('updata.升级完成', 1);
      s.ended = true;
      out.end = 'success';
      return out;
    default:
      return fail('updata.设备无响应');
  }
}

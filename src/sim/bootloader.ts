// The controller's boot loader: a YMODEM receiver (128-byte blocks, CRC-16 mode, one
// batch) that behaves like a classic serial receiver, only with shorter waits by default.

import { CRCYmodem, readFrame } from '@/protocol';
import type { TimerGroup } from '@/platform/timers';
import type { TimerHandle } from '@/platform/types';

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
export const C = 0x43;

export const BLOCK_SIZE = 133;
const DATA_SIZE = 128;
/** Bytes made ready for a file before its blocks come in, at most. */
const MAX_ROOM = 16 * 1024 * 1024;

export interface YmodemTimings {
  /** From entering the boot loader to its first C. */
  firstCDelayMs: number;
  /** C repeats at this pace while no transfer has begun. */
  cIntervalMs: number;
  /** From EOT to its ACK. */
  eotAckDelayMs: number;
  /** From the ACK of EOT to the C that asks for the next header. */
  afterEotCDelayMs: number;
  /** Quiet time after a bad block before the receiver answers it. */
  badBlockSilenceMs: number;
  /** How long it waits for the next block before asking again. */
  blockTimeoutMs: number;
  /** Requests for one block before the transfer is given up. */
  maxRetries: number;
  /** From the last ACK of a batch to the controller running its firmware again. */
  rebootMs: number;
}

/** Short waits, so tests and the demo do not idle. */
export const defaultYmodemTimings: YmodemTimings = {
  firstCDelayMs: 300,
  cIntervalMs: 1000,
  eotAckDelayMs: 100,
  afterEotCDelayMs: 100,
  badBlockSilenceMs: 200,
  blockTimeoutMs: 3000,
  maxRetries: 10,
  rebootMs: 500,
};

/** The pace of a stock serial receiver, for flows that must survive a slow boot loader. */
export const classicYmodemTimings: YmodemTimings = {
  firstCDelayMs: 1000,
  cIntervalMs: 10_000,
  eotAckDelayMs: 1000,
  afterEotCDelayMs: 1000,
  badBlockSilenceMs: 1000,
  blockTimeoutMs: 10_000,
  maxRetries: 10,
  rebootMs: 1000,
};

export interface ReceivedFile {
  name: string;
  /** Size from the header; null when the header carried none. */
  size: number | null;
  /** The file's bytes, cut to the header's size. */
  data: Uint8Array;
}

export interface BootLoaderOptions {
  timings: YmodemTimings;
  /** Data block number (1-based, header 0) → how many more times it is answered with NAK. */
  nakBlocks: Map<number, number>;
  /** ACK and the C that follows it in one notification, after the header and after EOT (as the bridge buffers them). */
  joinAckC: boolean;
  /** Data block number (header 0) → how many more times it goes unanswered: the receiver falls silent. */
  silentBlocks: Map<number, number>;
  /** The connection drops when this block arrives (once); null: never. */
  dropAtBlock: number | null;
  /** Inside a file a command frame is line noise; only CAN CAN starts the session over. */
  keepSession?: boolean;
}

export interface BootLoaderDeps {
  send(bytes: Uint8Array): void;
  timers: TimerGroup;
  /** A batch ended with its end-of-batch block (or the receiver stopped waiting for it). */
  onBatchDone(files: ReceivedFile[]): void;
  /** Ends the Bluetooth connection (the bridge loses power or range). */
  disconnect?(): void;
}

export interface BootLoader {
  readonly active: boolean;
  /** Every file received since the controller was made, oldest first. */
  readonly files: readonly ReceivedFile[];
  /** Enters the boot loader, or starts its session over. */
  start(): void;
  stop(): void;
  receive(bytes: Uint8Array): void;
}

type Expecting = 'header' | 'data' | 'idle';

interface Incoming {
  name: string;
  size: number | null;
  /** The data blocks one after the other; made as large as the header's size says. */
  data: Uint8Array;
  /** Bytes of `data` received. */
  length: number;
}

function parseHeader(data: Uint8Array): { name: string; size: number | null } {
  let i = 0;
  let name = '';
  while (i < data.length && data[i] !== 0) name += String.fromCharCode(data[i++] ?? 0);
  i++;
  let digits = '';
  while (i < data.length && (data[i] ?? 0) >= 0x30 && (data[i] ?? 0) <= 0x39)
    digits += String.fromCharCode(data[i++] ?? 0);
  return { name, size: digits === '' ? null : Number(digits) };
}

/** The block's data after the bytes before it, in one buffer that grows only past the size announced. */
function append(incoming: Incoming, block: Uint8Array): void {
  if (incoming.length + block.length > incoming.data.length) {
    const more = new Uint8Array(Math.max(2 * incoming.data.length, incoming.length + block.length));
    more.set(incoming.data.subarray(0, incoming.length));
    incoming.data = more;
  }
  incoming.data.set(block, incoming.length);
  incoming.length += block.length;
}

/** The file's bytes, cut to the header's size. */
const received = ({ data, length, size }: Incoming): Uint8Array =>
  data.subarray(0, size === null ? length : Math.min(size, length));

export function createBootLoader(options: BootLoaderOptions, deps: BootLoaderDeps): BootLoader {
  const { timings } = options;
  const { timers } = deps;
  const files: ReceivedFile[] = [];
  let active = false;
  let expecting: Expecting = 'idle';
  /** Index of the next data block of the current file (1-based). */
  let expected = 1;
  /** A file has been received in this batch: waiting for the next header or the end of the batch. */
  let afterFile = false;
  let batch: ReceivedFile[] = [];
  let incoming: Incoming | null = null;
  let retries = 0;
  let buffer: number[] = [];
  let wait: TimerHandle | undefined;
  /** Between a bad block and the receiver's answer to it. */
  let silence = false;

  const send = (...bytes: number[]): void => deps.send(Uint8Array.from(bytes));
  const schedule = (ms: number, fn: () => void): void => {
    timers.cancel(wait);
    wait = timers.after(ms, () => {
      wait = undefined;
      fn();
    });
  };
  const cancelWait = (): void => {
    timers.cancel(wait);
    wait = undefined;
  };

  /** C for the header and for block 1, NAK for the others. */
  const askAgain = (): void => send(expecting === 'header' || expected === 1 ? C : NAK);

  /** Asks for the block again and waits once more, until the retries run out. */
  const retry = (): void => {
    retries++;
    if (retries > timings.maxRetries) {
      giveUp();
      return;
    }
    askAgain();
    armTimeout();
  };

  const armTimeout = (): void => schedule(timings.blockTimeoutMs, retry);

  const pollForHeader = (delay: number): void => {
    schedule(delay, () => {
      send(C);
      pollForHeader(timings.cIntervalMs);
    });
  };

  const beginSession = (delay: number): void => {
    expecting = 'header';
    expected = 1;
    afterFile = false;
    batch = [];
    incoming = null;
    retries = 0;
    buffer = [];
    silence = false;
    pollForHeader(delay);
  };

  const finishBatch = (): void => {
    cancelWait();
    expecting = 'idle';
    const done = batch;
    batch = [];
    deps.onBatchDone(done);
  };

  function giveUp(): void {
    // A batch that lost its end block still delivered its files.
    if (afterFile) finishBatch();
    else beginSession(timings.cIntervalMs);
  }

  const answerBad = (): void => {
    silence = false;
    buffer = [];
    retry();
  };

  /** After a bad block the receiver waits for the line to go quiet, then asks again. */
  const badBlock = (): void => {
    silence = true;
    buffer = [];
    schedule(timings.badBlockSilenceMs, answerBad);
  };

  const nakOnce = (blockIndex: number): boolean => {
    const left = options.nakBlocks.get(blockIndex) ?? 0;
    if (left <= 0) return false;
    options.nakBlocks.set(blockIndex, left - 1);
    send(NAK);
    armTimeout();
    return true;
  };

  let dropped = false;
  /** The fault switches that act on a block as it arrives; true when the block is not taken. */
  const faultAt = (blockIndex: number): boolean => {
    if (!dropped && options.dropAtBlock === blockIndex) {
      dropped = true;
      deps.disconnect?.();
      return true;
    }
    const mute = options.silentBlocks.get(blockIndex) ?? 0;
    if (mute > 0) {
      options.silentBlocks.set(blockIndex, mute - 1);
      cancelWait();
      return true;
    }
    return nakOnce(blockIndex);
  };

  const ackThenC = (): void => {
    if (options.joinAckC) send(ACK, C);
    else {
      send(ACK);
      send(C);
    }
  };

  const onHeader = (data: Uint8Array): void => {
    const { name, size } = parseHeader(data);
    if (name === '') {
      send(ACK);
      finishBatch();
      return;
    }
    // Room for whole blocks (the last one is padded past the size), up to a bound: a
    // header may claim any size.
    const room = Math.min(Math.ceil((size ?? 0) / DATA_SIZE) * DATA_SIZE, MAX_ROOM);
    incoming = { name, size, data: new Uint8Array(room), length: 0 };
    expecting = 'data';
    expected = 1;
    retries = 0;
    ackThenC();
    armTimeout();
  };

  const onBlock = (block: Uint8Array): void => {
    const number = block[1] ?? 0;
    const [hi, lo] = CRCYmodem(block, 2, 3);
    if ((block[2] ?? 0) !== 255 - number || block[131] !== hi || block[132] !== lo) {
      badBlock();
      return;
    }
    const data = block.subarray(3, 3 + DATA_SIZE);
    if (expecting === 'header') {
      if (number !== 0) {
        badBlock();
        return;
      }
      if (faultAt(0)) return;
      onHeader(data);
      return;
    }
    if (expecting !== 'data' || !incoming) return;
    if (number === (expected & 0xff)) {
      if (faultAt(expected)) return;
      append(incoming, data);
      expected++;
      retries = 0;
      send(ACK);
      armTimeout();
    } else if (number === ((expected - 1) & 0xff)) {
      // Our ACK was lost and the sender repeats itself: the header wants ACK and C again.
      if (expected === 1) ackThenC();
      else send(ACK);
      armTimeout();
    } else {
      badBlock();
    }
  };

  const onEot = (): void => {
    if (expecting === 'header' && afterFile) {
      // The ACK of EOT went missing.
      send(ACK);
      return;
    }
    if (expecting !== 'data' || !incoming) return;
    const file: ReceivedFile = {
      name: incoming.name,
      size: incoming.size,
      data: received(incoming),
    };
    incoming = null;
    cancelWait();
    schedule(timings.eotAckDelayMs, () => {
      files.push(file);
      batch.push(file);
      expecting = 'header';
      afterFile = true;
      retries = 0;
      if (options.joinAckC) {
        ackThenC();
        armTimeout();
        return;
      }
      send(ACK);
      schedule(timings.afterEotCDelayMs, () => {
        send(C);
        armTimeout();
      });
    });
  };

  const process = (): void => {
    while (buffer.length > 0) {
      const first = buffer[0];
      if (first === SOH) {
        if (buffer.length < BLOCK_SIZE) {
          // The rest of the block may still be on its way.
          schedule(timings.badBlockSilenceMs, answerBad);
          return;
        }
        const block = Uint8Array.from(buffer.splice(0, BLOCK_SIZE));
        onBlock(block);
        if (silence) return;
      } else if (first === EOT) {
        buffer.shift();
        onEot();
      } else if (first === CAN && buffer[1] === CAN) {
        // The sender gave up.
        beginSession(timings.cIntervalMs);
        return;
      } else {
        // Line noise: the rest of the burst goes with it.
        buffer = [];
      }
    }
  };

  return {
    get active() {
      return active;
    },
    files,
    start() {
      active = true;
      beginSession(timings.firstCDelayMs);
    },
    stop() {
      active = false;
      expecting = 'idle';
      cancelWait();
    },
    receive(bytes) {
      if (!active || expecting === 'idle' || bytes.length === 0) return;
      if (silence) {
        // Still draining after a bad block: the quiet time starts again.
        badBlock();
        return;
      }
      const insideFile = expecting === 'data' || (expecting === 'header' && afterFile);
      if (buffer.length === 0 && bytes[0] === 0x7e && !(options.keepSession && insideFile)) {
        // A command frame that asks for an update again starts the session over.
        const frame = readFrame(bytes);
        if (frame?.valid && (frame.command === 0x0a || frame.command === 0x0c))
          beginSession(timings.firstCDelayMs);
        return;
      }
      if (buffer.length === 0 && bytes.length === BLOCK_SIZE && bytes[0] === SOH) {
        // A whole block in one write, as a sender writes them: taken as it is.
        onBlock(bytes);
        return;
      }
      for (const b of bytes) buffer.push(b);
      process();
    },
  };
}

/*
 * Plays the sending side of a YMODEM transfer against the simulated controller's boot loader.
 * `block`, `header` and `endOfBatch` build the packets, `connected` sets up the link, and
 * `inBootLoader` goes on until the boot loader has sent its first C, which must come before a
 * header is sent. A full transfer runs header, numbered blocks, EOT and an empty header, each
 * answered before the next is written. The last test replaces the hand-made packets with the
 * external `sb` program and real time.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { simWorlds } from '../support/sim-worlds';
import { buf2hex, buildFrame, CRCYmodem, hex2Bytes, Request, string2Bytes } from '@/protocol';
import { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID, type ControllerOptions } from '@/sim';

const newWorld = simWorlds();

/**
 * The receiver's answers are kept as hex text because notifications are compared as hex; EOT is
 * bytes because the tests send it.
 */
const ACK = '06';
const NAK = '15';
const C = '43';
const EOT = Uint8Array.of(0x04);

/** A 133-byte YMODEM block: SOH, number, complement, 128 bytes filled up, CRC high byte first. */
function block(number: number, data: ArrayLike<number>, fill = 0x1a): Uint8Array {
  // 3 bytes in front, 128 of data and 2 of CRC make 133.
  const b = new Uint8Array(133);
  b[0] = 0x01;
  // The number wraps after 255, and number and complement add up to 255: block 1 carries 01 FE.
  b[1] = number & 0xff;
  b[2] = 255 - (number & 0xff);
  // Filling comes first and the data goes over it; the other way round the data would be wiped. At
  // most 128 bytes fit, since anything longer would run into the CRC.
  b.fill(fill, 3, 131);
  b.set(Array.from(data), 3);
  // Computed last, because in YMODEM the CRC covers the filler as well as the data.
  const [hi, lo] = CRCYmodem(b, 2, 3);
  b[131] = hi;
  b[132] = lo;
  return b;
}
/**
 * The name ends with a zero byte, then come the decimal size, a space and another zero. The rest
 * is zeros, not 0x1A, as usual for block 0.
 */
const header = (name: string, size: number): Uint8Array => block(0, string2Bytes(`${name}\0${size} \0`), 0);
/**
 * A block 0 without a file name tells a YMODEM receiver that no further file follows.
 */
const endOfBatch = block(0, [], 0);

/** 300 bytes: three blocks, the last one short, ending in real 0x1A bytes that must survive the cut. */
const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i >= 297 ? 0x1a : (i * 37 + 11) & 0xff));
/**
 * 128, 128 and 44 bytes; `block` adds 84 filler bytes to the last one.
 */
const slices = [IMAGE.slice(0, 128), IMAGE.slice(128, 256), IMAGE.slice(256)];

async function connected(options: ControllerOptions = {}) {
  const sim = newWorld({ controller: { motion: 'parked', randomFaults: false, ...options } });
  const { ble } = sim;
  const id = sim.world.devices[0]!.deviceId;
  const got: string[] = [];
  ble.onNotification((value) => got.push(buf2hex(value).join('')));
  await ble.openAdapter();
  await ble.connect(id);
  await ble.enableNotifications(id, SERVICE_UUID, NOTIFY_UUID);
  /** Writes (or only waits) and gives the notifications that arrived meanwhile. */
  const ask = async (bytes: Uint8Array | null, waitMs = 10): Promise<string[]> => {
    // Drops what earlier steps left behind, so the result holds only what arrived during this
    // call.
    got.length = 0;
    if (bytes) await ble.write(id, SERVICE_UUID, WRITE_UUID, bytes);
    await vi.advanceTimersByTimeAsync(waitMs);
    // A copy, because the next call empties `got` and would otherwise change a result already
    // handed out.
    return [...got];
  };
  return { sim, ask, controller: sim.controllers[0]! };
}

/** Asks for the update and waits for the boot loader's first C. */
async function inBootLoader(options: ControllerOptions = {}) {
  const link = await connected(options);
  // The confirmation is still an ordinary 0x8A frame. The bare C of the transfer protocol follows
  // later, within the 400 ms waited below.
  expect(await link.ask(hex2Bytes(Request.enterUpdate))).toEqual([
    buf2hex(buildFrame(0x8a, [0x00])).join(''),
  ]);
  expect(await link.ask(null, 400)).toEqual([C]);
  return link;
}

describe('boot loader', () => {
  it('with keep-session: a command frame inside a file is noise, CAN CAN drops the file and asks anew', async () => {
    const { ask } = await inBootLoader({ keepSession: true });
    expect(await ask(header('fw.bin', IMAGE.length))).toEqual([ACK + C]);
    expect(await ask(block(1, slices[0]!))).toEqual([ACK]);
    // The update request again, mid-file: no new session, the next block is still taken.
    expect(await ask(hex2Bytes(Request.enterUpdate), 400)).toEqual([]);
    expect(await ask(block(2, slices[1]!))).toEqual([ACK]);
    // 0x18 is CAN, and two in a row cancel the file. The boot loader then needs up to about a
    // second before it asks with C again.
    expect(await ask(Uint8Array.of(0x18, 0x18), 1100)).toEqual([C]);
    // A fresh file from the header on.
    expect(await ask(header('fw.bin', IMAGE.length))).toEqual([ACK + C]);
  });

  it('receives an image block by block and runs the new firmware afterwards', async () => {
    const { ask, controller } = await inBootLoader();
    expect(controller.mode).toBe('bootloader');
    // The bridge hands on the receiver's ACK and the C after it as one notification.
    expect(await ask(header('fw.bin', IMAGE.length))).toEqual([ACK + C]);
    // Block numbers start at 1 here because 0 belongs to the header.
    for (const [i, slice] of slices.entries()) expect(await ask(block(i + 1, slice))).toEqual([ACK]);
    // EOT ends the file but not the session: the C after the ACK asks for the next header. The
    // empty header then gets an ACK alone.
    expect(await ask(EOT, 300)).toEqual([ACK + C]);
    expect(await ask(endOfBatch)).toEqual([ACK]);

    // 384 data bytes were sent, and the size from the header cuts them to 300. Stripping trailing
    // 0x1A instead would also take the three real ones at the end.
    expect(controller.lastImage).toEqual({ name: 'fw.bin', size: 300, data: IMAGE });
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.mode).toBe('running');
    // The last firmware number is now 11, up from the 10 reported without an update.
    expect(await ask(hex2Bytes(Request.versions))).toEqual([
      buf2hex(buildFrame(0x89, [1, 0, 3, 2, 1, 0, 1, 2, 11])).join(''),
    ]);
  });

  it('goes from the header straight to EOT for an empty image', async () => {
    const { ask, controller } = await inBootLoader();
    // A size of 0 means there is no block 1, so EOT is the next thing sent.
    expect(await ask(header('fw.bin', 0))).toEqual([ACK + C]);
    expect(await ask(EOT, 300)).toEqual([ACK + C]);
    expect(await ask(endOfBatch)).toEqual([ACK]);
    expect(controller.lastImage?.data).toEqual(new Uint8Array(0));
  });

  const damaged = (b: Uint8Array): Uint8Array => {
    const copy = b.slice();
    // Byte 60 lies inside the data, so number and complement stay right and only the CRC fails.
    // Working on a copy leaves the good block ready to be sent again.
    copy[60] = (copy[60] ?? 0) ^ 0xff;
    return copy;
  };

  // `index` is the number of good blocks sent first. Until a block has been accepted the boot
  // loader repeats its C; after that it answers damage with NAK.
  it.each([
    ['block 1', 'C', 0, C],
    ['block 2', 'NAK', 1, NAK],
  ])(
    'answers a damaged %s after a quiet spell with %s, then takes it again',
    async (_name, _answerName, index, answer) => {
      const { ask } = await inBootLoader();
      await ask(header('fw.bin', IMAGE.length));
      for (let i = 0; i < index; i++) await ask(block(i + 1, slices[i]!));
      const good = block(index + 1, slices[index]!);
      // Nothing comes for 150 ms, then the answer falls within the next 100. A sender must
      // therefore wait out the silence before repeating.
      expect(await ask(damaged(good), 150)).toEqual([]);
      expect(await ask(null, 100)).toEqual([answer]);
      expect(await ask(good)).toEqual([ACK]);
    },
  );

  it('answers the block chosen by the fault switch with NAK, once', async () => {
    // No `times` is given, which means once: the undamaged block is refused the first time and
    // accepted the second.
    const { ask } = await inBootLoader({ nakBlocks: [{ block: 2 }] });
    await ask(header('fw.bin', IMAGE.length));
    await ask(block(1, slices[0]!));
    expect(await ask(block(2, slices[1]!))).toEqual([NAK]);
    expect(await ask(block(2, slices[1]!))).toEqual([ACK]);
  });

  it('starts its session over when the update is asked for again mid-transfer', async () => {
    const { ask } = await inBootLoader();
    await ask(header('fw.bin', IMAGE.length));
    await ask(block(1, slices[0]!));
    // Without `keepSession` the request discards the half-received file, so the sender has to
    // begin with the header again.
    expect(await ask(hex2Bytes(Request.enterUpdate), 400)).toEqual([C]);
    expect(await ask(header('fw.bin', IMAGE.length))).toEqual([ACK + C]);
  });

  it('sends ACK and C apart when the switch says so', async () => {
    const { ask } = await inBootLoader({ joinAckC: false });
    expect(await ask(header('fw.bin', 1))).toEqual([ACK, C]);
    await ask(block(1, [7]));
    expect(await ask(EOT, 300)).toEqual([ACK, C]);
  });

  it('falls silent at the block chosen by the switch until the update is asked for again', async () => {
    const { ask, controller } = await inBootLoader({ silentBlocks: [{ block: 2 }] });
    await ask(header('fw.bin', IMAGE.length));
    await ask(block(1, slices[0]!));
    // Even 20 seconds bring no NAK and no C; only a new update request revives the session.
    expect(await ask(block(2, slices[1]!), 20_000)).toEqual([]);
    expect(await ask(hex2Bytes(Request.enterUpdate), 400)).toEqual([C]);
    expect(await ask(header('fw.bin', IMAGE.length))).toEqual([ACK + C]);
    // The silence was used up by the first attempt, so block 2 passes this time. The mode stays
    // `bootloader` because no EOT has been sent.
    for (const [i, slice] of slices.entries()) expect(await ask(block(i + 1, slice))).toEqual([ACK]);
    expect(controller.mode).toBe('bootloader');
  });

  it('drops the connection when the block chosen by the switch arrives', async () => {
    const { ask, sim } = await inBootLoader({ dropAtBlock: 2 });
    await ask(header('fw.bin', IMAGE.length));
    await ask(block(1, slices[0]!));
    expect(sim.world.devices[0]!.connected).toBe(true);
    expect(await ask(block(2, slices[1]!))).toEqual([]);
    expect(sim.world.devices[0]!.connected).toBe(false);
  });

  it('powers up in the boot loader when configured, asking with a lone C every second', async () => {
    const { ask, controller } = await connected({ startInBootLoader: true });
    expect(controller.mode).toBe('bootloader');
    // Four Cs, one second apart, fit into 3500 ms. The live-data request gets no answer of its own
    // in this mode.
    expect(await ask(hex2Bytes(Request.liveData), 3500)).toEqual([C, C, C, C]);
  });
});

// An independent sender: lrzsz's sb drives the boot loader over plain pipes, in real time.
const sbPath = ['/usr/bin/sb', '/usr/local/bin/sb'].find((p) => existsSync(p));

// Skipped where neither path holds the program, so the suite does not depend on it being
// installed.
describe.skipIf(!sbPath)('boot loader against a stock YMODEM sender', () => {
  it('receives what sb --ymodem sends, cut to the size in its header', async () => {
    // The child process runs on the real clock, and fake timers would never fire while waiting for
    // it.
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), 'sim-sb-'));
    // The last nine bytes, 991 to 999, are real 0x1A and look just like filler.
    const image = Uint8Array.from({ length: 1000 }, (_, i) => (i > 990 ? 0x1a : (i * 151 + 7) & 0xff));
    writeFileSync(join(dir, 'image.bin'), image);
    const sim = newWorld({
      devices: [
        { name: 'TQ-1', deviceId: 'TQ-1', controller: { startInBootLoader: true, motion: 'parked' } },
      ],
    });
    const peripheral = sim.world.devices[0]!;
    // Started inside the temporary directory so that the file can be given by its bare name, the
    // one expected in the header.
    const sb = spawn(sbPath!, ['--ymodem', '-q', 'image.bin'], { cwd: dir });
    // Attaches directly to the peripheral, without the simulated phone: what the boot loader sends
    // goes to the program's input, and its output is written back below.
    peripheral.attach({
      mtu: () => 512,
      notifying: () => true,
      deliver: (b) => sb.stdin.write(b),
      lost: () => {},
    });
    sb.stdout.on('data', (chunk: Buffer) => peripheral.write(new Uint8Array(chunk)));
    // A process ended by a signal has no exit code, so the signal name is used and shows up in the
    // failed check.
    const exit = await new Promise<number | string | null>((resolve) =>
      sb.on('exit', (code, signal) => resolve(code ?? signal)),
    );
    // Removed before the checks, so a failing one leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
    expect(exit).toBe(0);
    expect(sim.controllers[0]!.lastImage).toEqual({ name: 'image.bin', size: 1000, data: image });
  }, 20_000);
});

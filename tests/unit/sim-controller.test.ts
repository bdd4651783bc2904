/*
 * Sends protocol frames to a simulated controller and checks its answers byte by byte. Most tests
 * go through `connected`, whose `ask` writes one frame, moves the fake clock and returns the
 * notifications as hex; the riding tests sample the vehicle model directly. Expected frames come
 * from `frameHex` or fixed replies, and changed parameter memory is packed by `writeFrames`.
 * Parameters are written as a pair, block 1 and then block 2, because the verdict on their values
 * is given with the second answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { simWorlds } from '../support/sim-worlds';
import {
  buf2hex,
  buildFrame,
  Command,
  hex2Bytes,
  initListData,
  initialLiveValues,
  readFrame,
  Reply,
  Request,
  strToHexList,
} from '@/protocol';
import { FACTORY_VALUES, NOTIFY_UUID, PARAMS, SERVICE_UUID, WRITE_UUID, type ControllerOptions } from '@/sim';
import { rejectedParams } from '@/sim/params';
import { encodeLive, type LiveSample } from '@/sim/vehicle';

const newWorld = simWorlds();

/**
 * Keeps the wheel still and faults away, since both change which commands are accepted and what
 * the live data shows.
 */
const calm: ControllerOptions = { motion: 'parked', randomFaults: false };
const joined = (bytes: Uint8Array): string => buf2hex(bytes).join('');
/**
 * An expected answer as hex text, in the same form that `ask` returns.
 */
const frameHex = (command: number, payload: ArrayLike<number> = []): string =>
  joined(buildFrame(command, payload));

/** A phone connected to TQ-4815A with notifications on; `ask` writes and gathers what comes back. */
async function connected(options: ControllerOptions = {}) {
  const sim = newWorld({ controller: { ...calm, ...options } });
  const { ble } = sim;
  const id = sim.world.devices[0]!.deviceId;
  // Kept as bytes here, unlike the hex that `ask` returns, so tests on split answers can read
  // piece lengths directly.
  const got: Uint8Array[] = [];
  ble.onNotification((value) => got.push(value));
  await ble.openAdapter();
  await ble.connect(id);
  await ble.enableNotifications(id, SERVICE_UUID, NOTIFY_UUID);
  const ask = async (frame: Uint8Array | string, waitMs = 0): Promise<string[]> => {
    // Emptied in place because the handler pushes to this array; `got` therefore shows only what
    // came since the latest `ask`.
    got.length = 0;
    await ble.write(id, SERVICE_UUID, WRITE_UUID, typeof frame === 'string' ? hex2Bytes(frame) : frame);
    // Advancing by 0 still runs what is due now, so an undelayed answer is collected without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(waitMs);
    return got.map(joined);
  };
  return { sim, ble, id, got, ask, controller: sim.controllers[0]! };
}

/**
 * The password travels as a number in eight bytes, low byte first, the same form in which block 2
 * stores it.
 */
const loginFrame = (password: number): Uint8Array =>
  buildFrame(Command.login, hex2Bytes(strToHexList(password).join('')));

describe('login', () => {
  // Status 0x00 accepts and 0xE5 refuses. A configured password may be text or a number, and it
  // replaces the factory one instead of being valid beside it.
  it.each([
    ['the factory password', {}, 123456, 0x00],
    ['a wrong password', {}, 123457, 0xe5],
    ['a configured password', { password: '8' }, 8, 0x00],
    ['the factory password after it was changed', { password: 99 }, 123456, 0xe5],
  ])('%s gets 0x81 %i', async (_name, options, password, status) => {
    const { ask } = await connected(options as ControllerOptions);
    expect(await ask(loginFrame(password))).toEqual([frameHex(0x81, [status])]);
  });
});

describe('live data', () => {
  it('answers 0x02 with a 68-byte 0x82 frame whose checksum holds', async () => {
    const { ask } = await connected();
    await vi.advanceTimersByTimeAsync(3000);
    const [answer] = await ask(Request.liveData);
    const bytes = hex2Bytes(answer ?? '');
    expect(bytes).toHaveLength(68);
    const frame = readFrame(bytes);
    expect(frame).toMatchObject({ command: 0x82, valid: true });
    // 59 bytes of data and 9 bytes of frame make the 68: six in front of the data and three
    // behind.
    expect(frame?.payload).toHaveLength(59);
    // At rest on the stand: a charged 48 V pack, no speed, no faults, state machine IDLE, contactor on.
    const values = initListData(buf2hex(bytes).slice(6), initialLiveValues(), []);
    expect(Number(values.AvVbus01V)).toBeGreaterThan(48);
    expect(Number(values.AvVbus01V)).toBeLessThan(54.6);
    expect(values).toMatchObject({ Speed: 0, str: 'km/h', state: 'IDLE', Contactor: 'ON', FaultNow: [] });
  });
});

/**
 * The live-data payload written out from the controller's documentation, field by field
 * (offset, size; little-endian, two's complement for the signed ones), apart from the
 * simulator's own encoder so that the two cannot share one mistake.
 */
const LIVE_TABLE: [offset: number, size: 1 | 2 | 4, field: keyof LiveSample | 'speedWord'][] = [
  [0, 2, 'speedWord'],
  [2, 2, 'busVoltage01V'],
  [4, 2, 'busCurrent01A'],
  [6, 4, 'refSpeedRpm'],
  [10, 2, 'refPhaseCurrent01A'],
  [12, 4, 'mecSpeedRpm'],
  [16, 2, 'phaseCurrent01A'],
  [18, 2, 'controllerTempC'],
  [20, 2, 'motorTempC'],
  [22, 2, 'stateWord'],
  [24, 2, 'runningHours'],
  [26, 4, 'faultNow'],
  [30, 4, 'faultOccurred'],
  [34, 2, 'mainThrottleMv'],
  [36, 2, 'auxThrottleMv'],
  [38, 1, 'mainThrottlePercent'],
  [39, 1, 'auxThrottlePercent'],
  [40, 1, 'hallState'],
  [41, 2, 'elAngle'],
  [43, 2, 'ia01A'],
  [45, 2, 'ib01A'],
  [47, 2, 'iqRef01A'],
  [49, 2, 'idRef01A'],
  [51, 2, 'iq01A'],
  [53, 2, 'id01A'],
  [55, 2, 'vq'],
  [57, 2, 'vd'],
];

function liveByHand(sample: LiveSample): number[] {
  // The zeros would expose a gap in the table as a wrong byte. The last field starts at 57 and
  // takes 2 bytes, which ends exactly at 59.
  const out = new Array<number>(59).fill(0);
  for (const [offset, size, field] of LIVE_TABLE) {
    // The speed takes the low 15 bits and the unit the top one: 0x1234 in mph becomes 0x9234, sent
    // as 34 92.
    let value =
      field === 'speedWord' ? (sample.speed & 0x7fff) + (sample.mph ? 0x8000 : 0) : Number(sample[field]);
    // Two's complement by hand: -100 in 2 bytes becomes 65536 - 100 = 65436, or 0xFF9C, sent as 9C
    // FF.
    if (value < 0) value += 2 ** (8 * size);
    // Division is used because bit shifts in JavaScript work on signed 32-bit numbers. 0x80400009
    // has its top bit set and still comes out as 09 00 40 80.
    for (let i = 0; i < size; i++) out[offset + i] = Math.floor(value / 2 ** (8 * i)) % 256;
  }
  return out;
}

describe('the live answer, against the documentation', () => {
  it('carries every field where the table puts it, signs and units included', () => {
    // The values are picked to expose mistakes: limits such as -32768, 32767 and 65535, negative
    // numbers in both widths, a fault word with its top bit set, and numbers like 0x01020304 whose
    // bytes all differ, so that a swapped order shows.
    const sample: LiveSample = {
      speed: 0x1234,
      mph: true,
      busVoltage01V: 480,
      busCurrent01A: -100,
      refSpeedRpm: -1,
      refPhaseCurrent01A: -32768,
      mecSpeedRpm: 0x01020304,
      phaseCurrent01A: -2,
      controllerTempC: -40,
      motorTempC: 32767,
      stateWord: 0xaa4c,
      runningHours: 65535,
      faultNow: 0x80400009,
      faultOccurred: 0x00000001,
      mainThrottleMv: 4321,
      auxThrottleMv: 1234,
      mainThrottlePercent: 100,
      auxThrottlePercent: 7,
      hallState: 5,
      elAngle: -180,
      ia01A: 123,
      ib01A: -123,
      iqRef01A: 300,
      idRef01A: -300,
      iq01A: 299,
      id01A: -1,
      vq: 1000,
      vd: -1000,
    };
    // Spread into a plain array, since a typed array and an array do not compare as equal.
    expect([...encodeLive(sample)]).toEqual(liveByHand(sample));
  });
});

describe('parameter blocks', () => {
  // Each block can be read by two requests that differ only in the command of the answer. The
  // sizes are the data plus 9 frame bytes: 102 + 9 = 111 and 82 + 9 = 91.
  it.each([
    [Request.readBlock1, 0x83, '6640', 111, 'block1'],
    [Request.readBlock1Again, 0x85, '6640', 111, 'block1'],
    [Request.readBlock2, 0x84, '5290', 91, 'block2'],
    [Request.readBlock2Again, 0x86, '5290', 91, 'block2'],
  ] as const)(
    '%s is answered with %i, length field %s, %i bytes',
    async (request, command, field, size, block) => {
      const { ask, controller } = await connected();
      const [answer] = await ask(request);
      const bytes = hex2Bytes(answer ?? '');
      expect(bytes).toHaveLength(size);
      // Hex digits 6 to 11 are bytes 3 to 5: the command and the two-byte length field, such as 83
      // 66 40. The first of these length bytes is the data size, 0x66 = 102.
      expect(answer?.slice(6, 12)).toBe(command.toString(16) + field);
      expect(readFrame(bytes)).toMatchObject({ valid: true, payload: controller.memory[block] });
    },
  );

  it('keeps the login password at block 2 offset 64, little-endian', async () => {
    const { ask } = await connected();
    // Skips the six bytes in front and takes the 82 of data, which drops the checksum and the end
    // byte.
    const payload = hex2Bytes((await ask(Request.readBlock2))[0] ?? '').slice(6, 6 + 82);
    expect(buf2hex(payload.slice(64, 72))).toEqual(strToHexList(123456));
  });

  it('leaves the factory with every value inside what it accepts itself', () => {
    const { controllers } = newWorld();
    const { block1, block2 } = controllers[0]!.memory;
    // An empty list from both blocks matters because a write sends whole blocks: one bad factory
    // value would make an unrelated change fail.
    expect([...rejectedParams(1, block1), ...rejectedParams(2, block2)]).toEqual([]);
    expect(PARAMS).toHaveLength(110);
    // Packed without gaps: the last fields end exactly at 102 and 82 bytes.
    const end = (block: 1 | 2) =>
      Math.max(...PARAMS.filter((p) => p.block === block).map((p) => p.offset + p.bytes));
    // The furthest end of any field in a block must equal the size of its data, so a field added
    // past the end is noticed here.
    expect([end(1), end(2)]).toEqual([102, 82]);
    expect(PARAMS.find((p) => p.member === 'password')).toMatchObject({
      no: 102,
      block: 2,
      offset: 64,
      bytes: 8,
    });
    // Lists parameters that have no factory value, so a new entry in `PARAMS` needs one as well.
    expect(PARAMS.filter((p) => !(p.member in FACTORY_VALUES))).toEqual([]);
  });
});

/** The two write frames for the controller's memory with some fields changed. */
function writeFrames(
  memory: { block1: Uint8Array; block2: Uint8Array },
  changes: Record<string, number | bigint>,
) {
  // Copies, because the tests compare the controller's memory before and after a write and
  // building a frame must not alter it.
  const block1 = memory.block1.slice();
  const block2 = memory.block2.slice();
  for (const [member, value] of Object.entries(changes)) {
    const def = PARAMS.find((p) => p.member === member)!;
    // Cuts the value to the width of the field and turns a negative one into two's complement, so
    // -1 becomes all one bits.
    let raw = BigInt.asUintN(def.bytes * 8, BigInt(value));
    const block = def.block === 1 ? block1 : block2;
    // Low byte first, moving up eight bits per round: 4711 is 0x1267 and is stored as 67 12,
    // followed by zeros.
    for (let i = 0; i < def.bytes; i++, raw >>= 8n) block[def.offset + i] = Number(raw & 0xffn);
  }
  // Both frames are returned even if only one block changed, since a complete write consists of
  // the two.
  return [buildFrame(Command.writeBlock1, block1), buildFrame(Command.writeBlock2, block2)] as const;
}

describe('parameter writes', () => {
  it('accepts both blocks, keeps the new memory and logs in with the new password', async () => {
    const { ask, controller } = await connected();
    // The changes cover an ordinary value, the password and a negative number, so reading back
    // also checks the sign.
    const [one, two] = writeFrames(controller.memory, { maxPhaseCurrentA: 95, password: 4711, dirPn: -1 });
    expect(await ask(one)).toEqual([frameHex(0x87, [0x00])]);
    expect(await ask(two)).toEqual([frameHex(0x88, [0x00])]);
    expect(controller.param('maxPhaseCurrentA')).toBe(95n);
    expect(controller.param('dirPn')).toBe(-1n);
    expect(await ask(loginFrame(4711))).toEqual([frameHex(0x81, [0x00])]);
    // The new password takes effect at once, without a restart, and the old one is refused from
    // then on.
    expect(await ask(loginFrame(123456))).toEqual([frameHex(0x81, [0xe5])]);
  });

  it('refuses the write in a refusing state with the fixed frame and keeps its memory', async () => {
    const { ask, controller } = await connected({ refuse: { write: true } });
    // A copy is needed: a reference to the same memory would compare as equal even after a change.
    const before = controller.memory.block1.slice();
    const [one] = writeFrames(controller.memory, { maxPhaseCurrentA: 95 });
    expect(await ask(one)).toEqual([Reply.writeRefused]);
    expect(controller.memory.block1).toEqual(before);
  });

  it('answers values out of range with a 26-byte report that flags them, and keeps its memory', async () => {
    const { ask, controller } = await connected();
    const before = { block1: controller.memory.block1.slice(), block2: controller.memory.block2.slice() };
    // Motor type has three options, the default gear is 1..9, the password at most 15 digits.
    const [one, two] = writeFrames(controller.memory, {
      maxPhaseCurrentA: 95,
      motorType: 5,
      ssState: 0,
      password: 10n ** 15n,
    });
    // Block 1 already holds a bad value, yet its answer is positive. The controller reports on
    // both blocks only after the second write, so this answer does not mean that the values were
    // taken.
    expect(await ask(one)).toEqual([frameHex(0x87, [0x00])]);
    const [report] = await ask(two);
    const bytes = hex2Bytes(report ?? '');
    expect(bytes).toHaveLength(26);
    expect(readFrame(bytes)?.valid).toBe(true);
    // The reader's rule: bit b of the byte at offset 7 + j flags parameter 8j + b + 1.
    const flagged: number[] = [];
    // 16 bytes give 128 flags. Parameter 32 is bit 7 of byte 10 (8 * 3 + 7 + 1), and the password,
    // number 102, is bit 5 of byte 19 (8 * 12 + 5 + 1).
    for (let j = 0; j < 16; j++)
      for (let b = 0; b < 8; b++) if ((bytes[7 + j]! >> b) & 1) flagged.push(8 * j + b + 1);
    expect(flagged).toEqual([32, 68, 102]);
    // The valid phase current of 95 is not kept either: one rejected value turns down the whole
    // write, in both blocks.
    expect(controller.memory).toEqual(before);
  });

  it('holds some fields to narrower limits than their width: a 700 A phase current is refused', async () => {
    const { ask, controller } = await connected();
    const [one, two] = writeFrames(controller.memory, {
      maxPhaseCurrentA: 700,
      polePairs: 0,
      tireDiameterCm: 200,
    });
    // The answer to block 1 is not looked at, but the write is needed first, because the report
    // after block 2 covers both.
    await ask(one);
    const bytes = hex2Bytes((await ask(two))[0] ?? '');
    // By the flag rule, 0x40 in byte 8 is parameter 15, 0x02 in byte 11 is 34 and 0x01 in byte 19
    // is 97: three flags for the three changed values.
    expect([bytes[8], bytes[11], bytes[19]]).toEqual([0x40, 0x02, 0x01]);
  });

  it('refuses a block-1 write with 0xC7 while the wheel turns, and takes it at rest', async () => {
    const { ask, controller, sim } = await connected({
      motion: 'stand',
      refuseWhileRunning: { write: true },
    });
    // Unchanged memory, so a refusal can only come from the turning wheel and not from a value.
    const [one] = writeFrames(controller.memory, {});
    const now = () => sim.world.now();
    // Moves on in steps of 100 ms until the wheel turns, so the test does not depend on when the
    // ride begins. `ask` adds no time by default, which keeps the state found here valid for the
    // write.
    while (!controller.vehicle.running(now())) await vi.advanceTimersByTimeAsync(100);
    expect(await ask(one)).toEqual([Reply.writeRefused]);
    while (controller.vehicle.running(now())) await vi.advanceTimersByTimeAsync(100);
    expect(await ask(one)).toEqual([frameHex(0x87, [0x00])]);
  });

  it('rejects the parameters it is told to reject whatever their value', async () => {
    // First, last and beyond: there are 110 parameters, but the flags reach to 128, and that
    // number can be rejected too.
    const { ask, controller } = await connected({ reject: [1, 110, 128] });
    const [one, two] = writeFrames(controller.memory, {});
    await ask(one);
    const bytes = hex2Bytes((await ask(two))[0] ?? '');
    // Parameter 1 is bit 0 of byte 7. Number 110 is bit 5 of byte 20 (8 * 13 + 5 + 1), and 128 is
    // bit 7 of byte 22, the last flag there is.
    expect(bytes[7]).toBe(0x01);
    expect(bytes[20]).toBe(0x20);
    expect(bytes[22]).toBe(0x80);
  });
});

describe('answers in pieces', () => {
  it('ends a notification after each data byte 0x0D under split-cr; the pieces join to the answer', async () => {
    const { ask, controller } = await connected({ splitAtCr: true });
    const pieces = await ask(Request.readBlock1);
    expect(pieces.length).toBeGreaterThan(1);
    // This holds for the last piece too, because 0x0D is also the end byte of a frame. A receiver
    // must therefore not take a piece ending in 0x0D for a complete answer.
    expect(pieces.every((p) => p.endsWith('0d'))).toBe(true);
    expect(pieces.join('')).toBe(frameHex(0x83, controller.memory.block1));
  });

  it('splits an answer into pieces of at most N bytes, a gap apart', async () => {
    const { ask, got } = await connected({ chunkSize: 60, chunkGapMs: 300 });
    // The 91 bytes of the answer go out as 60 and 31. The first piece arrives at once and the
    // second only after the full gap of 300 ms, so 299 ms show one.
    expect((await ask(Request.readBlock2, 299)).map((p) => p.length / 2)).toEqual([60]);
    await vi.advanceTimersByTimeAsync(1);
    // `got` was emptied at the start of `ask` and has been filling since, so it now holds both
    // pieces.
    expect(got.map((p) => p.length)).toEqual([60, 31]);
  });
});

describe('other commands', () => {
  it('reports its versions as nine bytes: hardware, boot loader, firmware', async () => {
    const { ask } = await connected({ versions: { firmware: [1, 2, 255] } });
    // Only the firmware was configured; the hardware and boot loader numbers keep their defaults.
    // 255 is the highest number that a single byte can carry.
    expect(await ask(Request.versions)).toEqual([frameHex(0x89, [1, 0, 3, 2, 1, 0, 1, 2, 255])]);
  });

  // The same request is refused for two reasons, a configured switch and a turning wheel, and the
  // answer is identical, so a caller cannot tell them apart.
  it.each([
    ['at rest', {}, 0, [frameHex(0x8b, [0x00])]],
    ['when told to refuse', { refuse: { learning: true } }, 0, [Reply.selfLearningRefused]],
    // On the stand the first ride starts within a few seconds of power-up.
    ['while the wheel turns', { motion: 'stand' }, 6500, [Reply.selfLearningRefused]],
  ] as const)('self-learning %s', async (_name, options, afterMs, answer) => {
    const { ask } = await connected(options as ControllerOptions);
    await vi.advanceTimersByTimeAsync(afterMs);
    expect(await ask(Request.selfLearning)).toEqual(answer);
  });

  it('runs its self-learning for a while once started, and refuses a second start meanwhile', async () => {
    // Learning lasts 5000 ms here. The test looks at 100 ms, while it is running, and again 6000
    // ms later, when learning and the stopping of the wheel are over.
    const { ask } = await connected({ learnMs: 5000 });
    // Asks for live data on each call and reads the state through the same reader as the app's
    // protocol code, so it shows the state at that moment.
    const state = async () =>
      initListData(
        buf2hex(hex2Bytes((await ask(Request.liveData))[0] ?? '')).slice(6),
        initialLiveValues(),
        [],
      ).state;
    await ask(Request.selfLearning);
    await vi.advanceTimersByTimeAsync(100);
    expect(await state()).toBe('LEARN');
    expect(await ask(Request.selfLearning)).toEqual([Reply.selfLearningRefused]);
    // Then the wheel is stopped.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await state()).toBe('IDLE');
  });

  it('answers the update request and runs on; 0x0A hands the line to its boot loader, which asks with C', async () => {
    const { ask, controller } = await connected();
    expect(await ask(Request.updateRequest)).toEqual([Reply.updateAccepted]);
    // Accepting the request changes nothing yet: the controller goes on answering live data until
    // 0x0A arrives.
    expect(controller.mode).toBe('running');
    expect((await ask(Request.liveData))[0]?.slice(0, 8)).toBe('7e000182');
    // Two notifications: the 0x8A confirmation as a frame, then 0x43, the letter C, as a bare
    // byte. From here on the line no longer carries ordinary frames.
    expect(await ask(Request.enterUpdate, 400)).toEqual(['7e00018a01f00084fe0d', '43']);
    expect(controller.mode).toBe('bootloader');
  });

  // Two of the answers leave the controller running. The lone C is different: the boot loader has
  // then already taken over and no 0x0A is needed.
  it.each([
    ['refused', { refuse: { update: true } }, [Reply.updateRefused], 'running'],
    ['accepted', {}, [Reply.updateAccepted], 'running'],
    ['answered with a lone C', { updateAnswer: 'c' }, ['43'], 'bootloader'],
  ] as const)('an update request can be %s', async (_name, options, answer, mode) => {
    const { ask, controller } = await connected(options as ControllerOptions);
    expect(await ask(Request.updateRequest)).toEqual(answer);
    expect(controller.mode).toBe(mode);
  });
});

describe('what it ignores', () => {
  // Without data a frame has nine bytes, so index 6 is the first checksum byte and index 8 the end
  // byte. The variants below are made from copies of this one.
  const live = buildFrame(Command.liveData);
  const badChecksum = live.slice();
  badChecksum[6] = 0xfe;
  const badLengthCheck = hex2Bytes('7e00010200f0fdff0d');
  const noEnd = live.slice();
  noEnd[8] = 0x0a;

  it.each([
    ['line noise', Uint8Array.of(0x00, 0x55, 0xff, 0x0d)],
    ['a bad checksum', badChecksum],
    ['a wrong length check', badLengthCheck],
    ['a wrong end byte', noEnd],
    ['a command it does not know', buildFrame(0x33)],
  ])('%s gets no answer', async (_name, bytes) => {
    const { ask } = await connected();
    // The full second of waiting makes sure that a late answer would be noticed too.
    expect(await ask(bytes, 1000)).toEqual([]);
  });

  it('finds a frame after noise and a frame that arrives in two writes', async () => {
    const { ask, ble, id } = await connected();
    // The noise contains 0x7E 0x00, the first two bytes of a real frame. The search must give up
    // this false start without losing the frame that follows it.
    expect(await ask(Uint8Array.of(0x12, 0x7e, 0x00, ...buildFrame(Command.versions)))).toHaveLength(1);
    const block = buildFrame(Command.readBlock1);
    // The first four bytes are only the start of a frame, so the controller has to keep them and
    // join them with the next write. The single answer shows that the request was neither lost nor
    // handled twice.
    await ble.write(id, SERVICE_UUID, WRITE_UUID, block.slice(0, 4));
    expect(await ask(block.slice(4))).toEqual([expect.stringMatching(/^7e000183/)]);
  });
});

describe('the ride on the stand', () => {
  // Two simulated minutes at five samples a second give 600 samples. The seed decides the ride and
  // its faults, so tests with other seeds see other rides.
  async function ride(seed: number, options: ControllerOptions = {}) {
    const sim = newWorld({ seed, controller: { motion: 'stand', meanFaultGapMs: 8000, ...options } });
    const vehicle = sim.controllers[0]!.vehicle;
    const samples = [];
    // The clock moves before each sample, so the first one is taken at 200 ms and not at power-up.
    for (let t = 0; t < 120_000; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      samples.push(vehicle.sample(Date.now()));
    }
    return samples;
  }

  it('speeds up and slows down, sags under load and walks through its states', async () => {
    const samples = await ride(3);
    const speeds = samples.map((s) => s.speed);
    expect(Math.max(...speeds)).toBeGreaterThan(20);
    // More than 20 samples at a standstill are over four seconds in total, so the ride includes
    // real stops.
    expect(speeds.filter((s) => s === 0).length).toBeGreaterThan(20);
    // The state word packs several values: bits 10 to 13 hold the state of the machine, and bits 6
    // to 8, read below, another number from 0 to 7.
    const machine = new Set(samples.map((s) => (s.stateWord >> 10) & 15));
    for (const state of [0, 10, 11, 12]) expect(machine).toContain(state);
    const modes = new Set(samples.map((s) => (s.stateWord >> 6) & 7));
    expect(modes).toContain(1);
    expect(modes).toContain(3);
    // The pack sags while current flows.
    const loaded = samples.filter((s) => s.busCurrent01A > 50);
    const resting = samples.filter((s) => s.busCurrent01A < 10);
    // Gives NaN for an empty list, and every comparison with NaN is false, so the check below also
    // fails if a ride had no loaded or no resting samples.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(loaded.map((s) => s.busVoltage01V))).toBeLessThan(
      mean(resting.map((s) => s.busVoltage01V)) - 5,
    );
    expect(new Set(samples.map((s) => s.controllerTempC)).size).toBeGreaterThan(1);
  });

  it('raises faults that clear again, and remembers every one that occurred', async () => {
    const samples = await ride(5);
    const present = samples.filter((s) => s.faultNow !== 0);
    expect(present.length).toBeGreaterThan(0);
    // Fewer than half of the samples may show a fault, which proves that faults clear again and do
    // not pile up.
    expect(present.length).toBeLessThan(samples.length / 2);
    let occurred = 0;
    for (const s of samples) {
      // Every fault present now must also be among those that occurred.
      expect(s.faultOccurred & s.faultNow).toBe(s.faultNow);
      // Bits from the sample before must still be set, so the record of past faults only grows.
      expect(s.faultOccurred & occurred).toBe(occurred);
      occurred = s.faultOccurred;
    }
  });

  it('rides the same way again from the same seed', async () => {
    const first = await ride(9);
    // Samples are taken at absolute times, so the clock goes back to 0 for the second ride;
    // without this the same seed would be read at other moments.
    vi.setSystemTime(0);
    const second = await ride(9);
    // 200 samples are the first 40 seconds of the ride.
    expect(second.slice(0, 200)).toEqual(first.slice(0, 200));
  });

  it('reports what its memory says: mph, no motor sensor, a stuck fault', async () => {
    const { ask } = await connected({
      memory: { speedunit: 1, tempmType: 0 },
      stuckFaults: [22],
    });
    await vi.advanceTimersByTimeAsync(2000);
    const values = initListData(
      buf2hex(hex2Bytes((await ask(Request.liveData))[0] ?? '')).slice(6),
      initialLiveValues(),
      [],
    );
    // Without a motor sensor the temperature is sent as 32767, the largest signed 16-bit number,
    // so a display must not show it as degrees. Fault 22 of the switch appears as '23' in the
    // reader's list, and a fault that is present also sets the state.
    expect(values).toMatchObject({ str: 'mph', AvTempMC: 32767, FaultNow: ['23'], state: 'FAULT' });
  });
});

/*
 * Checks how a live-data answer becomes display values, from single hex numbers up to whole
 * notifications. Test data takes one path: payload() writes fields into 59 bytes, answer() frames
 * them as a hex list, fromPayload() drops the six header elements, and decode() passes the rest to
 * initListData. FULL with FULL_VALUES and the all-zero payload with ZERO_VALUES are the two
 * reference pairs that later cases cut, alter or combine. The byte decoder is held to the same
 * results as the hex decoder, and the notification classifier to the same verdict as the frame
 * classifier.
 */
import { describe, expect, it } from 'vitest';
import {
  buf2hex,
  buildFrame,
  classifyMonitorFrame,
  classifyMonitorNotification,
  createFaultNamer,
  decodeLiveBytes,
  hex2Bytes,
  hexToNumber,
  initFault,
  initialLiveValues,
  initListData,
  initState,
  motorTemperatureText,
  refusalFrame,
  Command,
  answerOf,
  type LiveValues,
} from '@/protocol';

/**
 * The position in the list carries the meaning: item 31 belongs to bit 0 and item 0 to bit 31. For
 * 0x00400009, bits 0, 3 and 22 give items 31, 28 and 9: Over current, Under voltage, Emergency
 * stop.
 */
const EN_FAULTS = (
  '32,31,30,29,28,27,26,25,24,Emergency stop,Software error,CAN,RS485,Self-learning,Current sensor,MOSFET,' +
  'Line contactor,Pre-charge,Aux throttle,Main throttle,Throttle not reset,Encoder alignment,Motor aux sensor,' +
  'Motor main sensor,Motor phase,Motor stalled,Motor over temperature,Controller over temperature,Under voltage,' +
  'Over voltage,Over load,Over current'
).split(',');
/**
 * Must keep the order of EN_FAULTS, because the same bit picks the same position in both lists.
 * Bit 16, for example, is item 15 in each.
 */
const ZH_HANS_FAULTS = (
  '32,31,30,29,28,27,26,25,24,急停,软件,CAN,RS485,自学习,电流传感器,功率管,直流接触器,预充电,辅加速器,主加速器,' +
  '上电防飞车,编码器对齐,电机辅传感器,电机主传感器,电机缺相,电机堵转,电机过温,控制器过温,欠压,过压,过载,过流'
).split(',');

/**
 * The offset counts payload bytes. The value may be negative or use the top bit, since payload()
 * masks it to the field's size.
 */
type Put = [offset: number, size: 1 | 2 | 4, value: number];

/** A 59-byte live-data payload with the given little-endian fields, zero elsewhere. */
function payload(fields: readonly Put[] = []): Uint8Array {
  // The last field starts at offset 57 and takes two bytes, so 59 bytes end exactly with it.
  const bytes = new Uint8Array(59);
  const view = new DataView(bytes.buffer);
  for (const [offset, size, value] of fields) {
    // Masking turns negative values into two's complement: -100 becomes 0xff9c and is stored as 9c
    // ff. DataView also accepts odd offsets such as 41. Fields are written in order, so a later
    // one replaces an earlier one at the same offset; the fault list test below relies on that.
    if (size === 1) view.setUint8(offset, value & 0xff);
    else if (size === 2) view.setUint16(offset, value & 0xffff, true);
    else view.setUint32(offset, value >>> 0, true);
  }
  return bytes;
}

/** The notification of a live-data answer as a hex list. */
const answer = (body: Uint8Array): string[] => buf2hex(buildFrame(answerOf(Command.liveData), body));
/** What the monitor hands to initListData: the list from the first payload byte on. */
const fromPayload = (body: Uint8Array): string[] => answer(body).slice(6);

/**
 * The list passed on still ends with the checksum and end byte, 62 elements for 59 payload bytes,
 * so the decoder must stop by itself after the last field.
 */
const decode = (fields: readonly Put[], previous = initialLiveValues(), faults = EN_FAULTS): LiveValues =>
  initListData(fromPayload(payload(fields)), previous, faults);

// Every field set, with signs, odd offsets and both widths exercised.
const FULL: Put[] = [
  [0, 2, 0x8000 | 120],
  [2, 2, 480],
  [4, 2, -100],
  [6, 4, -3000],
  [10, 2, 1234],
  [12, 4, 123456],
  [16, 2, -5],
  [18, 2, -20],
  [20, 2, 32767],
  [22, 2, 0xaa4c],
  [24, 2, 65535],
  [26, 4, 0x00400009],
  [30, 4, 0x80000000],
  [34, 2, 4200],
  [36, 2, 800],
  [38, 1, 200],
  [39, 1, 7],
  [40, 1, 5],
  [41, 2, -1],
  [43, 2, 315],
  [45, 2, -315],
  [47, 2, 100],
  [49, 2, -32768],
  [51, 2, 32767],
  [53, 2, 7],
  [55, 2, 1000],
  [57, 2, -1000],
];

/**
 * Scaled fields are texts with one decimal and the others plain numbers: 480 reads '48.0', while
 * 4200 stays 4200. The speed word 0x8000 | 120 gives two values, 120 from its low 15 bits and
 * 'mph' from its top bit.
 */
const FULL_VALUES: LiveValues = {
  Speed: 120,
  str: 'mph',
  AvVbus01V: '48.0',
  Ibus01A: '-10.0',
  RefSpeedRPM: -3000,
  RefPhaseCurrent01A: '123.4',
  AvrMecSpeedRPM: 123456,
  actualCurrents: '-0.5',
  AvTempCC: -20,
  AvTempMC: 32767,
  Gear: 'D2',
  brake: 'H',
  startModel: 'Drive',
  magnetism: 'FW',
  state: 'RUN',
  Contactor: 'ON',
  RunningTimeHour: 65535,
  FaultNow: ['Over current', 'Under voltage', 'Emergency stop'],
  FaultOccurred: ['32'],
  AvRefMV: 4200,
  AvBrakeTMV: 800,
  ThrottleRefPercent: 200,
  BrakeTRefPercent: 7,
  HallState: 5,
  ElAngle: -1,
  Ia01A: '31.5',
  Ib01A: '-31.5',
  Iqref: '10.0',
  Idref: '-3276.8',
  Iq: '3276.7',
  Id: '0.7',
  Vq: 1000,
  Vd: -1000,
};

// What an all-zero payload decodes to.
const ZERO_VALUES: LiveValues = {
  ...initialLiveValues(),
  str: 'km/h',
  AvVbus01V: '0.0',
  Ibus01A: '0.0',
  RefPhaseCurrent01A: '0.0',
  actualCurrents: '0.0',
  Ia01A: '0.0',
  Ib01A: '0.0',
  Iqref: '0.0',
  Idref: '0.0',
  Iq: '0.0',
  Id: '0.0',
  Gear: 'None',
  brake: 'None',
  startModel: 'Stop',
  magnetism: 'MTPA',
  state: 'IDLE',
  Contactor: 'OFF',
};

// Values in the order of their bytes in the payload.
const PAYLOAD_ORDER: (keyof LiveValues)[] = [
  'Speed',
  'str',
  'AvVbus01V',
  'Ibus01A',
  'RefSpeedRPM',
  'RefPhaseCurrent01A',
  'AvrMecSpeedRPM',
  'actualCurrents',
  'AvTempCC',
  'AvTempMC',
  'Gear',
  'brake',
  'startModel',
  'magnetism',
  'state',
  'Contactor',
  'RunningTimeHour',
  'FaultNow',
  'FaultOccurred',
  'AvRefMV',
  'AvBrakeTMV',
  'ThrottleRefPercent',
  'BrakeTRefPercent',
  'HallState',
  'ElAngle',
  'Ia01A',
  'Ib01A',
  'Iqref',
  'Idref',
  'Iq',
  'Id',
  'Vq',
  'Vd',
];

/** A list that fails the test on any read beyond its end. */
function guarded(list: string[]): string[] {
  // Reading past the end of a plain array gives undefined without any error, so a decoder that
  // reads too far could go unnoticed. The proxy turns such a read into a thrown error that names
  // the index.
  return new Proxy(list, {
    get(target, key, receiver) {
      // Array indexes reach the trap as strings, so on a list of 15 the key '14' passes and '15'
      // throws. Names such as length or slice and symbol keys fall through to the target.
      if (typeof key === 'string' && /^\d+$/.test(key) && Number(key) >= target.length) {
        throw new Error(`read past the end: index ${key} of ${target.length}`);
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

describe('hexToNumber', () => {
  // The sign bit follows from the number of digits: 'ff' is -1 as one byte, while '7fff' stays
  // 32767 as two. Scaled results are texts and unscaled ones numbers, and toBe tells '0.0' from 0.
  // Eight digits unsigned must reach 4294967295, which signed 32-bit arithmetic can't hold. Input
  // without any digits gives zero.
  it.each([
    { hex: '01e0', scaled: true, signed: false, want: '48.0' },
    { hex: 'ff9c', scaled: true, signed: true, want: '-10.0' },
    { hex: '8000', scaled: true, signed: true, want: '-3276.8' },
    { hex: '8000', scaled: true, signed: false, want: '3276.8' },
    { hex: '0005', scaled: true, signed: false, want: '0.5' },
    { hex: 'fffb', scaled: true, signed: true, want: '-0.5' },
    { hex: '0000', scaled: true, signed: true, want: '0.0' },
    { hex: 'ffffffff', scaled: false, signed: true, want: -1 },
    { hex: 'ffffffff', scaled: false, signed: false, want: 4294967295 },
    { hex: '80000000', scaled: false, signed: true, want: -2147483648 },
    { hex: '7fffffff', scaled: false, signed: true, want: 2147483647 },
    { hex: 'ffffffff', scaled: true, signed: false, want: '429496729.5' },
    { hex: '80000001', scaled: true, signed: true, want: '-214748364.7' },
    { hex: 'ff', scaled: false, signed: true, want: -1 },
    { hex: 'ff', scaled: false, signed: false, want: 255 },
    { hex: '7f', scaled: false, signed: true, want: 127 },
    { hex: '7fff', scaled: false, signed: false, want: 32767 },
    { hex: 'FF9C', scaled: false, signed: true, want: -100 },
    { hex: '', scaled: false, signed: true, want: 0 },
    { hex: 'zz', scaled: true, signed: false, want: '0.0' },
  ])('$hex scaled=$scaled signed=$signed gives $want', ({ hex, scaled, signed, want }) => {
    expect(hexToNumber(hex, scaled, signed)).toBe(want);
  });

  it('defaults to unsigned, unscaled', () => {
    expect(hexToNumber('ffff')).toBe(65535);
  });
});

describe('initState', () => {
  // The word holds gear in bits 0-2, brake in 3-5, start model in 6-8, magnetism in 9, state in
  // 10-13 and contactor in 15; 0x4000 shows that bit 14 changes nothing. In 0xaa4c these read 4,
  // 1, 1, 1, 10 and 1, hence D2, H, Drive, FW, RUN and ON. Start models and states without a name
  // appear as their number, such as '5' and '13'.
  it.each([
    { word: 0xaa4c, want: ['D2', 'H', 'Drive', 'FW', 'RUN', 'ON'] },
    { word: 0x0000, want: ['None', 'None', 'Stop', 'MTPA', 'IDLE', 'OFF'] },
    { word: 0x4000, want: ['None', 'None', 'Stop', 'MTPA', 'IDLE', 'OFF'] },
    { word: 0x3fff, want: ['P', 'H/L/T', '7', 'FW', '15', 'OFF'] },
    { word: (5 << 6) | (13 << 10), want: ['None', 'None', '5', 'MTPA', '13', 'OFF'] },
    { word: (6 << 6) | (14 << 10) | 6, want: ['S', 'None', '6', 'MTPA', '14', 'OFF'] },
    { word: (4 << 6) | (12 << 10) | (6 << 3) | 1, want: ['R', 'L/T', 'Hold', 'MTPA', 'FAULT', 'OFF'] },
    { word: (3 << 6) | (5 << 10) | (5 << 3) | 0x8000, want: ['None', 'H/T', 'EBS', 'MTPA', 'LEARN', 'ON'] },
  ])('splits $word', ({ word, want }) => {
    const s = initState(word);
    expect([s.Gear, s.brake, s.startModel, s.magnetism, s.state, s.Contactor]).toEqual(want);
  });
});

describe('initFault', () => {
  // Bit 31 gets its own case because a 32-bit value with that bit set turns negative in
  // JavaScript's bitwise operations. A word of zero gives an empty list.
  it.each([
    { word: 0x00400009, faults: EN_FAULTS, want: ['Over current', 'Under voltage', 'Emergency stop'] },
    { word: 0x80000000, faults: EN_FAULTS, want: ['32'] },
    { word: 0x00800000, faults: EN_FAULTS, want: ['24'] },
    { word: 0x00200000, faults: EN_FAULTS, want: ['Software error'] },
    { word: 0, faults: EN_FAULTS, want: [] },
    { word: 0x00400009, faults: ZH_HANS_FAULTS, want: ['过流', '欠压', '急停'] },
    { word: 0x00010000, faults: ZH_HANS_FAULTS, want: ['功率管'] },
  ])('names $word', ({ word, faults, want }) => {
    expect(initFault(word, faults)).toEqual(want);
  });

  it('lists every fault by rising bit', () => {
    // reverse() works in place, so it runs on a copy. Reversing EN_FAULTS itself would break the
    // cases that use it afterwards.
    expect(initFault(0xffffffff, EN_FAULTS)).toEqual([...EN_FAULTS].reverse());
  });

  it('falls back to the fault number when the list lacks a name', () => {
    // The fallback number is the bit plus one, so bits 0 and 31 give '1' and '32'. This matches
    // the numbers that stand in the fault lists for the upper bits.
    expect(initFault(0x80000001, [])).toEqual(['1', '32']);
  });
});

describe('initListData', () => {
  it('decodes every field of a full answer', () => {
    expect(decode(FULL)).toEqual(FULL_VALUES);
  });

  it('reads each field with its own sign and scale', () => {
    // Every byte 0xff: signed fields read -1 (or -0.1), unsigned ones their maximum.
    const all = [...EN_FAULTS].reverse();
    // Speed reaches only 32767 because the word's top bit goes to the unit. Of the 16-bit fields,
    // AvVbus01V, RunningTimeHour, AvRefMV and AvBrakeTMV read as unsigned; AvVbus01V shows 65535
    // as '6553.5'.
    expect(initListData(fromPayload(payload().fill(0xff)), initialLiveValues(), EN_FAULTS)).toEqual({
      Speed: 32767,
      str: 'mph',
      AvVbus01V: '6553.5',
      Ibus01A: '-0.1',
      RefSpeedRPM: -1,
      RefPhaseCurrent01A: '-0.1',
      AvrMecSpeedRPM: -1,
      actualCurrents: '-0.1',
      AvTempCC: -1,
      AvTempMC: -1,
      Gear: 'P',
      brake: 'H/L/T',
      startModel: '7',
      magnetism: 'FW',
      state: '15',
      Contactor: 'ON',
      RunningTimeHour: 65535,
      FaultNow: all,
      FaultOccurred: all,
      AvRefMV: 65535,
      AvBrakeTMV: 65535,
      ThrottleRefPercent: 255,
      BrakeTRefPercent: 255,
      HallState: 255,
      ElAngle: -1,
      Ia01A: '-0.1',
      Ib01A: '-0.1',
      Iqref: '-0.1',
      Idref: '-0.1',
      Iq: '-0.1',
      Id: '-0.1',
      Vq: -1,
      Vd: -1,
    } satisfies LiveValues);
  });

  // The low byte comes first, so 0x78, 0x80 is the word 0x8078: the top bit selects mph and 0x78
  // is 120.
  it.each([
    { bytes: [0x78, 0x80], want: { Speed: 120, str: 'mph' } },
    { bytes: [0x78, 0x00], want: { Speed: 120, str: 'km/h' } },
    { bytes: [0xff, 0xff], want: { Speed: 32767, str: 'mph' } },
  ])('splits the speed word $bytes', ({ bytes, want }) => {
    const body = payload();
    body.set(bytes, 0);
    expect(initListData(fromPayload(body), initialLiveValues(), EN_FAULTS)).toMatchObject(want);
  });

  // Raw bytes pin the byte order without relying on how payload() writes fields: e0 01 must be
  // read as 0x01e0, which is 480 and shows as '48.0'. Only the named values are compared.
  it.each([
    { offset: 2, bytes: [0xe0, 0x01], want: { AvVbus01V: '48.0' } },
    { offset: 4, bytes: [0x9c, 0xff], want: { Ibus01A: '-10.0' } },
    { offset: 4, bytes: [0x00, 0x80], want: { Ibus01A: '-3276.8' } },
    { offset: 12, bytes: [0xff, 0xff, 0xff, 0xff], want: { AvrMecSpeedRPM: -1 } },
    { offset: 20, bytes: [0xff, 0x7f], want: { AvTempMC: 32767 } },
    {
      offset: 22,
      bytes: [0x4c, 0xaa],
      want: { Gear: 'D2', brake: 'H', startModel: 'Drive', magnetism: 'FW' },
    },
    { offset: 22, bytes: [0x4c, 0xaa], want: { state: 'RUN', Contactor: 'ON' } },
    {
      offset: 26,
      bytes: [0x09, 0x00, 0x40, 0x00],
      want: { FaultNow: ['Over current', 'Under voltage', 'Emergency stop'] },
    },
    { offset: 30, bytes: [0x00, 0x00, 0x00, 0x80], want: { FaultOccurred: ['32'] } },
  ])('reads bytes $bytes at payload offset $offset', ({ offset, bytes, want }) => {
    const body = payload();
    body.set(bytes, offset);
    expect(initListData(fromPayload(body), initialLiveValues(), EN_FAULTS)).toMatchObject(want);
  });

  it('names faults in the language of the list it is given', () => {
    const got = decode(
      [
        [26, 4, 1],
        [30, 4, 0x00400009],
      ],
      initialLiveValues(),
      ZH_HANS_FAULTS,
    );
    expect(got.FaultNow).toEqual(['过流']);
    expect(got.FaultOccurred).toEqual(['过流', '欠压', '急停']);
  });

  it('replaces the fault lists and leaves the previous values untouched', () => {
    const previous = decode(FULL);
    // The copy has to be deep. A shallow one would share the fault arrays with previous, and a
    // change made inside them would show on both sides.
    const snapshot = structuredClone(previous);
    const next = initListData(fromPayload(payload()), previous, EN_FAULTS);
    expect(next).toEqual(ZERO_VALUES);
    expect(previous).toEqual(snapshot);
  });

  // Below 15 elements nothing is decoded, and toBe asks for the very same object rather than an
  // equal copy. The guard also fails the test if a field is read before the length is checked.
  it.each([0, 1, 14])('ignores an answer with %i elements from the payload on', (length) => {
    const previous = decode(FULL);
    const list = guarded(fromPayload(payload()).slice(0, length));
    expect(initListData(list, previous, EN_FAULTS)).toBe(previous);
  });

  // A field counts only when all its bytes are there. With 15 elements, AvrMecSpeedRPM at offsets
  // 12 to 15 lacks its last byte, so decoding ends at RefPhaseCurrent01A; one more element
  // completes it. In the same way 29 elements cut the first fault word and 58 cut Vd.
  it.each([
    { length: 15, lastDecoded: 'RefPhaseCurrent01A' },
    { length: 16, lastDecoded: 'AvrMecSpeedRPM' },
    { length: 20, lastDecoded: 'AvTempCC' },
    { length: 29, lastDecoded: 'RunningTimeHour' },
    { length: 40, lastDecoded: 'BrakeTRefPercent' },
    { length: 42, lastDecoded: 'HallState' },
    { length: 58, lastDecoded: 'Vq' },
    { length: 59, lastDecoded: 'Vd' },
  ] as const)('decodes $length elements up to $lastDecoded and keeps the rest', ({ length, lastDecoded }) => {
    const previous = decode(FULL);
    const list = guarded(fromPayload(payload()).slice(0, length));
    const cut = PAYLOAD_ORDER.indexOf(lastDecoded) + 1;
    // Starts from a copy, since the loop below overwrites fields and FULL_VALUES is shared with
    // other tests.
    const want = { ...FULL_VALUES };
    // Fields up to the cut take their zero values and the rest keep those of FULL. The two sets
    // differ in every field, so a value decoded too early or too late shows up.
    for (const key of PAYLOAD_ORDER.slice(0, cut)) Object.assign(want, { [key]: ZERO_VALUES[key] });
    expect(initListData(list, previous, EN_FAULTS)).toEqual(want);
  });

  it('takes the whole notification of 68 bytes, checksum and end byte included', () => {
    const list = guarded(answer(payload(FULL)).slice(6));
    // The 68 bytes are 6 of header, 59 of payload, 2 of checksum and 1 end byte. Dropping the
    // header leaves 62, of which the last three must not be taken for values.
    expect(list).toHaveLength(62);
    expect(initListData(list, initialLiveValues(), EN_FAULTS)).toEqual(FULL_VALUES);
  });
});

describe('decodeLiveBytes', () => {
  // Shared by the cases below as the state before the answer. It differs from zero in every field,
  // so a kept value can be told from a decoded zero.
  const previous = decode(FULL);
  // From the first payload byte on, checksum and end byte included, as the framer hands it over.
  const fullBytes = (fields: readonly Put[]) => hex2Bytes(answer(payload(fields)).slice(6).join(''));

  it.each([
    { name: 'every field', bytes: fullBytes(FULL) },
    { name: 'all zero', bytes: fullBytes([]) },
    { name: 'all 0xff', bytes: hex2Bytes(fromPayload(payload().fill(0xff)).join('')) },
    ...[15, 16, 29, 42, 58, 59].map((n) => ({ name: `${n} bytes`, bytes: fullBytes([]).slice(0, n) })),
  ])('reads $name as the hex decoding does', ({ bytes }) => {
    // The hex decoder, checked field by field above, serves as the reference. The cut lengths make
    // sure both decoders stop at the same field.
    expect(decodeLiveBytes(bytes, previous, EN_FAULTS)).toEqual(
      initListData(buf2hex(bytes), previous, EN_FAULTS),
    );
  });

  it('gives the previous values back for 14 bytes', () => {
    // The same lower limit as for the hex list: 14 bytes are one too few, and the previous object
    // itself comes back.
    expect(decodeLiveBytes(fullBytes(FULL).slice(0, 14), previous, EN_FAULTS)).toBe(previous);
  });

  it('keeps a fault list while its word and the names stay the same', () => {
    // Each fault word has its own namer, passed to every call, because the list can be reused only
    // if something survives from one decoding to the next.
    const faults = { now: createFaultNamer(), occurred: createFaultNamer() };
    const a = decodeLiveBytes(fullBytes(FULL), initialLiveValues(), EN_FAULTS, faults);
    // The added field overwrites the 480 at offset 2, so only the voltage changes. Both fault
    // lists must then be the same arrays as before, not merely equal ones.
    const b = decodeLiveBytes(fullBytes([...FULL, [2, 2, 481]]), a, EN_FAULTS, faults);
    expect(b.FaultNow).toBe(a.FaultNow);
    expect(b.FaultOccurred).toBe(a.FaultOccurred);
    // Only the first fault word changes here. Its list is renewed while the other keeps its
    // identity.
    const c = decodeLiveBytes(fullBytes([...FULL, [26, 4, 1]]), b, EN_FAULTS, faults);
    expect(c.FaultNow).toEqual(['Over current']);
    expect(c.FaultOccurred).toBe(a.FaultOccurred);
    // The word stays 1 but the names change, so a reuse decided by the word alone would leave the
    // English text in place.
    const d = decodeLiveBytes(fullBytes([...FULL, [26, 4, 1]]), c, ZH_HANS_FAULTS, faults);
    expect(d.FaultNow).toEqual(['过流']);
  });
});

describe('initialLiveValues', () => {
  it('starts at zero with blank texts and fresh fault lists', () => {
    const a = initialLiveValues();
    // Before the first answer AvVbus01V is the number 0, whereas a decoded zero is the text '0.0'.
    // That is why ZERO_VALUES replaces the scaled fields.
    expect(a).toMatchObject({ Speed: 0, AvVbus01V: 0, str: ' ', Gear: ' ', Contactor: ' ', FaultNow: [] });
    // Changing one result and asking for another shows that calls don't share a fault array.
    a.FaultNow.push('x');
    expect(initialLiveValues().FaultNow).toEqual([]);
  });
});

describe('classifyMonitorNotification', () => {
  // Builds a valid frame around a single payload byte, so the cases differ only in that byte: 0x00
  // means learning has started, 0x01 is ignored.
  const learnAnswer = (byte: number) => buf2hex(buildFrame(answerOf(Command.selfLearning), [byte]));
  const refusal = buf2hex(refusalFrame(Command.selfLearning));

  // Only complete frames count. The refusal is ten elements long, and a different checksum or a
  // missing end byte turns it into 'ignore', as does a payload of the wrong length under a correct
  // checksum.
  it.each([
    { name: 'self-learning refusal', list: refusal, want: 'learnRefused' },
    {
      name: 'refusal with another checksum',
      list: [...refusal.slice(0, 7), '5c', 'fd', '0d'],
      want: 'ignore',
    },
    { name: 'refusal without its end byte', list: refusal.slice(0, 9), want: 'ignore' },
    { name: 'self-learning started', list: learnAnswer(0x00), want: 'learnStarted' },
    { name: '0x8b answer with another byte', list: learnAnswer(0x01), want: 'ignore' },
    { name: '0x8b header without a payload byte', list: learnAnswer(0x00).slice(0, 6), want: 'ignore' },
    { name: 'live data', list: answer(payload(FULL)), want: 'liveData' },
    { name: 'a piece of live data', list: answer(payload()).slice(0, 20), want: 'ignore' },
    { name: 'live data header only', list: ['7e', '00', '01', '82'], want: 'ignore' },
    // The checksum is right, the payload too short: its checksum bytes are no values.
    {
      name: 'short live data',
      list: buf2hex(buildFrame(answerOf(Command.liveData), [1, 2, 3])),
      want: 'ignore',
    },
    {
      name: 'self-learning answer with two payload bytes',
      list: buf2hex(buildFrame(answerOf(Command.selfLearning), [0, 0])),
      want: 'ignore',
    },
    {
      name: 'other answer',
      list: buf2hex(buildFrame(answerOf(Command.versions), [1, 0, 3])),
      want: 'ignore',
    },
    { name: 'boot loader byte', list: ['43'], want: 'ignore' },
    { name: 'empty notification', list: [], want: 'ignore' },
  ])('$name → $want', ({ list, want }) => {
    // The guard makes the classifier check the length before it looks at header or payload
    // elements; the empty list and the single '43' would otherwise throw.
    expect(classifyMonitorNotification(guarded(list))).toBe(want);
    // The receive path asks the same of the frame's bytes.
    expect(classifyMonitorFrame(hex2Bytes(list.join('')))).toBe(want);
  });
});

describe('motorTemperatureText', () => {
  // Only 32767, the highest signed 16-bit value, shows as dashes. Its neighbour 32766 and negative
  // values appear as ordinary numbers.
  it.each([
    [32767, '--'],
    [25, '25'],
    [-40, '-40'],
    [32766, '32766'],
  ])('%i shows as %s', (value, want) => {
    expect(motorTemperatureText(value)).toBe(want);
  });
});

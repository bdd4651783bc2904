import { describe, expect, it } from 'vitest';
import { MESSAGES } from '@/locale';
import {
  andCheck,
  createSetData,
  decodeBlock,
  decodeRejection,
  encodeBlock,
  geshihua,
  inRange,
  ObjectAssignment,
  PARAMS,
  reverse,
  SECTIONS,
  socialSecurity,
  type BlockNo,
  type DocValue,
  type Param,
} from '@/protocol';
// The simulated controller keeps its own table of the memory layout: an independent
// account of where each field sits, to check the app's encoder against.
import { PARAMS as SIM_PARAMS, readField, writeField } from '@/sim/params';

const simDef = (p: Param) => SIM_PARAMS.find((d) => d.member === p.member)!;
const encoded = (doc: ReturnType<typeof createSetData>, block: BlockNo): Uint8Array => {
  const r = encodeBlock(doc, block);
  if (!r.ok) throw new Error(`refused: ${r.errIds.join(',')}`);
  return r.bytes;
};

describe('the table', () => {
  it('numbers 110 parameters err1..err110 in block order, packed without gaps', () => {
    expect(PARAMS).toHaveLength(110);
    let next = { 1: 0, 2: 0 };
    PARAMS.forEach((p, i) => {
      expect(p.no).toBe(i + 1);
      expect(p.errId).toBe(`err${i + 1}`);
      expect(p.block).toBe(i < 53 ? 1 : 2);
      expect(p.offset).toBe(next[p.block]);
      next = { ...next, [p.block]: next[p.block] + p.width };
    });
    expect(next).toEqual({ 1: 102, 2: 82 });
  });

  it('agrees with the controller on every member, width, sign and offset', () => {
    for (const p of PARAMS) {
      expect(simDef(p)).toMatchObject({
        no: p.no,
        block: p.block,
        offset: p.offset,
        bytes: p.width,
        signed: p.sign === 's',
      });
    }
  });

  it('has every label and option list in all four languages, lists of equal length', () => {
    for (const p of PARAMS) {
      for (const table of Object.values(MESSAGES)) {
        if (typeof p.label === 'string') expect(table.set?.[p.label.slice(4)], p.label).toBeTypeOf('string');
        if (p.editor.kind === 'list' && typeof p.editor.options === 'string') {
          const key = p.editor.options.slice(4);
          expect(table.set?.[key]?.split(',').length, key).toBe(MESSAGES.en.set?.[key]?.split(',').length);
        }
      }
    }
  });

  it('lays out 14 sections, every parameter in exactly one row', () => {
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `err${a + i}`);
    expect(SECTIONS.map((s) => [s.sectionId, s.params.map((p) => p.errId)])).toEqual([
      ['item1', ['err15', 'err16', 'err17', 'err18', 'err19', 'err20', 'err13', 'err14', ...range(21, 28)]],
      ['item2', range(29, 31)],
      ['item3', range(32, 53)],
      ['item4', range(54, 64)],
      ['item5', range(65, 84)],
      ['item6', range(85, 86)],
      ['item7', range(87, 90)],
      ['item8', range(91, 92)],
      ['item9', range(93, 94)],
      ['item10', range(95, 100)],
      ['item11', range(101, 105)],
      ['item12', range(106, 109)],
      ['item13', ['err110']],
      ['item14', range(1, 12)],
    ]);
  });
});

describe('the settings document', () => {
  it('starts with 14 groups in document order, members alphabetical, parkingMode "0"', () => {
    const doc = createSetData();
    expect(Object.keys(doc)).toEqual([
      'accelerator',
      'bluetooth',
      'buzzer',
      'car',
      'controllerr',
      'dc_contacor',
      'ebs',
      'factory_parameters',
      'gear',
      'learning',
      'magnet',
      'meter',
      'motor',
      'voltage',
    ]);
    expect(doc.bluetooth).toEqual({
      bluetoothEnable: '',
      canComProtocol: '',
      id: 1,
      paramssId: 1,
      partNum: '',
      password: '',
      rs485ComProtocol: '',
    });
    expect(doc.voltage).toEqual({
      id: 7,
      overVoltageShutDownThresholdV: '',
      paramssId: 1,
      underVoltageLimitThresholdV: '',
      underVoltageShutDownThresholdV: '',
    });
    expect([doc.buzzer, doc.car, doc.learning].map((g) => [g.id, g.paramssId])).toEqual([
      [1, ''],
      [2, ''],
      [1, ''],
    ]);
    expect(Object.keys(doc.gear).slice(5, 10)).toEqual([
      'dirPn',
      'gearNEnable',
      'id',
      'paramssId',
      'parkingMode',
    ]);
    expect(doc.gear.parkingMode).toBe('0');
    const members = Object.values(doc).flatMap((g) =>
      Object.keys(g).filter((k) => k !== 'id' && k !== 'paramssId'),
    );
    expect(members).toHaveLength(110);
  });

  it('encodes a fresh document to zeros but direction and default gear, checksums 52 FF and 13 FF', () => {
    const doc = createSetData();
    const b1 = encoded(doc, 1);
    const b2 = encoded(doc, 2);
    expect(b1).toEqual(new Uint8Array(102));
    expect([...b2].map((b, i) => [i, b]).filter(([, b]) => b !== 0)).toEqual([
      [19, 0x01],
      [22, 0x01],
    ]);
    const frame = (cmd: string, len: string[], bytes: Uint8Array) =>
      andCheck(['7e', '00', '01', cmd, ...len, ...[...bytes].map((b) => b.toString(16).padStart(2, '0'))]);
    expect(frame('07', ['66', '40'], b1).slice(-6)).toBe('52ff0d');
    expect(frame('08', ['52', '90'], b2).slice(-6)).toBe('13ff0d');
  });
});

describe('values and fields', () => {
  it.each([
    [-1, 1, ['ff']],
    [-32768, 2, ['00', '80']],
    [300, 2, ['2c', '01']],
    [258, 4, ['02', '01', '00', '00']],
    [-2, 4, ['fe', 'ff', 'ff', 'ff']],
    ['', 2, ['00', '00']],
    ['-5', 2, ['fb', 'ff']],
  ] as [DocValue, number, string[]][])('reverse(%j, %i) gives %j', (value, width, bytes) => {
    expect(reverse(value, width)).toEqual(bytes);
  });

  it('decodes little-endian, signed by two’s complement over the width', () => {
    expect(geshihua(['ff', 'ff'])).toBe(65535n);
    expect(socialSecurity(geshihua(['ff', 'ff']), 16)).toBe(-1n);
    expect(socialSecurity(geshihua([0x00, 0x80]), 16)).toBe(-32768n);
    expect(socialSecurity(geshihua(['ff', 'ff', 'ff', '7f']), 32)).toBe(2147483647n);
  });

  // min, max and middle of every row, against the controller's own field reader.
  const cases = PARAMS.flatMap((p) => {
    const [min, max] = p.editor.kind === 'number' ? [p.editor.min, p.editor.max] : [0, optionCount(p) - 1];
    return [min, max, Math.floor((min + max) / 2)].map((v) => [p.errId, p, v] as const);
  });
  it.each(cases)('%s round-trips %i', (_id, p, value) => {
    const doc = createSetData();
    doc[p.group][p.member] = p.editor.kind === 'number' ? String(value) : value;
    const bytes = encoded(doc, p.block);
    const device =
      p.editor.kind === 'list' && p.editor.screenForm === 'direction'
        ? value === 1
          ? -1n
          : 1n
        : p.editor.kind === 'list' && p.editor.screenForm === 'gear'
          ? BigInt(value) + 1n
          : BigInt(value);
    expect(readField(bytes, simDef(p))).toBe(device);
    const back = createSetData();
    decodeBlock(back, p.block, bytes);
    expect(back[p.group][p.member]).toBe(p.member === 'dirPn' ? String(value) : value);
  });

  it('converts direction and default gear between screen and device form', () => {
    const read = (member: string, byte: number): DocValue => {
      const p = PARAMS.find((q) => q.member === member)!;
      const block = new Uint8Array(82);
      block[p.offset] = byte;
      const doc = createSetData();
      decodeBlock(doc, 2, block);
      return doc.gear[member]!;
    };
    expect([read('dirPn', 0x01), read('dirPn', 0xff), read('dirPn', 0x00)]).toEqual(['0', '1', '1']);
    expect([read('ssState', 0), read('ssState', 1), read('ssState', 9)]).toEqual([-1, 0, 8]);
    const write = (member: string, value: DocValue): number => {
      const doc = createSetData();
      doc.gear[member] = value;
      return encoded(doc, 2)[PARAMS.find((q) => q.member === member)!.offset]!;
    };
    expect([write('dirPn', 1), write('dirPn', '1'), write('dirPn', 0), write('dirPn', '0')]).toEqual([
      0xff, 0xff, 0x01, 0x01,
    ]);
    expect([write('ssState', 0), write('ssState', 8), write('ssState', -1), write('ssState', '')]).toEqual([
      1, 9, 0, 1,
    ]);
  });

  it('keeps every digit of the 8-byte fields: all FF, and a value above 2^53', () => {
    const block1 = new Uint8Array(102).fill(0xff, 0, 8);
    const doc = createSetData();
    decodeBlock(doc, 1, block1);
    expect(doc.factory_parameters.serialNum).toBe('18446744073709551615');
    expect(inRange(doc.factory_parameters.serialNum, 0, 999999999999999)).toBe(false);
    expect(JSON.stringify(doc.factory_parameters)).toContain('"serialNum":"18446744073709551615"');

    const block2 = new Uint8Array(82);
    writeField(block2, simDef(PARAMS[101]!), 9007199254740993n);
    decodeBlock(doc, 2, block2);
    expect(doc.bluetooth.password).toBe('9007199254740993');
    const again = encoded(doc, 2);
    expect(readField(again, simDef(PARAMS[101]!))).toBe(9007199254740993n);
    expect(readField(encoded(doc, 1), simDef(PARAMS[0]!))).toBe(18446744073709551615n);
  });

  it.each([
    ['serialNum', '18446744073709551616', 'err1'],
    ['polePairs', 256, 'err34'],
    ['polePairs', '-1', 'err34'],
    ['trueIaa', 40000, 'err9'],
    ['constantBemf', '2147483648', 'err35'],
    ['maxSpeedRpm', '12.5', 'err16'],
    ['maxSpeedRpm', 'abc', 'err16'],
    ['ssState', 255, 'err68'],
  ] as [string, DocValue, string][])(
    'refuses %s = %j, which does not fit its field',
    (member, value, errId) => {
      const p = PARAMS.find((q) => q.member === member)!;
      const doc = createSetData();
      doc[p.group][member] = value;
      expect(encodeBlock(doc, p.block)).toEqual({ ok: false, errIds: [errId] });
    },
  );

  it('takes the screen form of list values beyond their options unchanged to the device', () => {
    const doc = createSetData();
    doc.motor.motorType = 5;
    expect(encoded(doc, 1)[64]).toBe(5);
  });
});

describe('overlay', () => {
  it('copies members holding a value, keeps the others, ignores what the document lacks', () => {
    const doc = createSetData();
    doc.motor.polePairs = 23;
    doc.meter.tireDiameterCm = 66;
    ObjectAssignment(doc, {
      motor: { polePairs: '', id: 9, normanSpeedRpm: 0 },
      meter: { tireDiameterCm: '0', unknownMember: 5 },
      nonsense: { a: 1 },
      gear: { dirPn: null },
    });
    expect(doc.motor).toMatchObject({ polePairs: 23, id: 9, normanSpeedRpm: 0 });
    expect(doc.meter.tireDiameterCm).toBe('0');
    expect(doc.meter).not.toHaveProperty('unknownMember');
    expect(doc).not.toHaveProperty('nonsense');
    expect(doc.gear.dirPn).toBe('');
  });
});

describe('rejection report', () => {
  const report = (set: [offset: number, bit: number][]): Uint8Array => {
    const frame = new Uint8Array(26);
    for (const [offset, bit] of set) frame[offset] = (frame[offset] ?? 0) | (1 << bit);
    return frame;
  };
  it.each([
    [[[7, 0]], ['err1']],
    [[[20, 5]], ['err110']],
    [
      [
        [8, 7],
        [7, 1],
      ],
      ['err2', 'err16'],
    ],
    [[], []],
    // Bits 111..128 name no parameter.
    [
      [
        [20, 6],
        [22, 7],
        [7, 2],
      ],
      ['err3'],
    ],
  ] as [[number, number][], string[]][])('%j flags %j', (bits, ids) => {
    expect(decodeRejection(report(bits))).toEqual(ids);
  });
});

function optionCount(p: Param): number {
  if (p.editor.kind !== 'list') return 0;
  const o = p.editor.options;
  return typeof o === 'string' ? (MESSAGES.en.set?.[o.slice(4)]?.split(',').length ?? 0) : o.fixed.length;
}

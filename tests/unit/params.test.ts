/*
 * Tests the parameter table, the settings document, the block codec, the overlay and the rejection
 * report against the simulated controller's table, a hand-copied list of rows and literal bytes.
 * Block 1 carries parameters 1 to 53 in 102 bytes, block 2 carries 54 to 110 in 82 bytes. Encoding
 * needs a value in each member of a block, so tests either start from zeroDoc and change one
 * member, or decode a whole block first. A refusal comes back as a result with errIds; encoded
 * turns it into a thrown error, so tests that expect one call encodeBlock directly.
 */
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

/**
 * Matches on the member name alone, without its group, so a name used twice in the controller's
 * table would find the first entry. The assertion hides an undefined for a name that is not there.
 */
const simDef = (p: Param) => SIM_PARAMS.find((d) => d.member === p.member)!;

/** A document as a read of an all-zero memory leaves it: every member a value. */
function zeroDoc(): ReturnType<typeof createSetData> {
  const doc = createSetData();
  // dirPn gets the string '0' because decodeBlock delivers direction as a string, while the other
  // members get the number 0.
  for (const p of PARAMS) doc[p.group][p.member] = p.member === 'dirPn' ? '0' : 0;
  return doc;
}
const encoded = (doc: ReturnType<typeof createSetData>, block: BlockNo): Uint8Array => {
  const r = encodeBlock(doc, block);
  if (!r.ok) throw new Error(`refused: ${r.errIds.join(',')}`);
  return r.bytes;
};

describe('the table', () => {
  it('numbers 110 parameters err1..err110 in block order, packed without gaps', () => {
    expect(PARAMS).toHaveLength(110);
    // Holds the next free offset of each block. err1 is 8 bytes wide at offset 0, so err2 must
    // start at 8; a gap or an overlap fails at the first parameter after it.
    let next = { 1: 0, 2: 0 };
    PARAMS.forEach((p, i) => {
      expect(p.no).toBe(i + 1);
      expect(p.errId).toBe(`err${i + 1}`);
      expect(p.block).toBe(i < 53 ? 1 : 2);
      expect(p.offset).toBe(next[p.block]);
      next = { ...next, [p.block]: next[p.block] + p.width };
    });
    // The totals are the block lengths. They also cover the widths of err53 and err110, which have
    // no following parameter in their block whose offset would show a mistake.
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
        // slice(4) cuts the 'set.' prefix to get the key inside the language's set table. A label
        // that is an object carries its own text and has no key to look up.
        if (typeof p.label === 'string') expect(table.set?.[p.label.slice(4)], p.label).toBeTypeOf('string');
        if (p.editor.kind === 'list' && typeof p.editor.options === 'string') {
          const key = p.editor.options.slice(4);
          // A list is one comma-separated string and its options are numbered from 0, so a
          // translation with an entry more or less would offer different values from the English
          // one.
          expect(table.set?.[key]?.split(',').length, key).toBe(MESSAGES.en.set?.[key]?.split(',').length);
        }
      }
    }
  });

  // Copied by hand from the catalogue's table: label key, number range or option list of each row.
  // prettier-ignore
  const ROWS: [no: number, label: string, editor: [number, number] | string][] = [
  [1, 'SN', [0, 999999999999999]],
  [2, 'set.额定电压(V)', [0, 65535]],
  [3, 'set.额定电流(A)', [0, 65535]],
  [4, 'set.电流系数', [0, 255]],
  [5, 'set.U相电流系数', [0, 65535]],
  [6, 'set.V相电流系数', [0, 65535]],
  [7, 'set.母线电流系数', [0, 65535]],
  [8, 'set.母线电压系数', [0, 65535]],
  [9, 'set.U相电流值(A)', [-32768, 32767]],
  [10, 'set.V相电流值(A)', [-32768, 32767]],
  [11, 'set.母线电流值(A)', [-32768, 32767]],
  [12, 'set.母线电压值(V)', [0, 65535]],
  [13, 'set.厂家参数1', [0, 65535]],
  [14, 'set.厂家参数2', [0, 65535]],
  [15, 'set.最大相电流(A)', [0, 65535]],
  [16, 'set.最大转速(rpm)', [0, 65535]],
  [17, 'set.最大母线电流(A)', [0, 65535]],
  [18, 'set.峰值电流持续时间(s)', [0, 255]],
  [19, 'set.控制模式', 'set.controlMode'],
  [20, 'set.工作模式', 'set.workMode'],
  [21, 'set.相电流比例增益Kp', [-32768, 32767]],
  [22, 'set.相电流积分增益Kp', [-32768, 32767]],
  [23, 'set.转速比例增益Kp', [-32768, 32767]],
  [24, 'set.转速积分增益Kp', [-32768, 32767]],
  [25, 'set.母线电流比例增益Kp', [-32768, 32767]],
  [26, 'set.母线电流积分增益Kp', [-32768, 32767]],
  [27, 'set.弱磁比例增益Kp', [-32768, 32767]],
  [28, 'set.弱磁积分增益Kp', [-32768, 32767]],
  [29, 'set.过压关断阈值(V)', [0, 65535]],
  [30, 'set.欠压限流阈值(V)', [0, 65535]],
  [31, 'set.欠压关断阈值(V)', [0, 65535]],
  [32, 'set.电机类型', 'set.motorYype'],
  [33, 'set.额定转速(rpm)', [0, 65535]],
  [34, 'set.极对数', [0, 255]],
  [35, 'set.BEMF常数', [-2147483648, 2147483647]],
  [36, 'set.Lq常数', [-2147483648, 2147483647]],
  [37, 'set.Ld常数', [-2147483648, 2147483647]],
  [38, 'set.主传感器类型', 'sensor types'],
  [39, 'set.主传感器霍尔类型', 'sensor placements'],
  [40, 'set.主传感器相移量(°)', [-32768, 32767]],
  [41, 'set.主传感器分辨率(PPR)', [0, 65535]],
  [42, 'set.主传感器AB信号反向', 'set.mainRevertSignal'],
  [43, 'set.主传感器滤波系数', 'filter levels'],
  [44, 'set.辅传感器类型', 'sensor types'],
  [45, 'set.辅传感器霍尔类型', 'sensor placements'],
  [46, 'set.辅传感器相移量(°)', [-32768, 32767]],
  [47, 'set.辅传感器分辨率(PPR)', [0, 65535]],
  [48, 'set.辅传感器AB信号反向', 'set.mainRevertSignal'],
  [49, 'set.辅传感器滤波系数', 'filter levels'],
  [50, 'set.PWM信号反向', 'set.mainRevertSignal'],
  [51, 'set.电机温度传感器型号', 'temperature sensors'],
  [52, 'set.电机过温限流阈值(℃)', [-32768, 32767]],
  [53, 'set.电机过温关断阈值(℃)', [-32768, 32767]],
  [54, 'set.加速器类型', 'set.throttleType'],
  [55, 'set.加速器模式', 'set.throttleMode'],
  [56, 'set.上电防飞车使能', 'set.mainRevertSignal'],
  [57, 'set.主加速器最小故障阈值(mV)', [0, 65535]],
  [58, 'set.主加速器最小有效阈值(mV)', [0, 65535]],
  [59, 'set.主加速器最大有效阈值(mV)', [0, 65535]],
  [60, 'set.主加速器最大故障阈值(mV)', [0, 65535]],
  [61, 'set.辅加速器最小故障阈值(mV)', [0, 65535]],
  [62, 'set.辅加速器最小有效阈值(mV)', [0, 65535]],
  [63, 'set.辅加速器最大有效阈值(mV)', [0, 65535]],
  [64, 'set.辅加速器最大故障阈值(mV)', [0, 65535]],
  [65, 'set.方向正反', 'set.dirPn'],
  [66, 'set.N挡使能', 'set.mainRevertSignal'],
  [67, 'set.三速模式', 'set.ssMode'],
  [68, 'set.三速默认挡位', 'set.ssState'],
  [69, 'set.P挡模式', 'set.parkingMode'],
  [70, 'set.S挡相电流比例(%)', [0, 255]],
  [71, 'set.高速挡相电流比例(%)', [0, 255]],
  [72, 'set.中速挡相电流比例(%)', [0, 255]],
  [73, 'set.低速挡相电流比例(%)', [0, 255]],
  [74, 'set.倒车挡相电流比例(%)', [0, 255]],
  [75, 'set.S挡转速比例(%)', [0, 255]],
  [76, 'set.高速挡转速比例(%)', [0, 255]],
  [77, 'set.中速挡转速比例(%)', [0, 255]],
  [78, 'set.低速挡转速比例(%)', [0, 255]],
  [79, 'set.倒车挡转速比例(%)', [0, 255]],
  [80, 'set.S挡母线电流比例(%)', [0, 255]],
  [81, 'set.高速挡母线电流比例(%)', [0, 255]],
  [82, 'set.中速挡母线电流比例(%)', [0, 255]],
  [83, 'set.低速挡母线电流比例(%)', [0, 255]],
  [84, 'set.倒车挡母线电流比例(%)', [0, 255]],
  [85, 'set.弱磁电流(A)', [0, 65535]],
  [86, 'set.弱磁参考比例(%)', [0, 255]],
  [87, 'set.EBS电流(A)', [0, 65535]],
  [88, 'set.EBS电压(V)', [0, 65535]],
  [89, 'set.EBS转速(rpm)', [0, 65535]],
  [90, 'set.EBS自动模式使能', 'set.mainRevertSignal'],
  [91, 'set.驻车电流(A)', [0, 65535]],
  [92, 'set.防溜坡使能', 'set.mainRevertSignal'],
  [93, 'set.自学习参考值D', [0, 65535]],
  [94, 'set.自学习参考值Q', [0, 65535]],
  [95, 'set.仪表类型', 'set.spdoType'],
  [96, 'set.转速脉冲数(PPR)', [0, 255]],
  [97, 'set.轮胎直径(cm)', [0, 255]],
  [98, 'set.速比(%)', [0, 65535]],
  [99, 'set.速度单位', 'speed units'],
  [100, 'set.速度校正系数(%)', [0, 255]],
  [101, 'set.蓝牙使能', 'set.TCSModel'],
  [102, 'set.蓝牙登录密码', [0, 999999999999999]],
  [103, 'set.RS485通信协议', [0, 255]],
  [104, 'set.CAN通信协议', [0, 255]],
  [105, 'set.控制器编号', [0, 255]],
  [106, 'set.直流接触器模式', 'set.lconMode'],
  [107, 'set.线圈电压(V)', [0, 255]],
  [108, 'set.控制器过温吸合阈值(℃)', [-32768, 32767]],
  [109, 'set.电机过温吸合阈值(℃)', [-32768, 32767]],
  [110, 'set.蜂鸣器', 'set.mainRevertSignal'],
  ];
  // Names without the 'set.' prefix in ROWS point here. They stand for lists the table holds as
  // literal arrays instead of language keys, and exist only in this test.
  const FIXED: Record<string, string[]> = {
    'sensor types': ['None', 'Hall', 'Encoder', 'EncoderPWM', 'Sensorless', '5', '6', '7', '8', '9'],
    'sensor placements': ['60°', '120°'],
    'filter levels': ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15'],
    'temperature sensors': ['None', 'KTY84-130/150', 'PT1000', '230K/B4537', '4', '5', '6', '7', '8', '9'],
    'speed units': ['km/h', 'mph'],
  };
  it.each(ROWS)('row %i: label %s, editor %j', (no, label, editor) => {
    const p = PARAMS[no - 1]!;
    expect(typeof p.label === 'string' ? p.label : p.label.text).toBe(label);
    // A pair means a number editor with exactly these bounds, a 'set.' string a translated list,
    // and another string an entry of FIXED. Lists are matched loosely because a list editor can
    // also carry a screenForm.
    if (Array.isArray(editor)) expect(p.editor).toEqual({ kind: 'number', min: editor[0], max: editor[1] });
    else if (editor.startsWith('set.')) expect(p.editor).toMatchObject({ kind: 'list', options: editor });
    else expect(p.editor).toMatchObject({ kind: 'list', options: { fixed: FIXED[editor] } });
  });

  it('lays out 14 sections, every parameter in exactly one row', () => {
    // Both ends are included: range(29, 31) gives err29, err30 and err31.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `err${a + i}`);
    // Screen order is not number order: item1 puts err13 and err14 after err20, and err1 to err12
    // come last. The 14 lists hold 16+3+22+11+20+2+4+2+2+6+5+4+1+12 = 110 different ids, so
    // matching them proves that no parameter is missing or shown twice.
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
    // The keys are compared as an array because toEqual on two objects ignores key order.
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
    // These three groups start with an empty paramssId, where bluetooth and voltage above start
    // with 1.
    expect([doc.buzzer, doc.car, doc.learning].map((g) => [g.id, g.paramssId])).toEqual([
      [1, ''],
      [2, ''],
      [1, ''],
    ]);
    // id and paramssId are sorted in among the parameters, not put before them.
    expect(Object.keys(doc.gear).slice(5, 10)).toEqual([
      'dirPn',
      'gearNEnable',
      'id',
      'paramssId',
      'parkingMode',
    ]);
    expect(doc.gear.parkingMode).toBe('0');
    // id and paramssId belong to the document but have no row in the table, so they are left out;
    // what remains is one member for each of the 110 parameters.
    const members = Object.values(doc).flatMap((g) =>
      Object.keys(g).filter((k) => k !== 'id' && k !== 'paramssId'),
    );
    expect(members).toHaveLength(110);
  });

  it('refuses to encode a fresh document: an empty member is never sent as 0', () => {
    const doc = createSetData();
    const one = encodeBlock(doc, 1);
    expect(one.ok).toBe(false);
    if (!one.ok) expect(one.errIds).toHaveLength(53);
    // parkingMode is the one member that starts with a value, so it has to be emptied before block
    // 2 reports all of its 110 - 53 = 57 parameters.
    doc.gear.parkingMode = '';
    const two = encodeBlock(doc, 2);
    expect(two.ok).toBe(false);
    if (!two.ok) expect(two.errIds).toHaveLength(57);
  });

  it('encodes an all-zero document to zeros but direction and default gear, checksums 52 FF and 13 FF', () => {
    const doc = zeroDoc();
    const b1 = encoded(doc, 1);
    const b2 = encoded(doc, 2);
    expect(b1).toEqual(new Uint8Array(102));
    // Screen value '0' of dirPn is 0x01 on the device, and ssState is sent as its screen value
    // plus one. Three one-byte fields and eight two-byte thresholds come before dirPn, which puts
    // it at 3 + 16 = 19; gearNEnable and the three-speed mode follow, so ssState is at 22.
    expect([...b2].map((b, i) => [i, b]).filter(([, b]) => b !== 0)).toEqual([
      [19, 0x01],
      [22, 0x01],
    ]);
    // The first length byte is the block size in hex: 0x66 is 102 and 0x52 is 82.
    const frame = (cmd: string, len: string[], bytes: Uint8Array) =>
      andCheck(['7e', '00', '01', cmd, ...len, ...[...bytes].map((b) => b.toString(16).padStart(2, '0'))]);
    // The last six hex digits are two checksum bytes and the closing 0d. For block 1 the bytes 07,
    // 66 and 40 add up to 0xAD, and 0xFFFF - 0xAD = 0xFF52, sent low byte first as 52 ff. Block 2
    // adds 08, 52, 90 and its two 01 bytes to 0xEC, which gives 0xFF13.
    expect(frame('07', ['66', '40'], b1).slice(-6)).toBe('52ff0d');
    expect(frame('08', ['52', '90'], b2).slice(-6)).toBe('13ff0d');
  });

  // dirPn and ssState are converted on the way to the device. Number('') is 0, so a conversion
  // ahead of the empty check could turn a missing value into a valid byte.
  it.each([
    ['dirPn', 'err65'],
    ['ssState', 'err68'],
    ['maxPhaseCurrentA', 'err15'],
  ])('refuses an empty %s, list rows in screen form included', (member, errId) => {
    const p = PARAMS.find((q) => q.member === member)!;
    const doc = zeroDoc();
    doc[p.group][member] = '';
    expect(encodeBlock(doc, p.block)).toEqual({ ok: false, errIds: [errId] });
  });
});

describe('values and fields', () => {
  // The result has one hex string per byte, lowest byte first, with negatives in two's complement:
  // 300 is 0x012c and gives 2c 01, -5 over two bytes is 0xfffb and gives fb ff. Numeric strings
  // count as numbers, and an empty value gives null instead of zeros.
  it.each([
    [-1, 1, ['ff']],
    [-32768, 2, ['00', '80']],
    [300, 2, ['2c', '01']],
    [258, 4, ['02', '01', '00', '00']],
    [-2, 4, ['fe', 'ff', 'ff', 'ff']],
    ['', 2, null],
    ['-5', 2, ['fb', 'ff']],
  ] as [DocValue, number, string[] | null][])('reverse(%j, %i) gives %j', (value, width, bytes) => {
    expect(reverse(value, width)).toEqual(bytes);
  });

  it('decodes little-endian, signed by two’s complement over the width', () => {
    expect(geshihua(['ff', 'ff'])).toBe(65535n);
    // geshihua always reads unsigned; the sign comes from this second step with the width in bits.
    // 65535 has its top bit set, so it becomes 65535 - 65536 = -1, while 0x7fffffff below stays
    // positive.
    expect(socialSecurity(geshihua(['ff', 'ff']), 16)).toBe(-1n);
    expect(socialSecurity(geshihua([0x00, 0x80]), 16)).toBe(-32768n);
    expect(socialSecurity(geshihua(['ff', 'ff', 'ff', '7f']), 32)).toBe(2147483647n);
  });

  // min, max and middle of every row, against the controller's own field reader.
  const cases = PARAMS.flatMap((p) => {
    const [min, max] = p.editor.kind === 'number' ? [p.editor.min, p.editor.max] : [0, optionCount(p) - 1];
    // Math.floor rounds down, so the middle of -32768 to 32767 is floor(-0.5) = -1 and signed
    // fields are also tried with all bits set.
    return [min, max, Math.floor((min + max) / 2)].map((v) => [p.errId, p, v] as const);
  });
  it.each(cases)('%s round-trips %i', (_id, p, value) => {
    const doc = zeroDoc();
    // Number rows are given as text and list rows as numbers, so both kinds of input pass through
    // the encoder.
    doc[p.group][p.member] = p.editor.kind === 'number' ? String(value) : value;
    const bytes = encoded(doc, p.block);
    // The expected device value is worked out here and not taken from the codec, so a mistake made
    // alike in encoding and decoding still shows up.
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
    // Decoding gives numbers back although text went in, except for dirPn. Even the largest editor
    // limit, 999999999999999, is below 2^53 and so exact as a number.
    expect(back[p.group][p.member]).toBe(p.member === 'dirPn' ? String(value) : value);
  });

  it('converts direction and default gear between screen and device form', () => {
    const read = (member: string, byte: number): DocValue => {
      const p = PARAMS.find((q) => q.member === member)!;
      const block = new Uint8Array(82);
      block[p.offset] = byte;
      const doc = zeroDoc();
      decodeBlock(doc, 2, block);
      return doc.gear[member]!;
    };
    // Only 0x01 reads as '0'; other bytes tried here, 0x00 included, read as '1'.
    expect([read('dirPn', 0x01), read('dirPn', 0xff), read('dirPn', 0x00)]).toEqual(['0', '1', '1']);
    // Device 0 lies below the first option and reads as -1. The screen must keep that -1, since
    // writing it back gives 0 again.
    expect([read('ssState', 0), read('ssState', 1), read('ssState', 9)]).toEqual([-1, 0, 8]);
    const write = (member: string, value: DocValue): number => {
      const doc = zeroDoc();
      doc.gear[member] = value;
      return encoded(doc, 2)[PARAMS.find((q) => q.member === member)!.offset]!;
    };
    expect([write('dirPn', 1), write('dirPn', '1'), write('dirPn', 0), write('dirPn', '0')]).toEqual([
      0xff, 0xff, 0x01, 0x01,
    ]);
    expect([write('ssState', 0), write('ssState', 8), write('ssState', -1)]).toEqual([1, 9, 0]);
  });

  it('keeps every digit of the 8-byte fields: all FF, and a value above 2^53', () => {
    // Eight FF bytes read unsigned are 2^64 - 1, more than a JavaScript number can hold exactly,
    // so the member has to be a string.
    const block1 = new Uint8Array(102).fill(0xff, 0, 8);
    const doc = createSetData();
    decodeBlock(doc, 1, block1);
    expect(doc.factory_parameters.serialNum).toBe('18446744073709551615');
    // The value is outside the editor's limits, yet it decodes here and encodes again below: the
    // codec is bound by the field width, not by the editor's range.
    expect(inRange(doc.factory_parameters.serialNum, 0, 999999999999999)).toBe(false);
    expect(JSON.stringify(doc.factory_parameters)).toContain('"serialNum":"18446744073709551615"');

    const block2 = new Uint8Array(82);
    // PARAMS[101] is err102, the password. 9007199254740993 is 2^53 + 1, the first whole number a
    // double cannot hold; a detour through Number would turn the final 3 into a 2.
    writeField(block2, simDef(PARAMS[101]!), 9007199254740993n);
    decodeBlock(doc, 2, block2);
    expect(doc.bluetooth.password).toBe('9007199254740993');
    // This document did not come from zeroDoc, but decoding both blocks has filled their members,
    // so neither encode is refused for empty ones.
    const again = encoded(doc, 2);
    expect(readField(again, simDef(PARAMS[101]!))).toBe(9007199254740993n);
    expect(readField(encoded(doc, 1), simDef(PARAMS[0]!))).toBe(18446744073709551615n);
  });

  // Each value misses what its field can hold: 2^64 is one too many for eight bytes, 256 for one
  // byte, and 40000 exceeds the signed two-byte maximum of 32767. ssState 255 is refused because
  // the device form is 255 + 1 = 256, so the check has to follow the conversion.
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
      const doc = zeroDoc();
      doc[p.group][member] = value;
      expect(encodeBlock(doc, p.block)).toEqual({ ok: false, errIds: [errId] });
    },
  );

  it('takes the screen form of list values beyond their options unchanged to the device', () => {
    const doc = zeroDoc();
    doc.motor.motorType = 5;
    // err32 sits at offset 64 of block 1. The encoder checks that a list value fits its byte, not
    // that an option exists for it, so an unknown value read from a device can be written back as
    // it was.
    expect(encoded(doc, 1)[64]).toBe(5);
  });
});

describe('overlay', () => {
  it('copies members holding a value, keeps the others, ignores what the document lacks', () => {
    const doc = createSetData();
    doc.motor.polePairs = 23;
    doc.meter.tireDiameterCm = 66;
    // The document is changed in place. An empty string and null count as no value, but 0 and '0'
    // are values and replace what was there; id is copied like other members.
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
    // The bit is ORed in so that several flags can share one byte. Flags start at byte 7, lowest
    // bit first, and the parameter number is (offset - 7) * 8 + bit + 1: offset 20 with bit 5
    // gives 13 * 8 + 5 + 1 = 110.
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
    // The ids come out in number order, whatever order the bits were set in.
    expect(decodeRejection(report(bits))).toEqual(ids);
  });
});

function optionCount(p: Param): number {
  if (p.editor.kind !== 'list') return 0;
  const o = p.editor.options;
  // The English list can stand for the others because the table test requires equal lengths in all
  // languages.
  return typeof o === 'string' ? (MESSAGES.en.set?.[o.slice(4)]?.split(',').length ?? 0) : o.fixed.length;
}

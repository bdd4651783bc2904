// The controller's own view of its parameter memory: where each field sits in the two
// blocks, how wide it is, and what the controller accepts for it. Kept apart from the
// app's catalogue on purpose, so that a slip in one shows up against the other.

export const BLOCK1_SIZE = 102;
export const BLOCK2_SIZE = 82;

/** What the controller accepts for a field, in the form the field holds in memory. */
export type Check =
  | { kind: 'range'; min: bigint; max: bigint }
  /** List parameter: the stored byte is an option index below `count`. */
  | { kind: 'options'; count: number }
  /** Only these stored values (direction: 0x01 positive, 0xFF negative). */
  | { kind: 'values'; values: readonly bigint[] };

export interface ParamDef {
  /** 1..110 in block order; also the bit position (+1) in a rejection report. */
  no: number;
  block: 1 | 2;
  offset: number;
  bytes: 1 | 2 | 4 | 8;
  signed: boolean;
  member: string;
  check: Check;
}

const SERIAL_MAX = 999_999_999_999_999n;

type Row = [member: string, bytes: 1 | 2 | 4 | 8, type: 'u' | 's', check?: Check];

const opts = (count: number): Check => ({ kind: 'options', count });
const serial: Check = { kind: 'range', min: 0n, max: SERIAL_MAX };

// Fields in memory order; offsets follow from the widths (the blocks have no gaps).
const BLOCK1: Row[] = [
  ['serialNum', 8, 'u', serial],
  ['nominalVoltageV', 2, 'u'],
  ['nominalPhaseCurrentA', 2, 'u'],
  ['currentFactor', 1, 'u'],
  ['conversionFactorIa', 2, 'u'],
  ['conversionFactorIb', 2, 'u'],
  ['conversionFactorIbus', 2, 'u'],
  ['conversionFactorVbus', 2, 'u'],
  ['trueIaa', 2, 's'],
  ['trueIba', 2, 's'],
  ['trueIbusA', 2, 's'],
  ['trueVbusV', 2, 'u'],
  ['reverved1', 2, 'u'],
  ['reverved2', 2, 'u'],
  ['maxPhaseCurrentA', 2, 'u'],
  ['maxSpeedRpm', 2, 'u'],
  ['maxBusCurrentA', 2, 'u'],
  ['peakCurrentDurationSec', 1, 'u'],
  ['controlMode', 1, 'u', opts(4)],
  ['workMode', 1, 'u', opts(2)],
  ['kpGainIqd', 2, 's'],
  ['kiGainIqd', 2, 's'],
  ['kpGainSpeed', 2, 's'],
  ['kiGainSpeed', 2, 's'],
  ['kpGainIbus', 2, 's'],
  ['kiGainIbus', 2, 's'],
  ['kpGainFw', 2, 's'],
  ['kiGainFw', 2, 's'],
  ['overVoltageShutDownThresholdV', 2, 'u'],
  ['underVoltageLimitThresholdV', 2, 'u'],
  ['underVoltageShutDownThresholdV', 2, 'u'],
  ['motorType', 1, 'u', opts(3)],
  ['normanSpeedRpm', 2, 'u'],
  ['polePairs', 1, 'u'],
  ['constantBemf', 4, 's'],
  ['constatntLg', 4, 's'],
  ['constatntLd', 4, 's'],
  ['mainSpfType', 1, 'u', opts(10)],
  ['mainSensorPlacement', 1, 'u', opts(2)],
  ['mainPhaseShiftDegree', 2, 's'],
  ['mainPulsesPreRevolution', 2, 'u'],
  ['mainRevertSignal', 1, 'u', opts(2)],
  ['mainIcFilter', 1, 'u', opts(16)],
  ['auxSpfType', 1, 'u', opts(10)],
  ['auxSensorPlacement', 1, 'u', opts(2)],
  ['auxPhaseShiftDegree', 2, 's'],
  ['auxPulsesPreRevolution', 2, 'u'],
  ['auxRevertSignal', 1, 'u', opts(2)],
  ['auxIcFilter', 1, 'u', opts(16)],
  ['invertPwm', 1, 'u', opts(2)],
  ['tempmType', 1, 'u', opts(10)],
  ['overTempLimitThresholdC', 2, 's'],
  ['overTempShutdownThresholdC', 2, 's'],
];

const BLOCK2: Row[] = [
  ['throttleType', 1, 'u', opts(3)],
  ['throttleMode', 1, 'u', opts(10)],
  ['tnrstrEnable', 1, 'u', opts(2)],
  ['minErrorRefThresholdMv', 2, 'u'],
  ['minRefThresholdMv', 2, 'u'],
  ['maxRefThresholdMv', 2, 'u'],
  ['maxErrorRefThresholdMv', 2, 'u'],
  ['minErrorBrakeTThresholdMv', 2, 'u'],
  ['minBrakeTThresholdMv', 2, 'u'],
  ['maxBrakeTThresholdMv', 2, 'u'],
  ['maxErrorBrakeTThresholdMv', 2, 'u'],
  // Stored as a signed byte: +1 forward, -1 reverse.
  ['dirPn', 1, 's', { kind: 'values', values: [1n, -1n] }],
  ['gearNEnable', 1, 'u', opts(2)],
  ['ssMode', 1, 'u', opts(10)],
  // Default gear is stored 1-based.
  ['ssState', 1, 'u', { kind: 'range', min: 1n, max: 9n }],
  ['parkingMode', 1, 'u', opts(10)],
  ['phaseCurrentPercentGearS', 1, 'u'],
  ['phaseCurrentPercentGearD3', 1, 'u'],
  ['phaseCurrentPercentGearD2', 1, 'u'],
  ['phaseCurrentPercentGearD1', 1, 'u'],
  ['phaseCurrentPercentGearR', 1, 'u'],
  ['speedPercentGearS', 1, 'u'],
  ['speedPercentGearD3', 1, 'u'],
  ['speedPercentGearD2', 1, 'u'],
  ['speedPercentGearD1', 1, 'u'],
  ['speedPercentGearR', 1, 'u'],
  ['busCurrentPercentGearS', 1, 'u'],
  ['busCurrentPercentGearD3', 1, 'u'],
  ['busCurrentPercentGearD2', 1, 'u'],
  ['busCurrentPercentGearD1', 1, 'u'],
  ['busCurrentPercentGearR', 1, 'u'],
  ['demagCurrentA', 2, 'u'],
  ['fwvRefPercent', 1, 'u'],
  ['ebsRefCurrentA', 2, 'u'],
  ['ebsMaxVoltageThresholdV', 2, 'u'],
  ['ebsMinSpeedThresholdRpm', 2, 'u'],
  ['ebsStartEnable', 1, 'u', opts(2)],
  ['holdCurrentA', 2, 'u'],
  ['arbEnable', 1, 'u', opts(2)],
  ['learnRefD', 2, 'u'],
  ['learnRefQ', 2, 'u'],
  ['spdoType', 1, 'u', opts(2)],
  ['spdoPulsesPerRevolution', 1, 'u'],
  ['tireDiameterCm', 1, 'u'],
  ['transmittingRatioPercent', 2, 'u'],
  ['speedunit', 1, 'u', opts(2)],
  ['speedFactorPercent', 1, 'u'],
  ['bluetoothEnable', 1, 'u', opts(10)],
  ['password', 8, 'u', serial],
  ['rs485ComProtocol', 1, 'u'],
  ['canComProtocol', 1, 'u'],
  ['partNum', 1, 'u'],
  ['lconMode', 1, 'u', opts(10)],
  ['lconCoilVolatge', 1, 'u'],
  ['lconOverTempCThresholdC', 2, 's'],
  ['lconOverTempMThresholdC', 2, 's'],
  ['buzzerEnable', 1, 'u', opts(2)],
];

const within = (min: number, max: number): Check => ({ kind: 'range', min: BigInt(min), max: BigInt(max) });

/**
 * What this controller model takes for a field, where that is less than the field can
 * hold: a 48-72 V hub-motor controller's power stage, sensors and meter. Several lie
 * inside the app's ranges (a phase current of 700 A is a valid number but not for this
 * power stage), so a technician can be turned down field by field.
 */
const LIMITS: Readonly<Record<string, Check>> = {
  nominalVoltageV: within(12, 96),
  nominalPhaseCurrentA: within(1, 300),
  maxPhaseCurrentA: within(1, 300),
  maxSpeedRpm: within(0, 12000),
  maxBusCurrentA: within(1, 150),
  peakCurrentDurationSec: within(0, 60),
  overVoltageShutDownThresholdV: within(12, 100),
  underVoltageLimitThresholdV: within(10, 96),
  underVoltageShutDownThresholdV: within(10, 96),
  normanSpeedRpm: within(0, 12000),
  polePairs: within(1, 64),
  overTempLimitThresholdC: within(-40, 180),
  overTempShutdownThresholdC: within(-40, 200),
  phaseCurrentPercentGearS: within(0, 100),
  phaseCurrentPercentGearD3: within(0, 100),
  phaseCurrentPercentGearD2: within(0, 100),
  phaseCurrentPercentGearD1: within(0, 100),
  phaseCurrentPercentGearR: within(0, 100),
  speedPercentGearS: within(0, 100),
  speedPercentGearD3: within(0, 100),
  speedPercentGearD2: within(0, 100),
  speedPercentGearD1: within(0, 100),
  speedPercentGearR: within(0, 100),
  busCurrentPercentGearS: within(0, 100),
  busCurrentPercentGearD3: within(0, 100),
  busCurrentPercentGearD2: within(0, 100),
  busCurrentPercentGearD1: within(0, 100),
  busCurrentPercentGearR: within(0, 100),
  demagCurrentA: within(0, 150),
  fwvRefPercent: within(0, 100),
  ebsRefCurrentA: within(0, 100),
  ebsMaxVoltageThresholdV: within(12, 100),
  holdCurrentA: within(0, 100),
  spdoPulsesPerRevolution: within(1, 64),
  tireDiameterCm: within(20, 120),
  transmittingRatioPercent: within(10, 1000),
  speedFactorPercent: within(50, 150),
  lconCoilVolatge: within(12, 96),
  lconOverTempCThresholdC: within(-40, 150),
  lconOverTempMThresholdC: within(-40, 200),
};

/** The full range of a field of this width and sign. */
function widthRange(bytes: number, signed: boolean): Check {
  const bits = BigInt(bytes * 8);
  return signed
    ? { kind: 'range', min: -(1n << (bits - 1n)), max: (1n << (bits - 1n)) - 1n }
    : { kind: 'range', min: 0n, max: (1n << bits) - 1n };
}

function layout(rows: Row[], block: 1 | 2, firstNo: number): ParamDef[] {
  let offset = 0;
  return rows.map(([member, bytes, type, check], i) => {
    const def: ParamDef = {
      no: firstNo + i,
      block,
      offset,
      bytes,
      signed: type === 's',
      member,
      check: check ?? LIMITS[member] ?? widthRange(bytes, type === 's'),
    };
    offset += bytes;
    return def;
  });
}

export const PARAMS: readonly ParamDef[] = [...layout(BLOCK1, 1, 1), ...layout(BLOCK2, 2, BLOCK1.length + 1)];

const BY_MEMBER = new Map(PARAMS.map((p) => [p.member, p]));

export function paramByMember(member: string): ParamDef | undefined {
  return BY_MEMBER.get(member);
}

/** A field's value from its block, little-endian, two's complement when signed. */
export function readField(block: Uint8Array, def: ParamDef): bigint {
  let value = 0n;
  for (let i = def.bytes - 1; i >= 0; i--) value = (value << 8n) | BigInt(block[def.offset + i] ?? 0);
  return def.signed ? BigInt.asIntN(def.bytes * 8, value) : value;
}

/** Stores a value into its field; values wider than the field keep their low bytes. */
export function writeField(block: Uint8Array, def: ParamDef, value: bigint | number): void {
  let raw = BigInt.asUintN(def.bytes * 8, BigInt(value));
  for (let i = 0; i < def.bytes; i++) {
    block[def.offset + i] = Number(raw & 0xffn);
    raw >>= 8n;
  }
}

export function accepts(check: Check, value: bigint): boolean {
  switch (check.kind) {
    case 'range':
      return value >= check.min && value <= check.max;
    case 'options':
      return value >= 0n && value < BigInt(check.count);
    case 'values':
      return check.values.includes(value);
  }
}

/** A 48 V hub-motor e-bike controller as it leaves the factory. */
export const FACTORY_VALUES: Readonly<Record<string, number | bigint>> = {
  serialNum: 202406150042n,
  nominalVoltageV: 48,
  nominalPhaseCurrentA: 60,
  currentFactor: 100,
  conversionFactorIa: 1024,
  conversionFactorIb: 1024,
  conversionFactorIbus: 1024,
  conversionFactorVbus: 1024,
  trueIaa: 30,
  trueIba: 30,
  trueIbusA: 20,
  trueVbusV: 48,
  reverved1: 50,
  reverved2: 50,
  maxPhaseCurrentA: 80,
  maxSpeedRpm: 380,
  maxBusCurrentA: 25,
  peakCurrentDurationSec: 10,
  controlMode: 0,
  workMode: 0,
  kpGainIqd: 1200,
  kiGainIqd: 300,
  kpGainSpeed: 800,
  kiGainSpeed: 40,
  kpGainIbus: 500,
  kiGainIbus: 100,
  kpGainFw: 200,
  kiGainFw: 20,
  overVoltageShutDownThresholdV: 58,
  underVoltageLimitThresholdV: 42,
  underVoltageShutDownThresholdV: 39,
  motorType: 1,
  normanSpeedRpm: 350,
  polePairs: 23,
  // 0x070D and 0x010D: a data byte 0x0D inside each block answer, as real values have.
  constantBemf: 1805,
  constatntLg: 120,
  constatntLd: 95,
  mainSpfType: 1,
  mainSensorPlacement: 1,
  mainPhaseShiftDegree: -30,
  mainPulsesPreRevolution: 138,
  mainRevertSignal: 0,
  mainIcFilter: 4,
  auxSpfType: 0,
  auxSensorPlacement: 0,
  auxPhaseShiftDegree: 0,
  auxPulsesPreRevolution: 0,
  auxRevertSignal: 0,
  auxIcFilter: 0,
  invertPwm: 0,
  tempmType: 1,
  overTempLimitThresholdC: 120,
  overTempShutdownThresholdC: 140,
  throttleType: 0,
  throttleMode: 1,
  tnrstrEnable: 1,
  minErrorRefThresholdMv: 269,
  minRefThresholdMv: 1100,
  maxRefThresholdMv: 3900,
  maxErrorRefThresholdMv: 4700,
  minErrorBrakeTThresholdMv: 200,
  minBrakeTThresholdMv: 1100,
  maxBrakeTThresholdMv: 3900,
  maxErrorBrakeTThresholdMv: 4700,
  dirPn: 1,
  gearNEnable: 0,
  ssMode: 0,
  ssState: 2,
  parkingMode: 0,
  phaseCurrentPercentGearS: 100,
  phaseCurrentPercentGearD3: 100,
  phaseCurrentPercentGearD2: 80,
  phaseCurrentPercentGearD1: 60,
  phaseCurrentPercentGearR: 40,
  speedPercentGearS: 100,
  speedPercentGearD3: 100,
  speedPercentGearD2: 75,
  speedPercentGearD1: 50,
  speedPercentGearR: 30,
  busCurrentPercentGearS: 100,
  busCurrentPercentGearD3: 100,
  busCurrentPercentGearD2: 80,
  busCurrentPercentGearD1: 60,
  busCurrentPercentGearR: 40,
  demagCurrentA: 20,
  fwvRefPercent: 95,
  ebsRefCurrentA: 10,
  ebsMaxVoltageThresholdV: 56,
  ebsMinSpeedThresholdRpm: 50,
  ebsStartEnable: 0,
  holdCurrentA: 15,
  arbEnable: 1,
  learnRefD: 30,
  learnRefQ: 30,
  spdoType: 1,
  spdoPulsesPerRevolution: 1,
  tireDiameterCm: 66,
  transmittingRatioPercent: 100,
  speedunit: 0,
  speedFactorPercent: 100,
  bluetoothEnable: 1,
  password: 123456n,
  rs485ComProtocol: 0,
  canComProtocol: 0,
  partNum: 1,
  lconMode: 0,
  lconCoilVolatge: 48,
  lconOverTempCThresholdC: 90,
  lconOverTempMThresholdC: 130,
  buzzerEnable: 1,
};

export interface ParameterMemory {
  block1: Uint8Array;
  block2: Uint8Array;
}

export function blockOf(memory: ParameterMemory, def: ParamDef): Uint8Array {
  return def.block === 1 ? memory.block1 : memory.block2;
}

/** Factory memory with some values replaced (members not in the table are ignored). */
export function factoryMemory(overrides: Readonly<Record<string, number | bigint>> = {}): ParameterMemory {
  const memory: ParameterMemory = {
    block1: new Uint8Array(BLOCK1_SIZE),
    block2: new Uint8Array(BLOCK2_SIZE),
  };
  const values = { ...FACTORY_VALUES, ...overrides };
  for (const def of PARAMS) writeField(blockOf(memory, def), def, values[def.member] ?? 0);
  return memory;
}

export function readMember(memory: ParameterMemory, member: string): bigint {
  const def = paramByMember(member);
  return def ? readField(blockOf(memory, def), def) : 0n;
}

/** Numbers of the parameters of a block that the controller will not take. */
export function rejectedParams(
  block: 1 | 2,
  bytes: Uint8Array,
  alwaysReject: readonly number[] = [],
): number[] {
  return PARAMS.filter(
    (def) =>
      def.block === block && (alwaysReject.includes(def.no) || !accepts(def.check, readField(bytes, def))),
  ).map((def) => def.no);
}

// Decoding of the controller's live-data answer (0x82) and the monitor's reply tests.
// Pure functions over the payload (as bytes, or as the hex lists older callers hold): the
// monitor screen owns the timers and the state.

import { hex2Bytes } from './bytes';
import { hasDefinedLength, PAYLOAD_OFFSET, Reply } from './frame';

/** Header, checksum and end byte around a payload. */
const FRAME_OVERHEAD = 9;

/**
 * Every field of the live-data payload, offsets counted from the first payload byte.
 * Multi-byte fields arrive least significant byte first. The four words (speed, state,
 * two fault words) are split into several values after decoding.
 */
export const LIVE_FIELDS = [
  { offset: 0, size: 2, name: 'speedWord', signed: false, scaled: false },
  { offset: 2, size: 2, name: 'AvVbus01V', signed: false, scaled: true },
  { offset: 4, size: 2, name: 'Ibus01A', signed: true, scaled: true },
  { offset: 6, size: 4, name: 'RefSpeedRPM', signed: true, scaled: false },
  { offset: 10, size: 2, name: 'RefPhaseCurrent01A', signed: true, scaled: true },
  { offset: 12, size: 4, name: 'AvrMecSpeedRPM', signed: true, scaled: false },
  { offset: 16, size: 2, name: 'actualCurrents', signed: true, scaled: true },
  { offset: 18, size: 2, name: 'AvTempCC', signed: true, scaled: false },
  { offset: 20, size: 2, name: 'AvTempMC', signed: true, scaled: false },
  { offset: 22, size: 2, name: 'stateWord', signed: false, scaled: false },
  { offset: 24, size: 2, name: 'RunningTimeHour', signed: false, scaled: false },
  { offset: 26, size: 4, name: 'faultNowWord', signed: false, scaled: false },
  { offset: 30, size: 4, name: 'faultOccurredWord', signed: false, scaled: false },
  { offset: 34, size: 2, name: 'AvRefMV', signed: false, scaled: false },
  { offset: 36, size: 2, name: 'AvBrakeTMV', signed: false, scaled: false },
  { offset: 38, size: 1, name: 'ThrottleRefPercent', signed: false, scaled: false },
  { offset: 39, size: 1, name: 'BrakeTRefPercent', signed: false, scaled: false },
  { offset: 40, size: 1, name: 'HallState', signed: false, scaled: false },
  { offset: 41, size: 2, name: 'ElAngle', signed: true, scaled: false },
  { offset: 43, size: 2, name: 'Ia01A', signed: true, scaled: true },
  { offset: 45, size: 2, name: 'Ib01A', signed: true, scaled: true },
  { offset: 47, size: 2, name: 'Iqref', signed: true, scaled: true },
  { offset: 49, size: 2, name: 'Idref', signed: true, scaled: true },
  { offset: 51, size: 2, name: 'Iq', signed: true, scaled: true },
  { offset: 53, size: 2, name: 'Id', signed: true, scaled: true },
  { offset: 55, size: 2, name: 'Vq', signed: true, scaled: false },
  { offset: 57, size: 2, name: 'Vd', signed: true, scaled: false },
] as const satisfies readonly LiveField[];

export interface LiveField {
  offset: number;
  size: 1 | 2 | 4;
  name: string;
  signed: boolean;
  scaled: boolean;
}

/** Payload bytes of a complete live-data answer. */
export const LIVE_PAYLOAD_SIZE = 59;
/** Shorter lists (from the first payload byte on) are ignored as a whole. */
export const MIN_LIVE_ELEMENTS = 15;

type Field = (typeof LIVE_FIELDS)[number];
type WordName = 'speedWord' | 'stateWord' | 'faultNowWord' | 'faultOccurredWord';
/** Values shown in tenths. */
export type TenthsName = Exclude<Extract<Field, { scaled: true }>['name'], WordName>;
/** Values shown as whole numbers. */
export type WholeName = Exclude<Extract<Field, { scaled: false }>['name'], WordName>;

/** 0 before the first answer, afterwards the value in tenths as text with one decimal ("48.0"). */
export type Tenths = number | string;

export interface StateTexts {
  Gear: string;
  brake: string;
  startModel: string;
  magnetism: string;
  state: string;
  Contactor: string;
}

/** The monitor's live values, named as the controller names them. */
export type LiveValues = { [K in TenthsName]: Tenths } & { [K in WholeName]: number } & StateTexts & {
    /** Bits 0-14 of the speed word. */
    Speed: number;
    /** "km/h" or "mph" from bit 15 of the speed word; one space before the first answer. */
    str: string;
    FaultNow: string[];
    FaultOccurred: string[];
  };

const BLANK = ' ';

export function initialLiveValues(): LiveValues {
  return {
    Speed: 0,
    str: BLANK,
    AvVbus01V: 0,
    Ibus01A: 0,
    RefSpeedRPM: 0,
    RefPhaseCurrent01A: 0,
    AvrMecSpeedRPM: 0,
    actualCurrents: 0,
    AvTempCC: 0,
    AvTempMC: 0,
    RunningTimeHour: 0,
    FaultNow: [],
    FaultOccurred: [],
    AvRefMV: 0,
    AvBrakeTMV: 0,
    ThrottleRefPercent: 0,
    BrakeTRefPercent: 0,
    HallState: 0,
    ElAngle: 0,
    Ia01A: 0,
    Ib01A: 0,
    Iqref: 0,
    Idref: 0,
    Iq: 0,
    Id: 0,
    Vq: 0,
    Vd: 0,
    Gear: BLANK,
    brake: BLANK,
    startModel: BLANK,
    magnetism: BLANK,
    state: BLANK,
    Contactor: BLANK,
  };
}

const HEX_TEXT = /^[0-9a-fA-F]+$/;

function tenthsText(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 10n}.${abs % 10n}`;
}

/**
 * A field's value from its bytes as hex text, most significant byte first. Signed fields
 * are two's complement over the text's full width; scaled ones are tenths, given as text
 * with exactly one decimal. Arithmetic is on BigInt so that 4-byte fields (and the tenths
 * of any width) stay exact. Text that is not hex reads as 0.
 */
export function hexToNumber(hex: string, scaled: true, signed?: boolean): string;
export function hexToNumber(hex: string, scaled?: false, signed?: boolean): number;
export function hexToNumber(hex: string, scaled?: boolean, signed?: boolean): number | string;
export function hexToNumber(hex: string, scaled = false, signed = false): number | string {
  let value = HEX_TEXT.test(hex) ? BigInt(`0x${hex}`) : 0n;
  if (signed) value = BigInt.asIntN(hex.length * 4, value);
  return scaled ? tenthsText(value) : Number(value);
}

const GEAR = ['None', 'R', 'N', 'D1', 'D2', 'D3', 'S', 'P'];
const BRAKE = ['None', 'H', 'L', 'H/L', 'T', 'H/T', 'L/T', 'H/L/T'];
const RUN_MODE = ['Stop', 'Drive', 'Cruise', 'EBS', 'Hold'];
const FLUX = ['MTPA', 'FW'];
const STATE_MACHINE = [
  'IDLE',
  'START',
  'LCON',
  'OFFSET',
  'MOSFET',
  'LEARN',
  'TNRST',
  'STARTUP',
  'ALIGN',
  'CLEAR',
  'RUN',
  'STOP',
  'FAULT',
];
const CONTACTOR = ['OFF', 'ON'];

const textOf = (texts: readonly string[], value: number): string => texts[value] ?? String(value);

/** The six texts of the state word; a field value without a name shows as its number. */
export function initState(word: number): StateTexts {
  return {
    Gear: textOf(GEAR, word & 0x7),
    brake: textOf(BRAKE, (word >> 3) & 0x7),
    startModel: textOf(RUN_MODE, (word >> 6) & 0x7),
    magnetism: textOf(FLUX, (word >> 9) & 0x1),
    state: textOf(STATE_MACHINE, (word >> 10) & 0xf),
    Contactor: textOf(CONTACTOR, (word >> 15) & 0x1),
  };
}

/**
 * Names of the faults set in a 32-bit fault word, bit 0 first. The catalogue's list names
 * bit b at item 31 - b; a list that lacks the item gives the fault number b + 1.
 */
export function initFault(word: number, faultList: readonly string[]): string[] {
  const names: string[] = [];
  for (let bit = 0; bit < 32; bit++) {
    if ((word >>> bit) & 1) names.push(faultList[31 - bit] ?? String(bit + 1));
  }
  return names;
}

/**
 * New live values from an answer's hex list taken from the first payload byte on. A short
 * answer keeps the values whose bytes it does not carry; one with fewer than 15 elements
 * changes nothing (and gives `previous` itself back). An element that is not hex reads as 0.
 */
export function initListData(
  list: readonly string[],
  previous: LiveValues,
  faultList: readonly string[],
): LiveValues {
  const bytes = list.map((hex) => (HEX_TEXT.test(hex) ? parseInt(hex, 16) & 0xff : 0));
  return decodeLiveBytes(bytes, previous, faultList);
}

/** A field's integer value from the payload bytes (least significant first), exact up to 4 bytes. */
function fieldValue(payload: ArrayLike<number>, field: LiveField): number {
  let value = 0;
  for (let i = field.size - 1; i >= 0; i--) value = value * 256 + ((payload[field.offset + i] ?? 0) & 0xff);
  if (field.signed) {
    const range = 2 ** (8 * field.size);
    if (value >= range / 2) value -= range;
  }
  return value;
}

/** Tenths as text with one decimal, as `hexToNumber` gives them. */
function tenthsOf(value: number): string {
  const abs = Math.abs(value);
  return `${value < 0 ? '-' : ''}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** `initFault` that gives its last array back while the word and the names stay the same. */
export type FaultNamer = (word: number, faultList: readonly string[]) => string[];

export function createFaultNamer(): FaultNamer {
  let lastWord = -1;
  let lastList: readonly string[] | null = null;
  let last: string[] = [];
  return (word, faultList) => {
    if (word !== lastWord || faultList !== lastList) {
      last = initFault(word, faultList);
      lastWord = word;
      lastList = faultList;
    }
    return last;
  };
}

/**
 * New live values straight from the payload's bytes (from the first payload byte on): the
 * receive path, with no hex text in between. The fault names come from `faults`, so that
 * unchanged fault words can keep their lists.
 */
export function decodeLiveBytes(
  payload: ArrayLike<number>,
  previous: LiveValues,
  faultList: readonly string[],
  faults: { now: FaultNamer; occurred: FaultNamer } = { now: initFault, occurred: initFault },
): LiveValues {
  if (payload.length < MIN_LIVE_ELEMENTS) return previous;
  const next: LiveValues = { ...previous };
  for (const field of LIVE_FIELDS) {
    if (payload.length < field.offset + field.size) continue;
    const value = fieldValue(payload, field);
    if (field.scaled) {
      next[field.name] = tenthsOf(value);
      continue;
    }
    switch (field.name) {
      case 'speedWord':
        next.str = value & 0x8000 ? 'mph' : 'km/h';
        next.Speed = value & 0x7fff;
        break;
      case 'stateWord':
        Object.assign(next, initState(value));
        break;
      case 'faultNowWord':
        next.FaultNow = faults.now(value, faultList);
        break;
      case 'faultOccurredWord':
        next.FaultOccurred = faults.occurred(value, faultList);
        break;
      default:
        next[field.name] = value;
    }
  }
  return next;
}

export type MonitorNotification = 'learnRefused' | 'learnStarted' | 'liveData' | 'ignore';

/** What a notification means to the monitor; the tests run in this order, the first match decides. */
export function classifyMonitorNotification(list: readonly string[]): MonitorNotification {
  return classifyMonitorFrame(hex2Bytes(list.join('')));
}

const LEARN_REFUSED = hex2Bytes(Reply.selfLearningRefused);
const LIVE_ANSWER = 0x82;
const LEARN_ANSWER = 0x8b;

/**
 * `classifyMonitorNotification` over a whole frame's bytes, in the same order of tests.
 * An answer counts only with the payload length its command defines: a short live answer
 * would show its checksum bytes as values.
 */
export function classifyMonitorFrame(bytes: ArrayLike<number>): MonitorNotification {
  if (bytes.length === LEARN_REFUSED.length && LEARN_REFUSED.every((b, i) => bytes[i] === b))
    return 'learnRefused';
  if (bytes.length < 4 || bytes[0] !== 0x7e || bytes[1] !== 0x00 || bytes[2] !== 0x01) return 'ignore';
  const command = bytes[3] ?? 0;
  if (command !== LEARN_ANSWER && command !== LIVE_ANSWER) return 'ignore';
  if (!hasDefinedLength(command, bytes.length - FRAME_OVERHEAD)) return 'ignore';
  if (command === LEARN_ANSWER) return bytes[PAYLOAD_OFFSET] === 0x00 ? 'learnStarted' : 'ignore';
  return 'liveData';
}

/** The motor temperature the controller sends when it has no reading. */
export const NO_MOTOR_TEMPERATURE = 32767;

export function motorTemperatureText(value: number): string {
  return value === NO_MOTOR_TEMPERATURE ? '--' : String(value);
}

// The recording's file: one row per decoded live-data answer, every value with its unit
// in the column name, plus rows that mark where the connection was lost and restored.

import { hexToNumber, type LiveValues } from '@/protocol';
import { FIRST_GRID, SECOND_GRID } from '../tiles';

export type RecordEvent =
  '' | 'link lost' | 'link restored' | 'end: link lost' | 'end: limit reached' | 'end';

type Cell = string | number;

interface Column {
  name: string;
  cell(values: LiveValues, payload: readonly string[]): Cell;
}

const unitOf = new Map<string, string>([...FIRST_GRID, ...SECOND_GRID].map((t) => [t.value, t.unit]));
const withUnit = (name: string, unit: string | undefined): string => (unit ? `${name} [${unit}]` : name);

/** A fault word as the controller sent it; the payload carries it least significant byte first. */
function faultWord(payload: readonly string[], offset: number): string {
  const bytes = payload.slice(offset, offset + 4);
  if (bytes.length < 4) return '';
  const word = hexToNumber([...bytes].reverse().join(''));
  return '0x' + word.toString(16).padStart(8, '0');
}

const value = (name: keyof LiveValues): Column => ({
  name: withUnit(name, unitOf.get(name)),
  cell: (v) => v[name] as Cell,
});

/** The columns in file order; the time and event columns come first. */
const COLUMNS: readonly Column[] = [
  { name: 'Speed', cell: (v) => v.Speed },
  { name: 'SpeedUnit', cell: (v) => v.str.trim() },
  ...(
    [
      'AvVbus01V',
      'Ibus01A',
      'RefSpeedRPM',
      'RefPhaseCurrent01A',
      'AvrMecSpeedRPM',
      'actualCurrents',
      'AvTempCC',
      'AvTempMC',
    ] as const
  ).map(value),
  { name: 'RunningTimeHour [Hr]', cell: (v) => v.RunningTimeHour },
  ...(
    [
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
    ] as const
  ).map(value),
  ...(['Gear', 'brake', 'startModel', 'magnetism', 'state', 'Contactor'] as const).map((name) => ({
    name,
    cell: (v: LiveValues) => v[name].trim(),
  })),
  { name: 'FaultNowBits', cell: (_, p) => faultWord(p, 26) },
  { name: 'FaultOccurredBits', cell: (_, p) => faultWord(p, 30) },
  { name: 'FaultNow', cell: (v) => v.FaultNow.join('; ') },
  { name: 'FaultOccurred', cell: (v) => v.FaultOccurred.join('; ') },
];

export const CSV_HEADER: readonly string[] = ['time_ms', 'event', ...COLUMNS.map((c) => c.name)];

function quote(cell: Cell): string {
  const text = String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: readonly Cell[]): string => cells.map(quote).join(',');

export const headerLine = (): string => line(CSV_HEADER);

export const answerLine = (time: number, values: LiveValues, payload: readonly string[]): string =>
  line([time, '', ...COLUMNS.map((c) => c.cell(values, payload))]);

/** A marker row: the time and the event, the value columns left empty. */
export const eventLine = (time: number, event: RecordEvent): string =>
  line([time, event, ...COLUMNS.map(() => '')]);

/** Spreadsheets read UTF-8 (℃, fault names in Chinese) only with the byte order mark. */
export const csvText = (lines: readonly string[]): string => '\uFEFF' + lines.join('\r\n') + '\r\n';

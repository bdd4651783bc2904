// What the monitor shows, block by block, in the order of the screen.

import type { MessageKey } from '@/locale';
import type { LiveValues, StateTexts } from '@/protocol';
import { motorTemperatureText } from '@/protocol';
import angle from './icons/angle.svg';
import current from './icons/current.svg';
import dqVoltage from './icons/dq-voltage.svg';
import ratio from './icons/ratio.svg';
import speed from './icons/speed.svg';
import speedometer from './icons/speedometer.svg';
import temperature from './icons/temperature.svg';
import voltage from './icons/voltage.svg';

/**
 * Each name needs an entry in `ICONS`: its `Record` type makes a kind without a picture a type
 * error.
 */
export type IconKind = 'voltage' | 'current' | 'speed' | 'temperature' | 'ratio' | 'angle' | 'dqVoltage';

export const ICONS: Readonly<Record<IconKind, string>> = {
  voltage,
  current,
  speed,
  temperature,
  ratio,
  angle,
  dqVoltage,
};
export const SPEED_CARD_ICON = speedometer;

/**
 * Built by exclusion, so a member newly added to `LiveValues` counts as numeric, and may become a
 * tile, unless it belongs to `StateTexts` or is named here.
 */
type NumericName = Exclude<keyof LiveValues, keyof StateTexts | 'str' | 'FaultNow' | 'FaultOccurred'>;

export interface ValueTile {
  /**
   * Also the value's name in the plot history and the key by which the CSV finds its unit. Keep it
   * unique across both grids and different from 'Speed', which the plot list adds itself: the
   * history looks columns up by name, and a repeated name would resolve to the later column.
   */
  value: NumericName;
  /** A catalogue address, or a fixed label that is the same in every language. */
  label: { key: MessageKey } | { text: string };
  /**
   * Goes into the CSV column name too: `Iq` with 'A' becomes "Iq [A]", while `Vq` with an empty
   * unit stays "Vq". Changing a unit therefore renames a column in recordings.
   */
  unit: string;
  icon: IconKind;
}

const key = (k: MessageKey) => ({ key: k });
const text = (s: string) => ({ text: s });

/**
 * The order sets the plot's columns as well: Speed takes index 0, these eight 1 to 8, and the
 * second grid 9 to 22. The CSV keeps an order of its own.
 */
export const FIRST_GRID: readonly ValueTile[] = [
  { value: 'AvVbus01V', label: key('index.母线电压'), unit: 'V', icon: 'voltage' },
  { value: 'Ibus01A', label: key('index.母线电流'), unit: 'A', icon: 'current' },
  { value: 'RefSpeedRPM', label: key('index.给定转速'), unit: 'rpm', icon: 'speed' },
  { value: 'RefPhaseCurrent01A', label: key('index.给定电流'), unit: 'A', icon: 'current' },
  { value: 'AvrMecSpeedRPM', label: key('index.转速'), unit: 'rpm', icon: 'speed' },
  { value: 'actualCurrents', label: key('index.实际相电流'), unit: 'A', icon: 'current' },
  { value: 'AvTempCC', label: key('index.控制器温度'), unit: '℃', icon: 'temperature' },
  { value: 'AvTempMC', label: key('index.电机温度'), unit: '℃', icon: 'temperature' },
];

/**
 * A tile added here becomes plottable at once, but reaches the CSV only when its name is also
 * listed in that file's columns.
 */
export const SECOND_GRID: readonly ValueTile[] = [
  { value: 'AvRefMV', label: key('index.主加速器电压'), unit: 'mV', icon: 'voltage' },
  { value: 'AvBrakeTMV', label: key('index.辅加速器电压'), unit: 'mV', icon: 'voltage' },
  { value: 'ThrottleRefPercent', label: key('index.主加速器开度'), unit: '%', icon: 'ratio' },
  { value: 'BrakeTRefPercent', label: key('index.辅加速器开度'), unit: '%', icon: 'ratio' },
  { value: 'HallState', label: key('index.Hall状态'), unit: '', icon: 'angle' },
  { value: 'ElAngle', label: key('index.电角度'), unit: '', icon: 'angle' },
  { value: 'Ia01A', label: key('index.A相电流'), unit: 'A', icon: 'current' },
  { value: 'Ib01A', label: key('index.B相电流'), unit: 'A', icon: 'current' },
  { value: 'Iqref', label: text('Iqref'), unit: 'A', icon: 'current' },
  { value: 'Idref', label: text('Idref'), unit: 'A', icon: 'current' },
  { value: 'Iq', label: text('Iq'), unit: 'A', icon: 'current' },
  { value: 'Id', label: text('Id'), unit: 'A', icon: 'current' },
  { value: 'Vq', label: text('Vq'), unit: '', icon: 'dqVoltage' },
  { value: 'Vd', label: text('Vd'), unit: '', icon: 'dqVoltage' },
];

/**
 * These values are texts, so they stay out of the grids and the plot; the label is a plain
 * catalogue key because none of them has a fixed label.
 */
export interface StateTile {
  value: keyof StateTexts;
  label: MessageKey;
}

/** The state block's first six tiles; running time and self-learning follow them. */
export const STATE_TILES: readonly StateTile[] = [
  { value: 'Gear', label: 'index.挡位' },
  { value: 'brake', label: 'index.刹车' },
  { value: 'startModel', label: 'index.运行模式' },
  { value: 'magnetism', label: 'index.弱磁' },
  { value: 'state', label: 'index.状态机' },
  { value: 'Contactor', label: 'index.直流接触器' },
];

/** A value as the tile shows it; the controller sends 32767 when it has no motor temperature. */
export function shownValue(values: LiveValues, name: NumericName): string {
  const value = values[name];
  // Only the motor temperature has a reading that means "no sensor"; the plot turns that same
  // reading into a gap. The unit is not part of the returned text.
  return name === 'AvTempMC' ? motorTemperatureText(Number(value)) : String(value);
}

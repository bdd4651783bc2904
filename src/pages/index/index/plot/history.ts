// The last minute of every plottable value, filled from the same decoded answers the
// tiles show, so a plot opened later starts with the minute before it.

import { NO_MOTOR_TEMPERATURE, type LiveValues } from '@/protocol';
import { FIRST_GRID, SECOND_GRID, type ValueTile } from '../tiles';

export const PLOT_WINDOW_MS = 60_000;
/** One minute at the 200 ms poll, with room for answers that come faster. */
const CAPACITY = 600;
export const MAX_OVERLAID = 4;
export const MAX_UNITS = 2;

export type PlotName = 'Speed' | ValueTile['value'];

export interface PlotValue {
  name: PlotName;
  /** A catalogue address or a fixed label. */
  label: ValueTile['label'];
  /** Fixed unit; the speed's comes from the answer. */
  unit: string;
}

export const PLOT_VALUES: readonly PlotValue[] = [
  { name: 'Speed', label: { key: 'index.速度' }, unit: '' },
  ...[...FIRST_GRID, ...SECOND_GRID].map((t) => ({ name: t.value, label: t.label, unit: t.unit })),
];

const INDEX = new Map(PLOT_VALUES.map((v, i) => [v.name, i]));

export function plotValue(name: PlotName): PlotValue {
  return PLOT_VALUES[INDEX.get(name) ?? 0] as PlotValue;
}

/** The unit a value is drawn with; the speed's is the answer's "km/h" or "mph". */
export function unitOf(name: PlotName, values: Pick<LiveValues, 'str'>): string {
  return name === 'Speed' ? values.str.trim() || 'km/h' : plotValue(name).unit;
}

/** A value as a number for the plot; the controller's "no motor sensor" leaves a hole. */
export function numberOf(values: LiveValues, name: PlotName): number | null {
  const raw = Number(values[name]);
  if (!Number.isFinite(raw)) return null;
  return name === 'AvTempMC' && raw === NO_MOTOR_TEMPERATURE ? null : raw;
}

export interface History {
  push(time: number, values: LiveValues): void;
  readonly size: number;
  /** Times in seconds and one column per name, oldest first, from the last minute before `now`. */
  window(names: readonly PlotName[], now: number): [number[], ...(number | null)[][]];
  /** The newest sample of a value, or null before the first answer. */
  newest(name: PlotName): number | null;
}

export function createHistory(capacity = CAPACITY): History {
  const times = new Float64Array(capacity);
  const columns = PLOT_VALUES.map(() => new Float64Array(capacity));
  let next = 0;
  let size = 0;
  const slot = (i: number): number => (next - size + i + capacity) % capacity;

  return {
    get size() {
      return size;
    },
    push(time, values) {
      times[next] = time;
      PLOT_VALUES.forEach((v, c) => {
        (columns[c] as Float64Array)[next] = numberOf(values, v.name) ?? NaN;
      });
      next = (next + 1) % capacity;
      if (size < capacity) size++;
    },
    window(names, now) {
      const from = now - PLOT_WINDOW_MS;
      const xs: number[] = [];
      const ys: (number | null)[][] = names.map(() => []);
      const cols = names.map((n) => columns[INDEX.get(n) ?? 0] as Float64Array);
      for (let i = 0; i < size; i++) {
        const s = slot(i);
        const t = times[s] as number;
        if (t < from || t > now) continue;
        xs.push(t / 1000);
        cols.forEach((col, k) => {
          const v = col[s] as number;
          (ys[k] as (number | null)[]).push(Number.isNaN(v) ? null : v);
        });
      }
      return [xs, ...ys];
    },
    newest(name) {
      if (size === 0) return null;
      const v = (columns[INDEX.get(name) ?? 0] as Float64Array)[slot(size - 1)] as number;
      return Number.isNaN(v) ? null : v;
    },
  };
}

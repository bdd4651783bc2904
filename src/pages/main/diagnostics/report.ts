// The service report: one text file with what support asks for first. Composed from
// plain inputs so that every section can be checked on its own.

import { MESSAGES, type MessageTable } from '@/locale';
import {
  knownValue,
  maskSecrets,
  PARAMS,
  wireArrow,
  type KnownSet,
  type Param,
  type Versions,
  type WireEntry,
} from '@/protocol';

/** Frames of the wire log the report carries, the newest. */
export const REPORT_FRAMES = 500;
/** Seconds of live values the report carries (the plot buffer's window). */
export const REPORT_LIVE_SECONDS = 60;

export interface ReportInput {
  now: number;
  appVersion: string;
  platform: string;
  userAgent: string;
  deviceId: string;
  controllerName: string;
  versions: Versions | null;
  knownSet: KnownSet | null;
  /** Fault names as the monitor shows them; null while no monitor runs. */
  faults: { now: readonly string[]; occurred: readonly string[] } | null;
  /** The minute of live values: names, then times in seconds and one column per name. */
  live: { names: readonly string[]; window: [number[], ...(number | null)[][]] } | null;
  /** The wire log, oldest first. */
  frames: readonly WireEntry[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

// ---- sections -------------------------------------------------------------------------

const en: MessageTable = MESSAGES.en;
const englishLabel = (p: Param): string => {
  if (typeof p.label !== 'string') return p.label.text;
  const [group, key] = [p.label.slice(0, p.label.indexOf('.')), p.label.slice(p.label.indexOf('.') + 1)];
  return en[group]?.[key] ?? p.label;
};

function parameterLines(set: KnownSet | null): string[] {
  if (!set) return ['not read from this controller yet'];
  return PARAMS.map((p) => {
    const name = `${p.group}.${p.member}`;
    if (p.group === 'bluetooth' && p.member === 'password') return `${p.errId} ${name} = (not kept)`;
    const v = knownValue(set, p);
    return `${p.errId} ${name} = ${v === undefined || v === '' ? '-' : String(v)}  (${englishLabel(p)})`;
  });
}

function liveLines(live: ReportInput['live']): string[] {
  if (!live || live.window[0].length === 0) return ['no live values (the monitor has not run)'];
  const [times, ...columns] = live.window;
  const rows = [['time', ...live.names].join(',')];
  times.forEach((t, i) => {
    const cells = columns.map((c) => {
      const v = c[i];
      return v === null || v === undefined ? '' : String(v);
    });
    rows.push([iso(t * 1000), ...cells].join(','));
  });
  return rows;
}

const list = (names: readonly string[]): string => (names.length ? names.join('; ') : 'none');

export function composeReport(input: ReportInput): string {
  const v = input.versions;
  const frames = maskSecrets(input.frames).slice(-REPORT_FRAMES);
  const sections: [string, string[]][] = [
    [
      'App',
      [
        `App version: ${input.appVersion}`,
        `Platform: ${input.platform}${input.userAgent ? ` (${input.userAgent})` : ''}`,
        `Composed: ${iso(input.now)}`,
      ],
    ],
    [
      'Controller',
      [
        `Controller: ${input.controllerName || '-'} ${input.deviceId || '-'}`,
        v
          ? `Versions: hardware V${v.hardware}, boot loader V${v.bootLoader}, firmware V${v.firmware}`
          : 'Versions: not read',
      ],
    ],
    ['Parameters, last known set', parameterLines(input.knownSet)],
    [
      'Faults',
      input.faults
        ? [`Current faults: ${list(input.faults.now)}`, `Occurred faults: ${list(input.faults.occurred)}`]
        : ['no live values (the monitor has not run)'],
    ],
    [`Live values, last ${REPORT_LIVE_SECONDS} s`, liveLines(input.live)],
    [
      `Wire log, last ${REPORT_FRAMES} frames`,
      [
        `${frames.length} of ${input.frames.length} entries; login and Bluetooth passwords are masked`,
        ...frames.map((e) => `${iso(e.time)} ${wireArrow(e.direction)} ${e.hex}`),
      ],
    ],
  ];
  const body = sections.map(([title, lines]) => [`== ${title} ==`, ...lines, ''].join('\n')).join('\n');
  return `Torqline service report\n\n${body}`;
}

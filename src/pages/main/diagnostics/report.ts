// The service report: one text file with what support asks for first. Composed from
// plain inputs so that every section can be checked on its own.

import { MESSAGES, type MessageTable } from '@/locale';
import type { WireEntry } from '@/platform/wireLog';
import { knownValue, PARAMS, type KnownSet, type Param, type Versions } from '@/protocol';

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

// ---- the login password in parameter frames ----------------------------------------

/** Block 2 carries the login password in its 8 bytes from payload offset 64. */
const PASSWORD_FROM = 6 + 64;
const PASSWORD_TO = PASSWORD_FROM + 8;
const BLOCK2_FRAME = 91;
/** Block-2 answers (read, read before an import) and the block-2 write. */
const BLOCK2_COMMANDS = new Set([0x84, 0x86, 0x08]);

/**
 * The wire log with the login password of block-2 frames (and their checksums, which
 * sum over it) shown as "**", also where the bridge split a frame over notifications.
 */
export function maskParameterPasswords(entries: readonly WireEntry[]): WireEntry[] {
  // Per direction: the position in a block-2 frame being followed, or -1.
  const at: Record<string, number> = { in: -1, out: -1 };
  const head: Record<string, string[]> = { in: [], out: [] };
  return entries.map((e) => {
    const bytes = e.hex.match(/../g) ?? [];
    let changed = false;
    for (let i = 0; i < bytes.length; i++) {
      let pos = at[e.direction] as number;
      const h = head[e.direction] as string[];
      if (pos < 0) {
        if (bytes[i] !== '7e') continue;
        pos = 0;
        h.length = 0;
      }
      if (pos < 4) {
        h.push(bytes[i] as string);
        if (pos === 3) {
          const isBlock2 = h[1] === '00' && h[2] === '01' && BLOCK2_COMMANDS.has(parseInt(h[3] ?? '', 16));
          if (!isBlock2) {
            at[e.direction] = -1;
            continue;
          }
        }
      } else if (
        (pos >= PASSWORD_FROM && pos < PASSWORD_TO) ||
        pos === BLOCK2_FRAME - 3 ||
        pos === BLOCK2_FRAME - 2
      ) {
        bytes[i] = '**';
        changed = true;
      }
      pos++;
      at[e.direction] = pos >= BLOCK2_FRAME ? -1 : pos;
    }
    return changed ? { ...e, hex: bytes.join('') } : e;
  });
}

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
  const frames = maskParameterPasswords(input.frames).slice(-REPORT_FRAMES);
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
        `${frames.length} of ${input.frames.length} entries; login passwords are masked`,
        ...frames.map((e) => `${iso(e.time)} ${e.direction === 'out' ? '->' : '<-'} ${e.hex}`),
      ],
    ],
  ];
  const body = sections.map(([title, lines]) => [`== ${title} ==`, ...lines, ''].join('\n')).join('\n');
  return `Torqline service report\n\n${body}`;
}

// What the confirmation sheet says before the first byte goes to the boot loader: the
// image, the controller's versions, and the checks that keep a transfer from being cut
// half-way (a turning wheel, a battery near its limit). Pure: the screen gathers the facts.

import type { KnownSet, Versions } from '@/protocol';

/** The largest image the controller's flash takes. */
export const MAX_IMAGE_BYTES = 1024 * 1024;

export type CheckKey =
  | 'updateGuard.车轮静止'
  | 'updateGuard.车轮正在转动。请先停车再更新'
  | 'updateGuard.母线电压高于控制器的欠压限流阈值'
  | 'updateGuard.母线电压不高于控制器的欠压限流阈值。若电池在传输中耗尽，控制器将停留在引导程序中'
  | 'updateGuard.控制器的欠压限流阈值未知（尚未读取参数）。若电池在传输中耗尽，控制器将停留在引导程序中'
  | 'updateGuard.没有实时数据：控制器已在引导程序中。跳过静止和电池检查'
  | 'updateGuard.固件为空，无法发送'
  | 'updateGuard.固件大于 1 MiB，无法发送';

export interface Check {
  key: CheckKey;
  /** ok: passed; warn: needs a second confirmation; refuse: the update cannot start; info: said only. */
  level: 'ok' | 'warn' | 'refuse' | 'info';
  /** The measured figure beside the text, e.g. "120 rpm" or "47.2 V / 42 V". */
  detail: string;
}

/** The last live answer's figures; null: the controller gave no live answer (its boot loader has the line). */
export interface LiveFacts {
  rpm: number;
  busVolts: number;
}

export interface SheetFacts {
  name: string;
  size: number;
  sha256: string;
  /** The image is a kept copy from this time (ms since the epoch): the server could not be reached. */
  keptAt: number | null;
  versions: Versions | null;
  live: LiveFacts | null;
  known: KnownSet | null;
}

export interface ConfirmSheet extends SheetFacts {
  checks: Check[];
  verdict: 'ok' | 'warn' | 'refuse';
}

/** The under-voltage limit of a kept set, in volts; null when the set does not hold it. */
export function underVoltageLimit(known: KnownSet | null): number | null {
  const v = known?.voltage?.underVoltageLimitThresholdV;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function confirmSheet(facts: SheetFacts): ConfirmSheet {
  const checks: Check[] = [];
  if (facts.size === 0) checks.push({ key: 'updateGuard.固件为空，无法发送', level: 'refuse', detail: '' });
  else if (facts.size > MAX_IMAGE_BYTES)
    checks.push({ key: 'updateGuard.固件大于 1 MiB，无法发送', level: 'refuse', detail: '' });

  if (!facts.live) {
    checks.push({
      key: 'updateGuard.没有实时数据：控制器已在引导程序中。跳过静止和电池检查',
      level: 'info',
      detail: '',
    });
  } else {
    const { rpm, busVolts } = facts.live;
    checks.push(
      rpm === 0
        ? { key: 'updateGuard.车轮静止', level: 'ok', detail: '0 rpm' }
        : { key: 'updateGuard.车轮正在转动。请先停车再更新', level: 'refuse', detail: `${rpm} rpm` },
    );
    const limit = underVoltageLimit(facts.known);
    if (limit === null)
      checks.push({
        key: 'updateGuard.控制器的欠压限流阈值未知（尚未读取参数）。若电池在传输中耗尽，控制器将停留在引导程序中',
        level: 'warn',
        detail: `${busVolts.toFixed(1)} V`,
      });
    else
      checks.push({
        key:
          busVolts > limit
            ? 'updateGuard.母线电压高于控制器的欠压限流阈值'
            : 'updateGuard.母线电压不高于控制器的欠压限流阈值。若电池在传输中耗尽，控制器将停留在引导程序中',
        level: busVolts > limit ? 'ok' : 'warn',
        detail: `${busVolts.toFixed(1)} V / ${limit} V`,
      });
  }
  const verdict = checks.some((c) => c.level === 'refuse')
    ? 'refuse'
    : checks.some((c) => c.level === 'warn')
      ? 'warn'
      : 'ok';
  return { ...facts, checks, verdict };
}

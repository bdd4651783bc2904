// How the passport says things: rows with their units, the line of each event, and the
// readable file for a job card. In the current language.

import { t, tList, type MessageKey } from '@/locale';
import { paramByErrId, type DocValue, type Param } from '@/protocol';
import type { PassportEvent, RowChange } from '@/protocol/passport';
import type { Versions } from '@/protocol';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time to the second: 2026-12-26 14:15:02 */
export function when(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const fullLabel = (p: Param): string =>
  typeof p.label === 'string' ? t(p.label as MessageKey) : p.label.text;

/** The row's label without its unit, and the unit ("Max phase current", "A"). */
export function labelAndUnit(p: Param): { label: string; unit: string } {
  const full = fullLabel(p);
  const m = /^(.*?)\s*[(（]([^()（）]+)[)）]$/.exec(full);
  return m ? { label: m[1]!, unit: m[2]! } : { label: full, unit: '' };
}

const optionCache = new Map<string, string[]>();

/** A value as the parameter screen shows it: an option's text, or the number with its unit. */
export function valueText(p: Param, v: DocValue): string {
  if (p.editor.kind === 'list') {
    const list = p.editor.options;
    let options: readonly string[];
    if (typeof list === 'string') {
      const key = `${list}|${t(list as MessageKey)}`;
      options = optionCache.get(key) ?? tList(list as MessageKey);
      optionCache.set(key, options as string[]);
    } else options = list.fixed;
    const i = Number(v);
    return Number.isInteger(i) && options[i] !== undefined ? options[i]! : String(v);
  }
  const unit = labelAndUnit(p).unit;
  return unit ? `${v} ${unit}` : String(v);
}

/** "Max phase current: 80 A → 95 A"; the login password only as "changed". */
export function changeText(c: RowChange): string {
  const p = paramByErrId(c.errId);
  if (!p) return c.errId;
  const { label } = labelAndUnit(p);
  if (c.old === undefined || c.new === undefined) return `${label}: ${t('passport.已更改')}`;
  return `${label}: ${valueText(p, c.old)} → ${valueText(p, c.new)}`;
}

export const versionsText = (v: Versions): string =>
  `${t('passport.硬件')} V${v.hardware} · ${t('passport.引导程序')} V${v.bootLoader} · ${t('passport.固件版本')} V${v.firmware}`;

/** The fault's name as the monitor shows it (bit b is item 31 - b of the list). */
export const faultName = (bit: number): string => tList('index.faultList')[31 - bit] ?? String(bit + 1);

export const rowsText = (n: number): string =>
  n === 1 ? t('passport.一行') : t('passport.行').replace('{n}', String(n));

const WRITE_TITLES = {
  ok: 'passport.写入成功',
  refused: 'passport.写入被拒绝',
  rejected: 'passport.写入被驳回',
  noAnswer: 'passport.写入无应答',
} as const satisfies Record<string, MessageKey>;

/** The event's one line. */
export function eventTitle(e: PassportEvent): string {
  switch (e.kind) {
    case 'connection':
      return e.rssi === undefined ? t('passport.已连接') : `${t('passport.已连接')} · ${e.rssi} dBm`;
    case 'versions':
      return `${t('passport.版本')}: ${versionsText(e.versions)}`;
    case 'read':
      return t('passport.已读取参数');
    case 'write': {
      const rows = rowsText(e.changes.length);
      const flagged = e.flagged.length ? ` · ${e.flagged.length} ${t('passport.已标记')}` : '';
      return `${t(WRITE_TITLES[e.result])} · ${rows}${flagged}`;
    }
    case 'export':
      return `${t('passport.导出')} · ${t('passport.代码')} ${e.code}`;
    case 'import':
      return e.source === 'user'
        ? `${t('passport.用户导入')} · ${t('passport.代码')} ${e.code}`
        : `${t('passport.出厂导入')} · ${e.code}`;
    case 'firmware': {
      const head = e.ok ? t('passport.固件升级成功') : t('passport.固件升级失败');
      const size = e.size > 0 ? ` · ${e.size} ${t('passport.字节')}` : '';
      return `${head} · ${e.image || '-'}${size}`;
    }
    case 'learning':
      return t('passport.自学习已开始');
    case 'fault':
      return `${t('passport.故障')}: ${faultName(e.fault)} · ${e.count} ${t('passport.次')}`;
  }
}

/** Further lines of an event: a write's rows, a run's versions, a fault's first time. */
export function eventDetails(e: PassportEvent): string[] {
  switch (e.kind) {
    case 'write':
      return [
        ...e.changes.map(changeText),
        ...e.flagged.map((id) => {
          const p = paramByErrId(id);
          return `${t('passport.已标记')}: ${p ? labelAndUnit(p).label : id}`;
        }),
      ];
    case 'firmware':
      return [
        e.before ? `${t('tools.固件升级前')}: ${versionsText(e.before)}` : '',
        e.after ? `→ ${versionsText(e.after)}` : '',
      ].filter(Boolean);
    case 'fault':
      return [`${t('passport.首次')} ${when(e.first)} · ${t('passport.最近')} ${when(e.time)}`];
    default:
      return [];
  }
}

// The passport screen: one controller's timeline newest first with its filters, each
// write's change list and each snapshot's set, the readable file for a job card, and the
// comparison of two sets. Opened from the device list (no connection needed) and from
// the My tab for the connected controller.

import { computed, reactive, shallowRef } from 'vue';
import { Keys } from '@/app/keys';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { t } from '@/locale';
import { createTimerGroup } from '@/platform/timers';
import { knownValue, SECTIONS, SOFTWARE_VERSION, type Snapshot } from '@/protocol';
import { matchesFilter, type Passport, type PassportEvent, type PassportFilter } from '@/protocol/passport';
import type { PageContext } from '../../context';
import { passportBook } from '../../passport';
import { listSnapshots } from '../../workbench';
import { createComparePanel } from './compare';
import { eventDetails, eventTitle, labelAndUnit, valueText, versionsText, when } from './text';

/** Entries drawn at first, and added by each "Show older". */
export const PAGE_SIZE = 50;

export type TimelineItem =
  | { key: string; time: number; kind: PassportEvent['kind']; event: PassportEvent }
  | { key: string; time: number; kind: 'snapshot'; snapshot: Snapshot };

export function timelineOf(passport: Passport, snapshots: readonly Snapshot[]): TimelineItem[] {
  const items: TimelineItem[] = passport.events.map((event, i) => ({
    key: `e${i}-${event.time}`,
    time: event.time,
    kind: event.kind,
    event,
  }));
  for (const s of snapshots) items.push({ key: `s${s.time}`, time: s.time, kind: 'snapshot', snapshot: s });
  // Stable: events of one millisecond keep their recorded order.
  return items.sort((a, b) => b.time - a.time);
}

const filterOf = (item: TimelineItem, filter: PassportFilter): boolean =>
  item.kind === 'snapshot' ? filter === 'all' || filter === 'writes' : matchesFilter(item.event, filter);

/** A snapshot's rows as the parameter screen orders them: "label: value". */
export function snapshotRows(s: Snapshot): string[] {
  const out: string[] = [];
  for (const section of SECTIONS)
    for (const p of section.params) {
      const v = knownValue(s.values, p);
      if (v !== undefined) out.push(`${labelAndUnit(p).label}: ${valueText(p, v)}`);
    }
  return out;
}

const snapshotTitle = (s: Snapshot): string =>
  `${t('passport.快照')} · ${s.reason === 'firmware' ? t('tools.固件升级前') : t('tools.更新前')}` +
  (s.controller ? ` · V${s.controller.firmware}` : '');

export function itemTitle(item: TimelineItem): string {
  return item.kind === 'snapshot' ? snapshotTitle(item.snapshot) : eventTitle(item.event);
}

export function itemDetails(item: TimelineItem): string[] {
  return item.kind === 'snapshot' ? snapshotRows(item.snapshot) : eventDetails(item.event);
}

/** The readable file for a job card: who, then every entry with its details, newest first. */
export function passportFileText(passport: Passport, items: readonly TimelineItem[], now: number): string {
  const head = [
    `Torqline — ${t('passport.车辆档案')}`,
    `${t('workshop.控制器')}: ${passport.name || '-'} (${passport.deviceId})`,
    `${t('passport.序列号')}: ${passport.serial || '-'}`,
    `${t('workshop.应用版本')}: ${SOFTWARE_VERSION}`,
    `${when(now)} · ${items.length} ${t('passport.事件')}`,
    '',
  ];
  const body = items.flatMap((item) => [
    `${when(item.time)}  ${itemTitle(item)}`,
    ...itemDetails(item).map((d) => `    ${d}`),
  ]);
  return head.concat(body).join('\n') + '\n';
}

const stampOf = (ms: number): string => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*/, '');

export function createPassportPage(
  { platform, globalData, api, config }: PageContext,
  query: Record<string, string> = {},
) {
  const { shell, kv, fileShare } = platform;
  const timers = createTimerGroup(platform.timers);
  const link = createScreenLink({ platform, globalData }, timers);
  const state = reactive({
    deviceId: '',
    from: 'my' as 'my' | 'list',
    loaded: false,
    filter: 'all' as PassportFilter,
    shown: PAGE_SIZE,
    mode: 'timeline' as 'timeline' | 'compare',
    busy: false,
  });
  const passport = shallowRef<Passport | null>(null);
  const snapshots = shallowRef<Snapshot[]>([]);
  let compare: ReturnType<typeof createComparePanel> | null = null;
  // The query comes with the screen (the router's and the shell's alike).

  const all = computed(() => (passport.value ? timelineOf(passport.value, snapshots.value) : []));
  const filtered = computed(() => all.value.filter((i) => filterOf(i, state.filter)));
  const visible = computed(() => filtered.value.slice(0, state.shown));

  function setup(q: Record<string, string>): void {
    state.from = q.from === 'list' ? 'list' : 'my';
    state.deviceId = q.deviceId || kv.get(Keys.deviceId);
    // Only over the tabs is there a connection, and only to the stored controller.
    const live = state.from === 'my' && state.deviceId === kv.get(Keys.deviceId);
    compare = createComparePanel({
      platform,
      globalData,
      timers,
      link,
      deviceId: state.deviceId,
      live,
      snapshots: () => snapshots.value,
      getParamssJson: (data) => api.getParamssJson(data),
      publicUrl: config.storage.publicUrl,
    });
  }
  setup(query);

  async function refresh(): Promise<void> {
    const p = await passportBook({ platform }).load(state.deviceId);
    if (timers.disposed) return;
    snapshots.value = listSnapshots({ platform }, state.deviceId);
    passport.value = p;
    state.loaded = true;
  }

  function setFilter(f: PassportFilter): void {
    state.filter = f;
    state.shown = PAGE_SIZE;
  }

  function showOlder(): void {
    state.shown += PAGE_SIZE;
  }

  function setMode(mode: 'timeline' | 'compare'): void {
    state.mode = mode;
    if (mode !== 'compare') return;
    // The second set starts as the newest snapshot, or the last known set without one.
    const b = panel().state.b;
    if (b.kind === 'snapshot' && !snapshots.value.some((s) => s.time === b.ref)) {
      const newest = snapshots.value[0];
      panel().state.b = newest
        ? { kind: 'snapshot', ref: newest.time, code: '' }
        : { kind: 'last', ref: 0, code: '' };
    }
    void panel().loadFactorySets();
  }

  /** Opens the comparison with a snapshot as the second set. */
  function compareSnapshot(s: Snapshot): void {
    panel().state.b = { kind: 'snapshot', ref: s.time, code: '' };
    setMode('compare');
  }

  async function exportFile(): Promise<void> {
    const p = passport.value;
    if (!p || state.busy) return;
    state.busy = true;
    const now = platform.timers.now();
    const r = fileShare
      ? await fileShare.shareText(
          `torqline-passport-${p.deviceId.replace(/[^A-Za-z0-9_-]/g, '')}-${stampOf(now)}.txt`,
          passportFileText(p, all.value, now),
          'text/plain',
        )
      : ({ ok: false } as const);
    state.busy = false;
    if (timers.disposed) return;
    shell.showToast({ title: r.ok ? t('passport.档案已导出') : t('workshop.导出失败'), icon: 'none' });
  }

  const panel = () => compare!;

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.passport));
      void refresh();
    },
    onShow() {
      if (state.from === 'my') link.onBLEConnectionStateChange();
      if (state.loaded) void refresh();
    },
    onUnload() {
      timers.dispose();
    },
  };

  return {
    ...controller,
    state,
    passport,
    snapshots,
    all,
    filtered,
    visible,
    get compare() {
      return panel();
    },
    refresh,
    setFilter,
    showOlder,
    setMode,
    compareSnapshot,
    exportFile,
    versionsText,
  };
}

export type PassportPage = ReturnType<typeof createPassportPage>;

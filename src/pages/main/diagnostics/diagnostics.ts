// The diagnostics screen: the wire log newest first, a filter by command, and an export
// as a text file for support with the app's, the platform's and the controller's versions.

import { reactive, shallowRef } from 'vue';
import { Keys } from '@/app/keys';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { t } from '@/locale';
import { createTimerGroup } from '@/platform/timers';
import type { WireLog } from '@/platform/wireLog';
import { maskSecrets, Request, SOFTWARE_VERSION, wireArrow, type Versions, type WireEntry } from '@/protocol';
import type { PageContext } from '../../context';
import { versionsIn } from '../../wireVersions';

/** The screen lists this many entries; the export carries the whole log. */
export const SHOWN_ENTRIES = 300;
const REFRESH_MS = 1000;
/**
 * The whole-log pass (5000 frames at most) waits until the screen has come in with its
 * first rows: before that it would hold them back.
 */
const SCAN_DELAY_MS = 250;

/** A command byte and its answer and refusal (0x02, 0x82, 0xC2) fall under one filter. */
export const baseCommand = (command: number): number => (command < 0 ? -1 : command & 0x3f);

/** What the log keeps, as the export's header says it: whichever bound it meets first. */
const keptOf = (log: WireLog | undefined): string =>
  log
    ? `the newest are kept, at most ${log.limit} frames or ${Math.round(log.maxBytes / 1024)} KiB`
    : 'no log';

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/** Local time with milliseconds: 14:15:02.123 */
export function clockOf(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function createDiagnosticsPage({ platform, globalData }: PageContext) {
  const { shell, kv, settings, wire, fileShare } = platform;
  const timers = createTimerGroup(platform.timers);
  const link = createScreenLink({ platform, globalData }, timers);
  const state = reactive({
    /** -1 for every entry, else a command byte. */
    filter: -1,
    /** Commands present in the log, for the filter. */
    commands: [] as number[],
    total: 0,
    versions: undefined as Versions | undefined,
  });
  const shown = shallowRef<WireEntry[]>([]);
  let seen = -1;
  let asked = false;
  let entered = false;
  let ticker: ReturnType<typeof timers.every> | undefined;

  /** The commands and the controller's versions: a pass over the whole log, after the rows are up. */
  let scan: ReturnType<typeof timers.after> | undefined;
  let afterScan: (() => void) | undefined;
  function scanLog(): void {
    scan = undefined;
    const all = wire?.log.entries() ?? [];
    state.commands = [...new Set(all.map((e) => baseCommand(e.command)).filter((c) => c >= 0))].sort(
      (a, b) => a - b,
    );
    state.versions = versionsIn(all) ?? state.versions;
    const then = afterScan;
    afterScan = undefined;
    then?.();
  }
  const scanSoon = (): void => {
    if (entered && scan === undefined) scan = timers.after(SCAN_DELAY_MS, scanLog);
  };

  function refresh(force = false): void {
    const log = wire?.log;
    if (!log || (!force && log.total === seen)) return;
    seen = log.total;
    state.total = log.size;
    // The log hides secret bytes as it records them; the rows shown are masked once more
    // (the newest of them only: a full log is 5000 entries, the screen shows 300).
    let newest: WireEntry[];
    if (state.filter < 0) newest = log.newest(SHOWN_ENTRIES);
    else {
      newest = [];
      for (const e of log.newest())
        if (baseCommand(e.command) === state.filter && newest.push(e) >= SHOWN_ENTRIES) break;
    }
    shown.value = maskSecrets(newest.reverse()).reverse();
    scanSoon();
  }

  function setFilter(command: number): void {
    state.filter = command;
    refresh(true);
  }

  /** The text file for support: what runs where at the top, then every frame, oldest first. */
  function exportText(now = platform.timers.now()): string {
    const v = state.versions;
    const deviceId = kv.get(Keys.deviceId);
    const name = wire?.radio(deviceId)?.name ?? '';
    const agent = typeof navigator === 'undefined' ? '' : ` (${navigator.userAgent})`;
    const entries = maskSecrets(wire?.log.entries() ?? []);
    const head = [
      'Torqline diagnostics',
      `App version: ${SOFTWARE_VERSION}`,
      `Platform: ${settings.platform()}${agent}`,
      `Controller: ${name || '-'} ${deviceId}`.trimEnd(),
      v
        ? `Controller versions: hardware V${v.hardware}, boot loader V${v.bootLoader}, firmware V${v.firmware}`
        : 'Controller versions: not read',
      `Exported: ${new Date(now).toISOString()}`,
      `Frames: ${entries.length} (${keptOf(wire?.log)}; login and Bluetooth passwords are masked)`,
      '',
    ];
    const lines = entries.map(
      (e) =>
        `${new Date(e.time).toISOString()} ${wireArrow(e.direction)} ${e.hex}${e.note ? ` (${e.note})` : ''}`,
    );
    return head.concat(lines).join('\n') + '\n';
  }

  async function exportLog(): Promise<void> {
    refresh(true);
    timers.cancel(scan);
    scanLog();
    const now = platform.timers.now();
    const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
    const r = fileShare
      ? await fileShare.shareText(`torqline-diagnostics-${stamp}.txt`, exportText(now), 'text/plain')
      : ({ ok: false } as const);
    shell.showToast({ title: r.ok ? t('workshop.日志已导出') : t('workshop.导出失败'), icon: 'none' });
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.diagnostics));
      refresh(true);
      // Without a version answer in the log, ask once; the answer lands in the log.
      afterScan = () => {
        if (state.versions || asked) return;
        asked = true;
        void link.writeBLECharacteristicValue(Request.versions);
        // The request is in the log now: the rows and the filters show it.
        refresh(true);
        timers.cancel(scan);
        scanLog();
      };
    },
    onShow() {
      link.onBLEConnectionStateChange();
      refresh(true);
      timers.cancel(ticker);
      ticker = timers.every(REFRESH_MS, () => refresh());
    },
    onEntered() {
      entered = true;
      scanSoon();
    },
    onHide() {
      timers.cancel(ticker);
      ticker = undefined;
    },
    onUnload() {
      timers.dispose();
    },
  };

  return { ...controller, state, shown, link, refresh, setFilter, exportText, exportLog };
}

export type DiagnosticsPage = ReturnType<typeof createDiagnosticsPage>;

// The diagnostics screen's workshop part: the connected controller's snapshots, loading
// one into the parameter screen, and the service report.

import { reactive } from 'vue';
import type { GlobalData } from '@/app/globalData';
import { Routes } from '@/app/routes';
import { t } from '@/locale';
import type { Platform } from '@/platform/types';
import { SOFTWARE_VERSION, type Snapshot } from '@/protocol';
import {
  controllerVersions,
  currentDeviceId,
  lastKnownSet,
  listSnapshots,
  workbenchOf,
} from '../../workbench';
import { composeReport } from './report';

export interface ServicePanelOptions {
  platform: Platform;
  globalData: GlobalData;
}

/**
 * The stamp is in UTC and holds no colons or milliseconds: an input of 0 becomes 19700101T000000.
 */
const stampOf = (ms: number): string => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*/, '');

export function createServicePanel({ platform, globalData }: ServicePanelOptions) {
  const ctx = { platform, globalData };
  const { shell, fileShare, wire } = platform;
  const state = reactive({ deviceId: '', snapshots: [] as Snapshot[], busy: false });
  // Set by `dispose` and read after each dialog or share has been awaited, so a late answer has no
  // effect on the shell or the workbench.
  let gone = false;

  // Fills the state, which starts empty; the id comes first because the snapshots are listed for
  // it.
  function refresh(): void {
    state.deviceId = currentDeviceId(ctx);
    state.snapshots = listSnapshots(ctx, state.deviceId);
  }

  /** Asks first; then the parameter screen takes the set when it is shown (nothing is written). */
  async function load(snapshot: Snapshot): Promise<void> {
    const deviceId = state.deviceId;
    const { confirm } = await shell.showModal({
      title: t('tools.快照'),
      content: t('tools.载入此快照？按更新后才会写入控制器。'),
      showCancel: true,
      cancelText: t('updata.取消'),
      confirmText: t('updata.确定'),
    });
    // The connected controller may have changed while the dialog was open; a snapshot picked for
    // one must not be handed over for another.
    if (!confirm || gone || deviceId !== currentDeviceId(ctx)) return;
    // Must be in place before the tab switch, since the parameter screen looks for it on being
    // shown.
    workbenchOf(globalData).pendingLoad = { deviceId, snapshot };
    await shell.switchTab('/' + Routes.set);
  }

  // Reads the controller id afresh instead of `state.deviceId`, so it works without a prior
  // `refresh`. With no id, versions and parameters go in as null and the report says they were not
  // read.
  function reportText(now = platform.timers.now()): string {
    const deviceId = currentDeviceId(ctx);
    const live = workbenchOf(globalData).live;
    return composeReport({
      now,
      appVersion: SOFTWARE_VERSION,
      platform: platform.settings.platform(),
      userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
      deviceId,
      controllerName: wire?.radio(deviceId)?.name ?? '',
      versions: deviceId ? controllerVersions(ctx, deviceId) : null,
      knownSet: deviceId ? lastKnownSet(ctx, deviceId) : null,
      faults: live ? { now: [...live.values.FaultNow], occurred: [...live.values.FaultOccurred] } : null,
      live: live ? { names: live.names, window: live.window(live.names, now) } : null,
      frames: wire?.log.entries() ?? [],
    });
  }

  async function shareReport(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    // One time serves both the file name and the report's "Composed" line, so the two agree.
    const now = platform.timers.now();
    // Without file sharing no report is composed, and the failure toast appears.
    const r = fileShare
      ? await fileShare.shareText(
          `torqline-service-report-${stampOf(now)}.txt`,
          reportText(now),
          'text/plain',
        )
      : ({ ok: false } as const);
    state.busy = false;
    if (gone) return;
    shell.showToast({ title: r.ok ? t('tools.报告已导出') : t('workshop.导出失败'), icon: 'none' });
  }

  return {
    state,
    refresh,
    load,
    reportText,
    shareReport,
    dispose(): void {
      gone = true;
    },
  };
}

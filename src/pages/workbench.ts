// What the workshop tools share across screens for the run of the app: each controller's
// last known parameter set, the snapshots in the key-value store, the monitor's minute of
// live values while the monitor lives, and a snapshot on its way to the parameter screen.

import type { GlobalData } from '@/app/globalData';
import { Keys, lastKnownKey, snapshotsKey } from '@/app/keys';
import type { Platform, Result } from '@/platform/types';
import {
  parseKnownSet,
  parseSnapshots,
  SOFTWARE_VERSION,
  storableSet,
  withSnapshot,
  type KnownSet,
  type LiveValues,
  type Snapshot,
  type SnapshotReason,
  type Versions,
} from '@/protocol';
import { versionsIn } from './wireVersions';

export { lastKnownKey, snapshotsKey };

/** The monitor's live values and the last minute of them (its plot buffer). */
export interface LiveSource {
  values: LiveValues;
  /** Times in seconds and one column per value name, oldest first. */
  window(names: readonly string[], now: number): [number[], ...(number | null)[][]];
  /** The value names the buffer keeps, in its order. */
  names: readonly string[];
}

export interface PendingLoad {
  deviceId: string;
  snapshot: Snapshot;
}

export interface Workbench {
  live: LiveSource | null;
  /** A snapshot chosen on the diagnostics screen, for the parameter screen to take. */
  pendingLoad: PendingLoad | null;
  /** Rows chosen in a comparison, for the parameter screen to take as pending changes. */
  pendingRows: { deviceId: string; values: KnownSet } | null;
  /** Versions last seen per controller, kept beyond the wire log's reach. */
  versions: Map<string, Versions>;
  known: Map<string, KnownSet>;
}

// One per run of the app: the app's globalData is created once, a test's app has its own.
const benches = new WeakMap<GlobalData, Workbench>();

export function workbenchOf(globalData: GlobalData): Workbench {
  let bench = benches.get(globalData);
  if (!bench) {
    bench = { live: null, pendingLoad: null, pendingRows: null, versions: new Map(), known: new Map() };
    benches.set(globalData, bench);
  }
  return bench;
}

interface Ctx {
  platform: Platform;
  globalData: GlobalData;
}

export const currentDeviceId = ({ platform }: Pick<Ctx, 'platform'>): string =>
  platform.kv.get(Keys.deviceId);

/** The controller's versions from its last version answer in the wire log, else as last seen. */
export function controllerVersions({ platform, globalData }: Ctx, deviceId: string): Versions | null {
  const bench = workbenchOf(globalData);
  const found = platform.wire ? versionsIn(platform.wire.log.entries()) : undefined;
  if (found) bench.versions.set(deviceId, found);
  return bench.versions.get(deviceId) ?? null;
}

export function lastKnownSet({ platform, globalData }: Ctx, deviceId: string): KnownSet | null {
  const bench = workbenchOf(globalData);
  const kept = bench.known.get(deviceId);
  if (kept) return kept;
  const stored = parseKnownSet(platform.kv.get(lastKnownKey(deviceId)));
  if (stored) bench.known.set(deviceId, stored);
  return stored;
}

/** Both blocks were read: this is now what the controller holds (kept across runs of the app). */
export function rememberKnownSet({ platform, globalData }: Ctx, deviceId: string, set: KnownSet): void {
  if (!deviceId) return;
  const clean = storableSet(set);
  workbenchOf(globalData).known.set(deviceId, clean);
  void platform.kv.set(lastKnownKey(deviceId), JSON.stringify(clean));
}

export function listSnapshots({ platform }: Pick<Ctx, 'platform'>, deviceId: string): Snapshot[] {
  return deviceId ? parseSnapshots(platform.kv.get(snapshotsKey(deviceId))) : [];
}

/**
 * Keeps the connected controller's last known set as a snapshot, before something
 * changes what the controller holds (an Update, a firmware run). Starts the store's
 * write at once and does not hold up the caller; false when there is no set to keep.
 */
export function saveSnapshot(ctx: Ctx, reason: SnapshotReason): Promise<Result> | false {
  const deviceId = currentDeviceId(ctx);
  const set = deviceId ? lastKnownSet(ctx, deviceId) : null;
  if (!set) return false;
  const snapshot: Snapshot = {
    time: ctx.platform.timers.now(),
    reason,
    appVersion: SOFTWARE_VERSION,
    controller: controllerVersions(ctx, deviceId),
    values: set,
  };
  const list = withSnapshot(listSnapshots(ctx, deviceId), snapshot);
  return ctx.platform.kv.set(snapshotsKey(deviceId), JSON.stringify(list));
}

/** For the firmware update screen: call right before a run starts. */
export const snapshotBeforeFirmware = (ctx: Ctx): Promise<Result> | false => saveSnapshot(ctx, 'firmware');

// The parameter screen's workshop tools: search, the rows that differ from what the
// controller last reported, and the snapshots. None of them sends a frame or changes
// when the screen's own requests go out.

import { computed, reactive } from 'vue';
import type { GlobalData } from '@/app/globalData';
import { currentLanguage, t, type MessageKey } from '@/locale';
import type { TimerGroup } from '@/platform/timers';
import type { Platform, TimerHandle } from '@/platform/types';
import {
  applyKnownSet,
  blockValues,
  knownSetOf,
  pendingChanges,
  type BlockNo,
  type BlockValues,
  type KnownSet,
  type Param,
  type SetData,
  type Snapshot,
} from '@/protocol';
import { applyRows } from '@/protocol/compare';
import type { WriteResult } from '@/protocol/passport';
import { passportBook, recordPassport } from '../../passport';
import { currentDeviceId, rememberKnownSet, saveSnapshot, workbenchOf } from '../../workbench';
import { buildSearchIndex, fold, searchParams, type SearchEntry } from './search';

/** How long a row found by the search stays marked. */
export const FOUND_MARK_MS = 1500;

export interface SetToolsOptions {
  platform: Platform;
  globalData: GlobalData;
  timers: TimerGroup;
  state: {
    setData: SetData;
    ignoreNextScroll: boolean;
  };
  /** Scrolls the parameter list to an element id, as the screen does for a category tap. */
  scrollTo: (id: string) => void;
  /** Highlights a category and keeps it in its column's sight, as the scroll does. */
  highlight: (category: number) => void;
}

export const labelOf = (p: Param): string =>
  typeof p.label === 'string' ? t(p.label as MessageKey) : p.label.text;

export function createSetTools({
  platform,
  globalData,
  timers,
  state,
  scrollTo,
  highlight,
}: SetToolsOptions) {
  const ctx = { platform, globalData };
  const tools = reactive({
    query: '',
    /** The row a search hit marks for a moment. */
    found: '',
    /** The list of pending changes is open. */
    changesOpen: false,
    /** Goes up with every block read, so what depends on the reads is worked out again. */
    reads: 0,
  });
  const reads: Record<BlockNo, BlockValues | null> = { 1: null, 2: null };
  /** A loaded snapshot goes back over the values the next read on show brings. */
  let reapply: Snapshot | null = null;
  /** Rows taken over from a comparison, exactly as chosen: the same, until both blocks have come. */
  let reapplyRows: KnownSet | null = null;
  /** The changes an Update is sending, until its answer. */
  let writing: { deviceId: string; changes: ReturnType<typeof pendingChanges> } | null = null;
  /** A successful write's blocks taken as read are no read of the controller's. */
  let echoes = 0;
  let foundTimer: TimerHandle | undefined;

  // The labels follow the language; the folded texts are made once per language.
  let index: { lang: string; entries: SearchEntry[] } | null = null;
  function entries(): SearchEntry[] {
    const lang = currentLanguage.value;
    if (index?.lang !== lang) index = { lang, entries: buildSearchIndex(labelOf) };
    return index.entries;
  }
  // No query, no hits: the index waits for the first keystroke.
  const hits = computed(() => (fold(tools.query).trim() ? searchParams(entries(), tools.query) : []));

  const bothRead = computed(() => tools.reads >= 0 && reads[1] !== null && reads[2] !== null);
  const changes = computed(() => (tools.reads >= 0 ? pendingChanges(state.setData, reads) : []));
  const changedIds = computed(() => new Set(changes.value.map((c) => c.param.errId)));

  /** A block answer was decoded into the document (every read, also the read before an import). */
  function blockRead(block: BlockNo, payload: ArrayLike<number>): void {
    reads[block] = blockValues(block, payload);
    tools.reads++;
    if (reapply) {
      applyKnownSet(state.setData, reapply.values, block);
      if (block === 2) reapply = null;
    }
    if (reapplyRows) {
      applyRows(state.setData, reapplyRows, block);
      if (block === 2) reapplyRows = null;
    }
    if (reads[1] && reads[2]) rememberKnownSet(ctx, currentDeviceId(ctx), knownSetOf(reads[1], reads[2]));
    if (echoes > 0) echoes--;
    else if (block === 2 && reads[1]) recordPassport(ctx, { kind: 'read' });
  }

  /** Right before Update sends block 1: what the controller holds now is kept first. */
  function beforeUpdate(): void {
    reapply = null;
    reapplyRows = null;
    void saveSnapshot(ctx, 'update');
    // An Update before the last one's answer: that one never heard back.
    if (writing) writeEnded('noAnswer');
    writing = { deviceId: currentDeviceId(ctx), changes: changes.value.slice() };
  }

  /** The controller's answer to an Update, for the controller's passport. */
  function writeEnded(result: WriteResult, flagged: readonly string[] = []): void {
    const w = writing;
    writing = null;
    if (!w) return;
    if (result === 'ok') echoes = 2;
    void passportBook(ctx).record(w.deviceId, {
      kind: 'write',
      result,
      changes: w.changes.map((c) => ({ errId: c.param.errId, old: c.read, new: c.now })),
      flagged: [...flagged],
    });
  }

  /** A factory set is about to be laid over fresh values: a loaded snapshot gives way. */
  function beforeImport(): void {
    reapply = null;
    reapplyRows = null;
  }

  /** Takes a snapshot chosen on the diagnostics screen for this controller. */
  function takePendingLoad(): Snapshot | null {
    takePendingRows();
    const bench = workbenchOf(globalData);
    const pending = bench.pendingLoad;
    bench.pendingLoad = null;
    if (!pending || pending.deviceId !== currentDeviceId(ctx)) return null;
    applyKnownSet(state.setData, pending.snapshot.values);
    // The read on show would put the controller's values back over it.
    reapply = pending.snapshot;
    return pending.snapshot;
  }

  /**
   * Rows chosen in a comparison become pending changes: put into the document now and
   * again over the read on show; nothing is written until Update.
   */
  function takePendingRows(): boolean {
    const bench = workbenchOf(globalData);
    const pending = bench.pendingRows;
    bench.pendingRows = null;
    if (!pending || pending.deviceId !== currentDeviceId(ctx)) return false;
    reapply = null;
    applyRows(state.setData, pending.values);
    reapplyRows = pending.values;
    platform.shell.showToast({ title: t('passport.已载入，更新后写入控制器'), icon: 'none' });
    return true;
  }

  /** Jumps to a row as a category tap jumps to a section, and marks it for a moment. */
  function jumpTo(p: Param): void {
    state.ignoreNextScroll = true;
    highlight(p.category);
    scrollTo(p.errId);
    tools.found = p.errId;
    timers.cancel(foundTimer);
    foundTimer = timers.after(FOUND_MARK_MS, () => {
      foundTimer = undefined;
      tools.found = '';
    });
  }

  function choose(p: Param): void {
    tools.query = '';
    tools.changesOpen = false;
    jumpTo(p);
  }

  return {
    tools,
    hits,
    bothRead,
    changes,
    changedIds,
    blockRead,
    beforeUpdate,
    beforeImport,
    writeEnded,
    takePendingLoad,
    takePendingRows,
    choose,
    setQuery(q: string): void {
      tools.query = q;
    },
    openChanges(open: boolean): void {
      tools.changesOpen = open && changes.value.length > 0;
    },
  };
}

export type SetTools = ReturnType<typeof createSetTools>;

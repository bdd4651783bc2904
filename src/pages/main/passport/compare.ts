// The comparison of two sets on the passport screen: where each set comes from (a fresh
// read of the controller, its last known set, a snapshot, an export code, a factory set),
// the rows that differ, and the ticked rows handed to the parameter screen as pending
// changes. Nothing here writes to the controller.

import { computed, reactive, shallowRef } from 'vue';
import type { GlobalData } from '@/app/globalData';
import { Routes } from '@/app/routes';
import type { Link } from '@/link/blueTooth';
import { t } from '@/locale';
import type { TimerGroup } from '@/platform/timers';
import type { Platform, Result, TimerHandle } from '@/platform/types';
import {
  blockValues,
  createSetData,
  knownSetOf,
  PARAMS,
  Request,
  storableSet,
  isLoginPassword,
  type BlockValues,
  type DocValue,
  type KnownSet,
  type Snapshot,
} from '@/protocol';
import { compareSets, differingIds, takeOver, type ComparedSet, type Comparison } from '@/protocol/compare';
import {
  downloadAddress,
  readFactoryList,
  readUserDocument,
  type FactorySetEntry,
} from '@/protocol/settingsFile';
import { recordPassport } from '../../passport';
import { controllerVersions, lastKnownSet, rememberKnownSet, workbenchOf } from '../../workbench';

/** Each block answer has this long to come, as on the parameter screen. */
export const READ_REPLY_MS = 3000;
export const READ_TRIES = 3;

export type SourceKind = 'now' | 'last' | 'snapshot' | 'code' | 'factory';

export interface SourceChoice {
  kind: SourceKind;
  /** The snapshot's time, or the factory set's index. */
  ref: number;
  /** The export code, or the factory set's own code. */
  code: string;
}

export interface CompareOptions {
  platform: Platform;
  globalData: GlobalData;
  timers: TimerGroup;
  link: Link;
  deviceId: string;
  /** The screen was opened over a connection to this controller. */
  live: boolean;
  snapshots: () => Snapshot[];
  getParamssJson(data: Record<string, unknown>): Promise<Result<unknown>>;
  /** The bucket's public address, under which exported settings are read. */
  publicUrl: string;
}

const PASSWORD = PARAMS.find(isLoginPassword)!;

export function createComparePanel(o: CompareOptions) {
  const { platform, globalData, timers, link, deviceId } = o;
  const ctx = { platform, globalData };
  const state = reactive({
    a: { kind: o.live ? 'now' : 'last', ref: 0, code: '' } as SourceChoice,
    b: { kind: 'snapshot', ref: 0, code: '' } as SourceChoice,
    busy: false,
    error: '',
    showEqual: false,
    chosen: [] as string[],
    factory: [] as FactorySetEntry[],
  });
  const result = shallowRef<Comparison | null>(null);
  let factoryAsked = false;

  const chosenSet = computed(() => new Set(state.chosen));
  /** The groups as shown: only differing rows unless equal ones are asked for. */
  const shownGroups = computed(() => {
    const r = result.value;
    if (!r) return [];
    if (state.showEqual) return r.groups;
    return r.groups
      .map((g) => ({ category: g.category, rows: g.rows.filter((row) => !row.same) }))
      .filter((g) => g.rows.length > 0);
  });

  async function loadFactorySets(): Promise<void> {
    if (factoryAsked) return;
    factoryAsked = true;
    const r = await o.getParamssJson({});
    if (!r.ok || timers.disposed) return;
    const reply = r.value;
    const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined;
    state.factory = readFactoryList(data) ?? [];
  }

  /** Both blocks, read now; null when the controller does not answer in three tries. */
  function freshRead(): Promise<{ b1: BlockValues; b2: BlockValues } | null> {
    return new Promise((resolve) => {
      let b1: BlockValues | null = null;
      let tries = READ_TRIES;
      let watch: TimerHandle | undefined;
      const finish = (v: { b1: BlockValues; b2: BlockValues } | null): void => {
        timers.cancel(watch);
        resolve(v);
      };
      const ask = (): void => {
        timers.cancel(watch);
        watch = timers.after(READ_REPLY_MS, () => {
          if (--tries > 0) return ask();
          finish(null);
        });
        void link.writeBLECharacteristicValue(b1 ? Request.readBlock2 : Request.readBlock1);
      };
      link.listen((item) => {
        if (item.kind !== 'frame' || !item.checksumOk) return;
        const b = item.bytes;
        if (b[3] === 0x83 && b[4] === 0x66 && b[5] === 0x40) {
          b1 = blockValues(1, b.subarray(6, 6 + 102));
          ask();
        } else if (b[3] === 0x84 && b[4] === 0x52 && b[5] === 0x90 && b1) {
          finish({ b1, b2: blockValues(2, b.subarray(6, 6 + 82)) });
        }
      });
      ask();
    });
  }

  const firmwareOf = (id: string): string | undefined => controllerVersions(ctx, id)?.firmware;

  /** The set a choice stands for; a text saying why when there is none. */
  async function resolve(c: SourceChoice): Promise<ComparedSet | string> {
    switch (c.kind) {
      case 'now': {
        if (!o.live) return t('passport.连接后才能应用');
        const read = await freshRead();
        if (!read) return t('set.请求超时');
        const values = knownSetOf(read.b1, read.b2);
        rememberKnownSet(ctx, deviceId, values);
        recordPassport(ctx, { kind: 'read' });
        const password = read.b2.get(PASSWORD.errId);
        return {
          deviceId,
          firmware: firmwareOf(deviceId),
          values,
          ...(password !== undefined ? { password } : {}),
        };
      }
      case 'last': {
        const values = lastKnownSet(ctx, deviceId);
        return values ? { deviceId, firmware: firmwareOf(deviceId), values } : t('tools.尚未从此控制器读取');
      }
      case 'snapshot': {
        const s = o.snapshots().find((x) => x.time === c.ref) ?? o.snapshots()[0];
        if (!s) return t('tools.暂无快照');
        return { deviceId, ...(s.controller ? { firmware: s.controller.firmware } : {}), values: s.values };
      }
      case 'code': {
        const url = downloadAddress(o.publicUrl, c.code.trim());
        if (url === null) return t('set.无效的参数地址');
        const r = await platform.download.downloadText(url);
        if (!r.ok || r.value.status >= 400) return t('set.无效的参数地址');
        const doc = readUserDocument(r.value.text, createSetData())?.doc;
        if (!doc) return t('set.无效的参数地址');
        const password = doc.bluetooth?.password;
        return { values: storableSet(doc as KnownSet), ...(password !== undefined ? { password } : {}) };
      }
      case 'factory': {
        const entry = state.factory[c.ref];
        if (!entry) return t('passport.无法读取此参数组');
        if (entry.password !== '' && c.code !== entry.password) return t('login.密码错误');
        return { values: withoutEmpty(entry.jsonn1) };
      }
    }
  }

  /** Compares the two chosen sets; the ticks start empty. */
  async function run(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    result.value = null;
    state.chosen = [];
    const a = await resolve({ ...state.a });
    const b = typeof a === 'string' ? a : await resolve({ ...state.b });
    if (timers.disposed) return;
    state.busy = false;
    if (typeof a === 'string' || typeof b === 'string') {
      state.error = typeof a === 'string' ? a : (b as string);
      return;
    }
    result.value = compareSets(a, b, { all: true });
  }

  function toggle(errId: string, on: boolean): void {
    const set = new Set(state.chosen);
    if (on) set.add(errId);
    else set.delete(errId);
    state.chosen = [...set];
  }

  /** Ticks every differing row, none, or those of one category. */
  function choose(which: 'all' | 'none' | number, on = true): void {
    const groups = result.value?.groups ?? [];
    if (which === 'none') return void (state.chosen = []);
    const ids = differingIds(which === 'all' ? groups : groups.filter((g) => g.category === which));
    const set = new Set(which === 'all' ? [] : state.chosen);
    for (const id of ids)
      if (on) set.add(id);
      else set.delete(id);
    state.chosen = [...set];
  }

  /** Whether every differing row of a category is ticked. */
  const categoryChosen = (category: number): boolean => {
    const ids = differingIds((result.value?.groups ?? []).filter((g) => g.category === category));
    return ids.length > 0 && ids.every((id) => chosenSet.value.has(id));
  };

  /** Hands the ticked rows of the second set to the parameter screen, which takes them when shown. */
  async function apply(): Promise<void> {
    const r = result.value;
    if (!r || !o.live || state.chosen.length === 0) return;
    workbenchOf(globalData).pendingRows = { deviceId, values: takeOver(r, chosenSet.value) };
    await platform.shell.switchTab('/' + Routes.set);
  }

  return {
    state,
    result,
    shownGroups,
    chosenSet,
    categoryChosen,
    loadFactorySets,
    run,
    toggle,
    choose,
    apply,
  };
}

function withoutEmpty(doc: Record<string, Record<string, DocValue>>): KnownSet {
  // A factory set's empty value leaves the row as it is: it is no value to compare.
  const out: KnownSet = {};
  for (const [g, members] of Object.entries(doc))
    for (const [m, v] of Object.entries(members)) if (v !== '') (out[g] ??= {})[m] = v;
  return storableSet(out);
}

export type ComparePanel = ReturnType<typeof createComparePanel>;

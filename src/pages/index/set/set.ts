// The parameter tab: reads the controller's two parameter blocks on every show, lets the
// user edit the 110 values in 14 sections, writes both blocks back on the update button
// and walks the user through the rows the controller rejected.

import { reactive } from 'vue';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createLink, createLinkState } from '@/link/blueTooth';
import { t, tList, type MessageKey } from '@/locale';
import { createTimerGroup } from '@/platform/timers';
import type { TimerHandle } from '@/platform/types';
import {
  buf2hex,
  createFrameStream,
  createSetData,
  decodeBlock,
  decodeRejection,
  encodeBlock,
  ObjectAssignment,
  paramByErrId,
  Reply,
  Request,
  REJECTION_REPORT_LENGTH,
  SECTIONS,
  setMember,
  WRITE_HEADER,
  type BlockNo,
  type DocValue,
  type OptionList,
  type Param,
  type SetData,
} from '@/protocol';
import type { PageContext } from '../../context';
import { buildStorageConfig } from '@/app/storageConfig';
import { createSettingsTransfer } from './transfer';
import { createSetTools } from './tools';

export const Timing = {
  /** From showing the screen to measuring its sections (the rows are laid out by then). */
  measure: 1000,
  /** From installing the handler to the first request. */
  firstRequest: 1000,
  /** A frame whose pieces stop coming for this long is dropped. */
  silence: 1000,
  reply: 3000,
  /** Lets a row that still has the focus run its range check before the update. */
  update: 500,
  readBack: 1000,
  beforeImportRead: 1000,
  overlay: 500,
} as const;

/** How often the screen asks for the blocks before it gives up. */
export const READ_TRIES = 3;

export interface SetState {
  setData: SetData;
  errList: string[];
  itemIds: string;
  /** Goes up with every request to scroll the parameter list, so the same target scrolls again. */
  scrollSeq: number;
  categoryIndex: number;
  leftItemId: string;
  types: boolean;
  limitList: number[];
  importType: boolean;
  /** `set.tabList` split when the screen was created. */
  categoryList: string[];
}

/** What the view offers the controller: the laid-out heights of the 14 sections, in screen order. */
export interface SetView {
  measureSections(): number[];
}

export function createSetPage({ platform, globalData, api }: PageContext) {
  const { shell, ble } = platform;
  // Every timer of the screen and its link: a screen that is gone sends and shows nothing.
  const timers = createTimerGroup(platform.timers);

  const state = reactive<SetState>({
    setData: createSetData(),
    errList: [],
    itemIds: '',
    scrollSeq: 0,
    categoryIndex: 0,
    leftItemId: '',
    types: false,
    limitList: [],
    importType: false,
    // The categories and option lists stay in the language in force when the screen is created.
    categoryList: tList('set.tabList'),
  });

  const link = createLink({ platform, globalData, state: reactive(createLinkState()), timers });
  const after = (ms: number, fn: () => void): TimerHandle => timers.after(ms, fn);
  const cancel = (h: TimerHandle | undefined): void => timers.cancel(h);

  let view: SetView | null = null;
  const stream = createFrameStream();
  let silence: TimerHandle | undefined;
  let timeout: TimerHandle | undefined;
  let readWatch: TimerHandle | undefined;
  let readTries = 0;
  /** The factory set chosen for the read before import. */
  let chosenSet: unknown = null;
  const optionCache = new Map<string, string[]>();

  const send = (hex: string): void => void link.writeBLECharacteristicValue(hex);

  // ---- reading ------------------------------------------------------------------------

  function getReadList(): void {
    ble.onNotification((bytes) => receive(bytes));
    after(Timing.firstRequest, () => requestRead());
  }

  /**
   * Asks for both blocks. An answer lost or damaged on the way (or a connection that
   * dropped meanwhile) would leave the rows as they were without a word: the read is
   * asked again, and after the last try the screen says so.
   */
  function requestRead(tries = READ_TRIES): void {
    send(Request.readBlock1);
    watchRead(tries);
  }

  /** Each block answer has its own `Timing.reply` to come in. */
  function watchRead(tries: number): void {
    cancel(readWatch);
    readTries = tries;
    readWatch = after(Timing.reply, () => {
      readWatch = undefined;
      if (tries > 1) return requestRead(tries - 1);
      shell.showToast({ title: t('set.请求超时'), icon: 'none' });
    });
  }

  /**
   * Joins notifications into frames, cut by their length field: a block answer may carry
   * the data byte 0x0D and the bridge may end a notification right after it. A pause of
   * a second inside a frame drops what has come of it.
   */
  function receive(bytes: Uint8Array): void {
    if (timers.disposed) return;
    cancel(silence);
    for (const item of stream.push(bytes)) {
      // A damaged answer would put wrong values on screen, and from there into the controller.
      if (item.kind === 'frame' && item.checksumOk) examine(buf2hex(item.bytes));
    }
    silence = stream.pending > 0 ? after(Timing.silence, () => stream.reset()) : undefined;
  }

  function examine(list: string[]): void {
    const joined = list.join('');
    const head = list.slice(3, 6).join('');
    if (joined === Reply.writeRefused) return writeRefused();
    if (head === '836640') {
      initData1(list);
      send(Request.readBlock2);
      if (readWatch) watchRead(readTries);
      return;
    }
    if (head === '845290') {
      initData2(list);
      cancel(readWatch);
      readWatch = undefined;
      shell.hideLoading();
      return;
    }
    if (head === '856640') {
      initData1(list);
      send(Request.readBlock2Again);
      timeoutalert();
      return;
    }
    if (head === '865290') {
      initData2(list);
      cancel(timeout);
      if (state.importType) {
        state.importType = false;
        const set = chosenSet;
        after(Timing.overlay, () => {
          shell.hideLoading();
          overlay(set);
        });
      }
      return;
    }
    if (list[3] === '87') setData2();
    if (list[3] === '88') {
      if (list[6] === '00') writeSucceeded();
      return;
    }
    if (list.length === REJECTION_REPORT_LENGTH) rejected(list);
  }

  const payloadOf = (list: readonly string[], block: BlockNo): number[] =>
    list.slice(6, 6 + (block === 1 ? 102 : 82)).map((h) => parseInt(h, 16));

  function initData1(list: readonly string[]): void {
    decodeBlock(state.setData, 1, payloadOf(list, 1));
    tools.blockRead(1, payloadOf(list, 1));
  }

  function initData2(list: readonly string[]): void {
    decodeBlock(state.setData, 2, payloadOf(list, 2));
    tools.blockRead(2, payloadOf(list, 2));
  }

  function timeoutalert(): void {
    cancel(timeout);
    timeout = after(Timing.reply, () => {
      timeout = undefined;
      shell.hideLoading();
      shell.showToast({ title: t('set.请求超时'), icon: 'none' });
    });
  }

  /** The read before a factory set is laid over the document (the set is what the picker chose). */
  function getValue(set: unknown = chosenSet): void {
    chosenSet = set;
    tools.beforeImport();
    state.importType = true;
    timeoutalert();
    shell.showLoading({ title: t('set.请稍等'), mask: true });
    after(Timing.beforeImportRead, () => send(Request.readBlock1Again));
  }

  function overlay(set: unknown): void {
    state.errList = [];
    ObjectAssignment(state.setData, set);
  }

  // ---- writing ------------------------------------------------------------------------

  /** The screen's own checksum: from offset 1 through the last payload byte, low byte first. */
  function strToHexList(list: readonly string[]): [string, string] {
    let sum = 0;
    for (let i = 1; i < list.length; i++) sum += parseInt(list[i] ?? '0', 16) || 0;
    const check = (65536 - (sum % 65536)) % 65536;
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    return [hex(check & 0xff), hex(check >> 8)];
  }

  function blockFrame(bytes: Uint8Array, block: BlockNo): string {
    const list = [...WRITE_HEADER[block], ...buf2hex(bytes)];
    return [...list, ...strToHexList(list), '0d'].join('');
  }

  /** Values that do not fit their field are never cut down: the rows are flagged instead. */
  function refuseUnfit(errIds: string[]): void {
    cancel(timeout);
    shell.hideLoading();
    flag(errIds);
    shell.showToast({ title: t('set.请修改错误参数'), icon: 'none' });
  }

  function sendCode(): void {
    after(Timing.update, () => {
      if (state.errList.length > 0) {
        shell.showToast({ title: t('set.请修改错误参数'), icon: 'none' });
        return;
      }
      // Both blocks are checked before the first is sent: block 1 must not be written
      // when block 2 cannot follow.
      const unfit = ([1, 2] as const).flatMap((block) => {
        const r = encodeBlock(state.setData, block);
        return r.ok ? [] : r.errIds;
      });
      if (unfit.length > 0) return refuseUnfit(unfit);
      shell.showLoading({ title: t('set.请稍等'), mask: true });
      timeoutalert();
      tools.beforeUpdate();
      setData1();
    });
  }

  function setData1(): void {
    const one = encodeBlock(state.setData, 1);
    if (!one.ok) return refuseUnfit(one.errIds);
    send(blockFrame(one.bytes, 1));
  }

  /** Built when the block-1 answer arrives, from the values the document holds then. */
  function setData2(): void {
    const two = encodeBlock(state.setData, 2);
    if (!two.ok) return refuseUnfit(two.errIds);
    send(blockFrame(two.bytes, 2));
    timeoutalert();
  }

  function writeSucceeded(): void {
    cancel(timeout);
    tools.writeEnded('ok');
    void shell.showModal({
      title: '',
      content: t('set.设置成功'),
      showCancel: false,
      confirmText: t('set.确定'),
    });
    shell.hideLoading();
    after(Timing.readBack, () => requestRead());
  }

  function writeRefused(): void {
    cancel(timeout);
    tools.writeEnded('refused');
    void shell.showModal({
      title: '',
      content: t('set.设置失败'),
      showCancel: false,
      confirmText: t('set.确定'),
    });
    shell.hideLoading();
  }

  function scrollTo(id: string): void {
    state.itemIds = id;
    state.scrollSeq++;
  }

  const tools = createSetTools({ platform, globalData, timers, state, scrollTo });

  function flag(errIds: string[]): void {
    state.errList = errIds;
    if (errIds[0]) scrollTo(errIds[0]);
  }

  function rejected(list: readonly string[]): void {
    cancel(timeout);
    shell.hideLoading();
    flag(decodeRejection(list.map((h) => parseInt(h, 16))));
    tools.writeEnded('rejected', state.errList);
  }

  function blueClick(errId: string): void {
    if (state.errList[0] !== errId) return;
    state.errList = state.errList.slice(1);
    if (state.errList[0]) scrollTo(state.errList[0]);
  }

  // ---- the screen ---------------------------------------------------------------------

  /** A row's `model` event: the new text of a number row, or the chosen index of a list row. */
  function model(errId: string, value: DocValue): void {
    const p = paramByErrId(errId);
    if (p) setMember(state.setData, p, value);
  }

  function options(list: OptionList): string[] {
    if (typeof list !== 'string') return [...list.fixed];
    let split = optionCache.get(list);
    if (!split) {
      // The catalogue keys of the table are checked against the four languages by a test.
      split = tList(list as MessageKey);
      optionCache.set(list, split);
    }
    return split;
  }

  /** The option texts of a list row, in the language that was in force when the screen was created. */
  function dataList(p: Param): string[] {
    return p.editor.kind === 'list' ? options(p.editor.options) : [];
  }

  function measure(): void {
    const heights = view?.measureSections() ?? [];
    if (heights.length !== SECTIONS.length) return;
    let sum = 0;
    state.limitList = heights.map((h) => (sum += h));
  }

  function tapCategory(k: number): void {
    state.types = true;
    state.categoryIndex = k;
    scrollTo(`item${k + 1}`);
  }

  function scrollClick(scrollTop: number): void {
    if (state.types) {
      state.types = false;
      return;
    }
    if (state.limitList.length === 0) return;
    const top = scrollTop + 1;
    let k = state.limitList.slice(0, 13).findIndex((edge) => top <= edge);
    if (k < 0) k = 13;
    state.categoryIndex = k;
    state.leftItemId = `leftItem${k}`;
  }

  for (const section of SECTIONS) for (const p of section.params) dataList(p);

  // Export and the two imports; they change the document, never the controller.
  const transfer = createSettingsTransfer({
    platform,
    timers,
    storage: buildStorageConfig(),
    document: () => state.setData,
    reference: createSetData,
    getValue: (set) => getValue(set),
    getParamssJson: (data) => api.getParamssJson(data),
  });

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.set));
    },
    onShow() {
      state.errList = [];
      if (tools.takePendingLoad())
        shell.showToast({ title: t('tools.快照已载入，更新后写入控制器'), icon: 'none' });
      link.onBLEConnectionStateChange();
      after(Timing.measure, () => {
        measure();
        getReadList();
      });
      transfer.onShow();
    },
    onHide() {
      // The read is this screen's: another tab neither asks again nor hears its time-out.
      cancel(readWatch);
      readWatch = undefined;
    },
    onUnload() {
      timers.dispose();
      transfer.onUnload();
    },
  };

  return {
    ...controller,
    state,
    link,
    tools,
    attachView(v: SetView | null) {
      view = v;
    },
    getReadList,
    receive,
    initData1,
    initData2,
    timeoutalert,
    getValue,
    sendCode,
    setData1,
    setData2,
    strToHexList,
    blueClick,
    model,
    dataList,
    tapCategory,
    scrollClick,
    measure,
    transfer,
    bindBtn: transfer.bindBtn,
    saveData: transfer.saveData,
  };
}

export type SetPage = ReturnType<typeof createSetPage>;

// The parameter tab: reads the controller's two parameter blocks on every show, lets the
// user edit the 110 values in 14 sections, writes both blocks back on the update button
// and walks the user through the rows the controller rejected. Only a set read whole from
// this controller over this connection is ever written, and an answer counts only while
// the step it belongs to waits for it.

import { reactive, toRaw, watch } from 'vue';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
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
  isOption,
  memberValue,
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
  type StreamItem,
} from '@/protocol';
import type { PageContext } from '../../context';
import type { SettingsDocument } from '@/protocol/settingsFile';
import { createSettingsTransfer } from './transfer';
import { createSetTools } from './tools';
import { showRefusal } from '../../refusal';
import { currentDeviceId } from '../../workbench';
import { createUnsentStore } from './unsent';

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
  /** Unsent edits go to the store this long after the last change. */
  keepEdits: 300,
  /** The toast that counts the rows a rejection report flagged. */
  rejectedToast: 3000,
} as const;

/** How often the screen asks for the blocks before it gives up. */
export const READ_TRIES = 3;

/** Damaged answers in a row after which the screen says so. */
export const DAMAGED_IN_A_ROW = 3;

/** The refusal of the block-2 write (command 0xC8, payload 0xE8). */
const BLOCK2_REFUSED = '7e0001c801f0e85efd0d';

/**
 * Where a write stands: `delay` from the tap to the checks 500 ms later, then waiting for
 * the answer to block 1 or block 2. A second tap is ignored until it is `idle` again.
 */
export type WriteStep = 'idle' | 'delay' | 'block1' | 'block2';

/** The connection a whole set was read over. */
export interface WholeSet {
  deviceId: string;
  epoch: number;
}

export interface SetState {
  /** The parameter document the rows edit: both blocks as read, edited or imported. */
  setData: SetData;
  /** Rows the controller or the checks flagged as wrong (`err…` ids); Update is refused while any. */
  errList: string[];
  /** The element id the parameter list scrolls to next (a section or a row). */
  itemIds: string;
  /** Goes up with every request to scroll the parameter list, so the same target scrolls again. */
  scrollSeq: number;
  /**
   * The highlighted category: set by a tap, or followed from the scroll position. Like the
   * two fields below it, written within the scroll event without notice (not watched): the
   * view moves the highlight itself, and reads this when it needs it.
   */
  categoryIndex: number;
  /** The element id the category column scrolls to, so the highlighted one stays in sight. */
  leftItemId: string;
  /** Set by a tap or a jump: the scroll it causes must not move the highlight again. */
  ignoreNextScroll: boolean;
  /** Bottom edges of the 14 sections in the list, summed from their measured heights. */
  limitList: number[];
  /** An imported set is being laid over a fresh read of both blocks; reads and writes wait. */
  importType: boolean;
  /** `set.tabList` split when the screen was created. */
  categoryList: string[];
  /**
   * Set while the document holds both blocks as read from this controller over this
   * connection (edits, imports and snapshots laid over them included); null otherwise.
   * Only then may Update write, or an import lay a partial set over the document.
   */
  wholeSet: WholeSet | null;
  /** A read of both blocks is under way (on show, again, or after a reconnection). */
  reading: boolean;
  writeStep: WriteStep;
  /** The flagged row the "next" control showed last (an index into `errList`). */
  errCursor: number;
  /** Answers dropped as damaged over this connection. */
  damaged: number;
}

/** What the view offers the controller: the laid-out heights of the 14 sections, in screen order. */
export interface SetView {
  measureSections(): number[];
  /**
   * Moves the category column's highlight to category `k`; with `follow`, brings its button
   * into the column's sight as well.
   */
  highlight?(k: number, follow: boolean): void;
}

export function createSetPage({ platform, globalData, api, config }: PageContext) {
  const { shell, ble, log } = platform;
  // Every timer of the screen and its link: a screen that is gone sends and shows nothing.
  const timers = createTimerGroup(platform.timers);

  const state = reactive<SetState>({
    setData: createSetData(),
    errList: [],
    itemIds: '',
    scrollSeq: 0,
    categoryIndex: 0,
    leftItemId: '',
    ignoreNextScroll: false,
    limitList: [],
    importType: false,
    // The categories and option lists stay in the language in force when the screen is created.
    categoryList: tList('set.tabList'),
    wholeSet: null,
    reading: false,
    writeStep: 'idle',
    errCursor: 0,
    damaged: 0,
  });

  let shown = false;
  // The connection is back: what the screen showed may no longer be what the controller holds.
  const link = createScreenLink({ platform, globalData }, timers, {
    onBLECharacteristicValueChange: () => shown && getReadList(),
  });
  const after = (ms: number, fn: () => void): TimerHandle => timers.after(ms, fn);
  const cancel = (h: TimerHandle | undefined): void => timers.cancel(h);

  let view: SetView | null = null;
  const stream = createFrameStream();
  let silence: TimerHandle | undefined;
  let timeout: TimerHandle | undefined;
  let readWatch: TimerHandle | undefined;
  /** The read 1000 ms after a write that succeeded; a hidden screen does not ask. */
  let readBack: TimerHandle | undefined;
  let readTries = 0;
  /** The answer the read on show waits for: block 1, block 2, or none. */
  let readWaits: 0 | 1 | 2 = 0;
  /** The answer the read before a factory set waits for (0x85, 0x86), or none. */
  let importWaits: 0 | 1 | 2 = 0;
  /** The factory set chosen for the read before import. */
  let chosenSet: unknown = null;
  /** The blocks as written by the write under way, for the change marks once it succeeds. */
  let written: Partial<Record<BlockNo, Uint8Array>> = {};
  /** Edits laid back over the values of the read under way (after a write that timed out). */
  let keepOverRead: Map<string, DocValue> | null = null;
  let damagedInARow = 0;
  /** The connection the damaged answers were counted on. */
  let damagedEpoch = 0;
  const optionCache = new Map<string, string[]>();
  const unsent = createUnsentStore(platform);
  /** The kept edits are being offered back. */
  let offering = false;

  const epochNow = (): number => globalData.connectionEpoch ?? 0;
  const send = (hex: string): void => void link.writeBLECharacteristicValue(hex);

  // ---- the whole set ------------------------------------------------------------------

  const whole = { deviceId: '', epoch: -1, blocks: new Set<BlockNo>() };

  /** The document holds both blocks as read from the controller connected now, over this connection. */
  function holdsWholeSet(): boolean {
    return (
      whole.blocks.size === 2 &&
      whole.deviceId === currentDeviceId({ platform }) &&
      whole.epoch === epochNow() &&
      !link.state.isDisconnect
    );
  }

  function refreshWhole(): void {
    const now = holdsWholeSet();
    if (!now) state.wholeSet = null;
    else if (state.wholeSet?.epoch !== whole.epoch || state.wholeSet.deviceId !== whole.deviceId)
      state.wholeSet = { deviceId: whole.deviceId, epoch: whole.epoch };
  }

  function blockTaken(block: BlockNo): void {
    const deviceId = currentDeviceId({ platform });
    const epoch = epochNow();
    if (whole.deviceId !== deviceId || whole.epoch !== epoch) {
      whole.deviceId = deviceId;
      whole.epoch = epoch;
      whole.blocks.clear();
    }
    whole.blocks.add(block);
    refreshWhole();
  }

  // A loss seen by this screen's link: nothing read so far belongs to the next connection.
  watch(
    () => link.state.isDisconnect,
    () => refreshWhole(),
  );

  // ---- reading ------------------------------------------------------------------------

  function getReadList(): void {
    ble.onNotification((bytes) => receive(bytes));
    after(Timing.firstRequest, () => shown && requestRead());
  }

  /**
   * Asks for both blocks. An answer lost or damaged on the way (or a connection that
   * dropped meanwhile) would leave the rows as they were without a word: the read is
   * asked again, and after the last try the screen says so.
   */
  function requestRead(tries = READ_TRIES): void {
    // A write under way owns the conversation; the read-back follows it.
    if (state.writeStep === 'block1' || state.writeStep === 'block2') return;
    state.reading = true;
    readWaits = 1;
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
      endRead();
      shell.showToast({ title: t('set.请求超时'), icon: 'none' });
    });
  }

  function endRead(): void {
    cancel(readWatch);
    readWatch = undefined;
    readWaits = 0;
    state.reading = false;
    keepOverRead = null;
    scheduleKeep();
  }

  /** The banner's button: both blocks once more. */
  function readAgain(): void {
    if (state.writeStep !== 'idle' || state.importType) return;
    requestRead();
  }

  /**
   * Joins notifications into frames, cut by their length field: a block answer may carry
   * the data byte 0x0D and the bridge may end a notification right after it. A pause of
   * a second inside a frame drops what has come of it.
   */
  function receive(bytes: Uint8Array): void {
    if (timers.disposed) return;
    cancel(silence);
    for (const item of stream.push(bytes)) take(item);
    silence =
      stream.pending > 0
        ? after(Timing.silence, () => {
            // A frame cut short (or one whose length field was damaged) never completes.
            stream.reset();
            damagedAnswer();
          })
        : undefined;
  }

  function take(item: StreamItem): void {
    if (item.kind !== 'frame') return;
    // A damaged answer would put wrong values on screen, and from there into the controller.
    if (!item.checksumOk) return damagedAnswer();
    damagedInARow = 0;
    examine(buf2hex(item.bytes));
  }

  /** Counted per connection; a run of them says that the answers come in damaged. */
  function damagedAnswer(): void {
    if (damagedEpoch !== epochNow()) {
      damagedEpoch = epochNow();
      state.damaged = 0;
      damagedInARow = 0;
    }
    state.damaged++;
    damagedInARow++;
    // The wire log takes a notification after its handler: the mark goes on once it is there.
    after(0, () => platform.wire?.log.markNewestIn('damaged, dropped'));
    log.warn(`set: damaged answer dropped (${state.damaged} on this connection)`);
    if (damagedInARow === DAMAGED_IN_A_ROW)
      shell.showToast({
        title: t('setGuard.应答受损{n}').replace('{n}', String(state.damaged)),
        icon: 'none',
        duration: Timing.rejectedToast,
      });
  }

  /** An answer that no step waits for: it is logged, and changes nothing. */
  function late(list: readonly string[]): void {
    log.info(`set: answer 0x${list[3] ?? '??'} ignored, nothing waits for it`);
  }

  const writing = (): boolean => state.writeStep === 'block1' || state.writeStep === 'block2';

  function examine(list: string[]): void {
    const joined = list.join('');
    const head = list.slice(3, 6).join('');
    if (joined === Reply.writeRefused || joined === BLOCK2_REFUSED)
      return writing() ? writeRefused() : late(list);
    if (head === '836640') {
      if (readWaits !== 1) return late(list);
      initData1(list);
      readWaits = 2;
      send(Request.readBlock2);
      watchRead(readTries);
      return;
    }
    if (head === '845290') {
      if (readWaits !== 2) return late(list);
      const kept = keepOverRead !== null;
      initData2(list);
      endRead();
      if (!state.importType) shell.hideLoading();
      readComplete(kept);
      return;
    }
    if (head === '856640') {
      if (importWaits !== 1) return late(list);
      initData1(list);
      importWaits = 2;
      send(Request.readBlock2Again);
      timeoutalert();
      return;
    }
    if (head === '865290') {
      if (importWaits !== 2) return late(list);
      initData2(list);
      importWaits = 0;
      cancel(timeout);
      if (state.importType) {
        state.importType = false;
        const set = chosenSet;
        after(Timing.overlay, () => {
          shell.hideLoading();
          // The set is checked (and a voltage unlike the controller's confirmed) before it is laid over.
          void transfer.applyFactorySet(set as SettingsDocument);
        });
      }
      return;
    }
    const report = list.length === REJECTION_REPORT_LENGTH;
    if (list[3] === '87') {
      if (state.writeStep !== 'block1') return late(list);
      setData2();
      if (report) rejected(list);
      return;
    }
    if (list[3] === '88') {
      if (state.writeStep !== 'block2') return late(list);
      // Another status is no outcome: the reply timer ends the wait.
      if (list[6] === '00') writeSucceeded();
      return;
    }
    if (report) return writing() ? rejected(list) : late(list);
  }

  const payloadOf = (list: readonly string[], block: BlockNo): number[] =>
    list.slice(6, 6 + (block === 1 ? 102 : 82)).map((h) => parseInt(h, 16));

  function initData1(list: readonly string[]): void {
    decodeInto(1, payloadOf(list, 1));
  }

  function initData2(list: readonly string[]): void {
    decodeInto(2, payloadOf(list, 2));
  }

  function decodeInto(block: BlockNo, payload: number[]): void {
    // An answer cut short carries no whole block.
    if (payload.length !== (block === 1 ? 102 : 82)) return;
    decodeBlock(state.setData, block, payload);
    tools.blockRead(block, payload);
    if (keepOverRead)
      for (const [errId, value] of keepOverRead) {
        const p = paramByErrId(errId);
        if (p?.block === block) setMember(state.setData, p, value);
      }
    blockTaken(block);
  }

  function timeoutalert(): void {
    cancel(timeout);
    timeout = after(Timing.reply, () => {
      timeout = undefined;
      const wasWriting = writing();
      state.writeStep = 'idle';
      importWaits = 0;
      state.importType = false;
      shell.hideLoading();
      shell.showToast({ title: t('set.请求超时'), icon: 'none' });
      transfer.factoryReadEnded();
      // The write may have landed with only its answer lost: read what the controller
      // holds, with the user's edits laid back over it, so the marks show what differs.
      if (wasWriting) verifyAfterWrite();
    });
  }

  function verifyAfterWrite(): void {
    const edits = new Map<string, DocValue>();
    for (const c of tools.changes.value) edits.set(c.param.errId, c.now);
    requestRead();
    keepOverRead = edits;
  }

  /** The read before a factory set is laid over the document (the set is what the picker chose). */
  function getValue(set: unknown = chosenSet): void {
    if (state.writeStep !== 'idle') return;
    chosenSet = set;
    tools.beforeImport();
    state.importType = true;
    importWaits = 1;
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

  function endWrite(): void {
    cancel(timeout);
    timeout = undefined;
    state.writeStep = 'idle';
    shell.hideLoading();
    scheduleKeep();
  }

  /** Values that cannot be written as they are: the rows are flagged, nothing is sent. */
  function refuseUnfit(errIds: string[], message: MessageKey = 'set.请修改错误参数'): void {
    endWrite();
    flag(errIds);
    shell.showToast({ title: t(message), icon: 'none' });
  }

  /** List rows whose value names none of their options: the controller must not get them. */
  function withoutOption(): string[] {
    const out: string[] = [];
    for (const section of SECTIONS)
      for (const p of section.params)
        if (p.editor.kind === 'list' && !isOption(memberValue(state.setData, p), dataList(p).length))
          out.push(p.errId);
    return out;
  }

  function sendCode(): void {
    // One tap, one write: further taps wait until this one's step has ended.
    if (state.writeStep !== 'idle' || state.importType) return;
    state.writeStep = 'delay';
    after(Timing.update, () => {
      if (!holdsWholeSet()) {
        state.writeStep = 'idle';
        void shell.showModal({
          title: '',
          content: t('setGuard.请先从控制器读取参数'),
          showCancel: false,
          confirmText: t('set.确定'),
        });
        return;
      }
      if (state.errList.length > 0) {
        state.writeStep = 'idle';
        shell.showToast({ title: t('set.请修改错误参数'), icon: 'none' });
        return;
      }
      // Both blocks are checked before the first is sent: block 1 must not be written
      // when block 2 cannot follow. Empty and too-wide values, and list values without
      // an option, never go out.
      const unfit = ([1, 2] as const).flatMap((block) => {
        const r = encodeBlock(state.setData, block);
        return r.ok ? [] : r.errIds;
      });
      const noOption = withoutOption().filter((id) => !unfit.includes(id));
      if (unfit.length > 0 || noOption.length > 0) {
        const ids = [...unfit, ...noOption].sort((a, b) => paramNo(a) - paramNo(b));
        return refuseUnfit(ids, unfit.length === 0 ? 'setGuard.请选择有效选项' : 'set.请修改错误参数');
      }
      // The read under way would put the controller's values over the user's.
      endRead();
      // The answers are this screen's, also when Update comes before the read on show has
      // taken the notifications back from the screen shown before.
      ble.onNotification((bytes) => receive(bytes));
      shell.showLoading({ title: t('set.请稍等'), mask: true });
      timeoutalert();
      tools.beforeUpdate();
      written = {};
      setData1();
    });
  }

  const paramNo = (errId: string): number => paramByErrId(errId)?.no ?? 0;

  function setData1(): void {
    const one = encodeBlock(state.setData, 1);
    if (!one.ok) return refuseUnfit(one.errIds);
    written[1] = one.bytes;
    state.writeStep = 'block1';
    send(blockFrame(one.bytes, 1));
  }

  /** Built when the block-1 answer arrives, from the values the document holds then. */
  function setData2(): void {
    const two = encodeBlock(state.setData, 2);
    if (!two.ok) return refuseUnfit(two.errIds);
    written[2] = two.bytes;
    state.writeStep = 'block2';
    send(blockFrame(two.bytes, 2));
    timeoutalert();
  }

  function writeSucceeded(): void {
    tools.writeEnded('ok');
    endWrite();
    // What was written is what the controller holds now: no row differs from it.
    for (const block of [1, 2] as const) {
      const bytes = written[block];
      if (bytes) tools.blockRead(block, bytes);
    }
    written = {};
    unsent.clear(currentDeviceId({ platform }));
    shell.haptic('success');
    void shell.showModal({
      title: '',
      content: t('set.设置成功'),
      showCancel: false,
      confirmText: t('set.确定'),
    });
    readBack = after(Timing.readBack, () => {
      readBack = undefined;
      requestRead();
    });
  }

  function writeRefused(): void {
    tools.writeEnded('refused');
    endWrite();
    void showRefusal(shell);
  }

  function scrollTo(id: string): void {
    state.itemIds = id;
    state.scrollSeq++;
  }

  /**
   * The highlighted category as the column shows it. The scroll handler compares it on every
   * scroll event; only when it moves are the state and the column written, the column by
   * the view itself (two buttons), with nothing watching the state.
   */
  let highlighted = 0;
  /** The state's unwatched fields, written without the proxy's notice. */
  const plain = toRaw(state);
  function highlight(k: number, follow: boolean): void {
    highlighted = k;
    plain.categoryIndex = k;
    if (follow) plain.leftItemId = `leftItem${k}`;
    view?.highlight?.(k, follow);
  }

  const tools = createSetTools({
    platform,
    globalData,
    timers,
    state,
    scrollTo,
    highlight: (k) => highlight(k, true),
  });

  function flag(errIds: string[]): void {
    state.errList = errIds;
    state.errCursor = 0;
    if (errIds[0]) scrollTo(errIds[0]);
  }

  function rejected(list: readonly string[]): void {
    endWrite();
    shell.haptic('warning');
    const bytes = list.map((h) => parseInt(h, 16));
    const ids = decodeRejection(bytes);
    flag(ids);
    tools.writeEnded('rejected', ids);
    if (ids.length > 0) {
      const text =
        ids.length === 1
          ? t('setGuard.控制器拒绝了1项参数')
          : t('setGuard.控制器拒绝了{n}项参数').replace('{n}', String(ids.length));
      shell.showToast({ title: text, icon: 'none', duration: Timing.rejectedToast });
      return;
    }
    // No row to point at (the ids lie above 110, or none is named): the write was still refused.
    void shell.showModal({
      title: '',
      content: t('setGuard.控制器拒绝了写入'),
      showCancel: false,
      confirmText: t('set.确定'),
    });
  }

  function blueClick(errId: string): void {
    if (state.errList[0] !== errId) return;
    state.errList = state.errList.slice(1);
    state.errCursor = 0;
    if (state.errList[0]) scrollTo(state.errList[0]);
  }

  /** The "next" control of the flagged rows: each tap shows the following one, round again. */
  function nextFlagged(): void {
    const n = state.errList.length;
    if (n === 0) return;
    state.errCursor = (state.errCursor + 1) % n;
    scrollTo(state.errList[state.errCursor]!);
  }

  // ---- edits kept across a loss -------------------------------------------------------

  /**
   * Both blocks came in: kept edits of this controller that the read put aside (after a
   * loss, a re-launch, or a show that read again) are offered back.
   */
  function readComplete(editsKept: boolean): void {
    if (!holdsWholeSet() || editsKept || offering) return;
    const deviceId = whole.deviceId;
    if (!unsent.has(deviceId)) return;
    offering = true;
    void offerKept(deviceId).finally(() => {
      offering = false;
      scheduleKeep();
    });
  }

  async function offerKept(deviceId: string): Promise<void> {
    const kept = await unsent.take(deviceId);
    if (!kept || timers.disposed) return;
    const valueOf = (p: Param): DocValue | undefined =>
      p.group === 'bluetooth' && p.member === 'password' ? kept.password : kept.values[p.group]?.[p.member];
    // Only what the document does not hold already: nothing to ask when it does.
    const back = SECTIONS.flatMap((section) =>
      section.params.flatMap((p) => {
        const v = valueOf(p);
        return typeof v === 'number' || typeof v === 'string'
          ? String(v) === String(memberValue(state.setData, p))
            ? []
            : [{ p, v }]
          : [];
      }),
    );
    const count = back.length;
    if (count === 0) return;
    const time = new Date(kept.time);
    const hhmm = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
    const text = (count === 1 ? t('setGuard.1项未发送的更改{time}') : t('setGuard.{n}项未发送的更改{time}'))
      .replace('{n}', String(count))
      .replace('{time}', hhmm);
    const { confirm } = await shell.showModal({
      title: '',
      content: text,
      showCancel: true,
      cancelText: t('setGuard.放弃'),
      confirmText: t('setGuard.保留'),
    });
    if (timers.disposed) return;
    if (!confirm || !holdsWholeSet() || whole.deviceId !== deviceId) {
      if (!confirm) unsent.clear(deviceId);
      return;
    }
    // Laid over the values just read: pending changes again, written only by Update.
    for (const { p, v } of back) setMember(state.setData, p, v);
  }

  let keepTimer: TimerHandle | undefined;
  /**
   * The pending changes go to the store while the screen holds a whole set and no read,
   * write or offer is about to change the document; each of those asks again when it ends.
   */
  function scheduleKeep(): void {
    cancel(keepTimer);
    keepTimer = after(Timing.keepEdits, () => {
      keepTimer = undefined;
      if (!holdsWholeSet() || state.reading || offering || state.writeStep !== 'idle') return;
      unsent.keep(whole.deviceId, tools.changes.value, platform.timers.now());
    });
  }
  watch(() => tools.changes.value, scheduleKeep);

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

  /**
   * `state.limitList` as a plain array, for the scroll handler: it runs on every scroll
   * event, and reading the reactive one element by element tracks every read.
   */
  let edges: readonly number[] = [];
  function measure(): void {
    const heights = view?.measureSections() ?? [];
    if (heights.length !== SECTIONS.length) return;
    let sum = 0;
    edges = heights.map((h) => (sum += h));
    state.limitList = edges.slice();
  }

  function tapCategory(k: number): void {
    plain.ignoreNextScroll = true;
    highlight(k, false);
    scrollTo(`item${k + 1}`);
  }

  function scrollClick(scrollTop: number): void {
    if (plain.ignoreNextScroll) {
      plain.ignoreNextScroll = false;
      return;
    }
    if (edges.length === 0) return;
    // The first of the first 13 sections whose bottom edge is at or below the top (the
    // edges only grow), else the last section.
    const top = scrollTop + 1;
    let lo = 0;
    let hi = SECTIONS.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (top <= edges[mid]!) hi = mid;
      else lo = mid + 1;
    }
    if (lo !== highlighted) highlight(lo, true);
  }

  for (const section of SECTIONS) for (const p of section.params) dataList(p);

  // Export and the two imports; they change the document, never the controller.
  const transfer = createSettingsTransfer({
    platform,
    timers,
    storage: config.storage,
    document: () => state.setData,
    reference: createSetData,
    getValue: (set) => getValue(set),
    overlay: (set) => overlay(set),
    // Both blocks read from this controller over this connection.
    wholeSet: () => holdsWholeSet(),
    getParamssJson: (data) => api.getParamssJson(data),
  });

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.set));
    },
    onShow() {
      shown = true;
      state.errList = [];
      refreshWhole();
      if (tools.takePendingLoad())
        shell.showToast({ title: t('tools.快照已载入，更新后写入控制器'), icon: 'none' });
      link.onBLEConnectionStateChange();
      after(Timing.measure, () => {
        // Left within the second: the tab now on top keeps the notifications (its answers
        // would go unheard) and a hidden screen does not ask.
        if (!shown) return;
        measure();
        getReadList();
      });
      transfer.onShow();
    },
    onHide() {
      shown = false;
      // The read is this screen's: another tab neither asks again nor hears its time-out.
      // The read on the next show takes the read-back's place.
      cancel(readBack);
      readBack = undefined;
      endRead();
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
    holdsWholeSet,
    getReadList,
    readAgain,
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
    nextFlagged,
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

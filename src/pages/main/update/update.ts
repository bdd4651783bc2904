// The firmware update screen: the firmware list from the maker's server, the code entry,
// the image fetched and the controller checked on a confirmation sheet, then one run =
// one whole YMODEM batch of the confirmed bytes, driven by the sender machine over this
// screen's own notification listener. A failed run cancels the receiver and starts again
// from the beginning after 6 s, three runs in all.

import { markRaw, reactive, shallowRef } from 'vue';
import { dataRecords, textField } from '@/api';
import type { PageController } from '@/app/page';
import { Keys } from '@/app/keys';
import { Routes, TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { currentLanguage, isChinese, t, type MessageKey } from '@/locale';
import { createYmodem } from '@/platform/files';
import { createTimerGroup } from '@/platform/timers';
import { type Result, type TimerHandle } from '@/platform/types';
import {
  buf2hex,
  createFrameStream,
  decodeLiveBytes,
  decodeVersions,
  hexTextToWriteBytes,
  initialLiveValues,
  LIVE_PAYLOAD_SIZE,
  Request,
  type FrameStream,
  type StreamFrame,
} from '@/protocol';
import { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from '@/protocol/gatt';
import { sha256Hex } from '@/protocol/sha256';
import {
  blockOnAck,
  CANCEL,
  createSender,
  prepareNextBlock,
  sendPackages as nextPackage,
  SenderStatus,
  step,
  TRIGGER_CMD,
  type SenderEvent,
  type SenderState,
  type SenderTip,
} from '@/protocol/ymodem';
import type { PageContext } from '../../context';
import { recordPassport } from '../../passport';
import { imageVersion, versionVerdict } from './versionCheck';
import { controllerVersions, lastKnownSet, snapshotBeforeFirmware, workbenchOf } from '../../workbench';
import { confirmSheet, type ConfirmSheet, type LiveFacts } from './checks';

export const START_DELAY_MS = 1000;
export const RESPONSE_TIMEOUT_MS = 15_000;
export const RESTART_DELAY_MS = 6000;
export const MAX_RUNS = 3;
/** After a run: how often and how many times the versions are asked for while the controller restarts. */
const VERSION_RETRY_MS = 1000;
const VERSION_TRIES = 5;
/** How long the checks wait for a live answer before taking the controller as in its boot loader. */
export const LIVE_CHECK_MS = 1500;
/** How long the checks wait for the versions answer. */
export const VERSIONS_CHECK_MS = 1000;
/** Blocks acknowledged before the rate line appears: the first ones say little about the link. */
export const RATE_AFTER_BLOCKS = 4;
/** The rate and the time left change at most this often: figures read once a second. */
export const RATE_EVERY_MS = 1000;
/**
 * The block line and the ring move at most this often while blocks go out. Twice a second
 * reads as live, and every frame drawn during a transfer holds back the acknowledgement
 * that falls due while it is drawn. A status line is shown at the next frame.
 */
export const PROGRESS_EVERY_MS = 500;
/**
 * A block's progress due while no acknowledgement comes (a block sent again, the last
 * one) is shown at the first frame this long after it fell due.
 */
export const PROGRESS_LATE_MS = 100;

export interface FirmwareEntry {
  namee: string;
  englishName: string;
  addtime: string;
  password: string;
  fileurl: string;
}

/** Until the list arrives: no name, no address, no code. */
const placeholderEntry = (): FirmwareEntry => ({
  namee: '',
  englishName: '',
  addtime: '',
  password: '',
  fileurl: '',
});

export type UpdatePhase =
  /** The main button offers the picker. */
  | 'idle'
  /** The chosen image is downloaded and the controller checked. */
  | 'preparing'
  /** The confirmation sheet is open. */
  | 'sheet'
  /** Confirmed: the start delay runs. */
  | 'starting'
  /** Update runs (and their restarts) under way. */
  | 'running'
  /** Abandoned after three runs, or ended: the button stays as it is until the screen is left. */
  | 'ended';

/** What the view shows apart from the run's progress; changes a few times per update. */
export interface UpdateState {
  /** The firmware list from the server; one entry without an address until it comes. */
  SolidList: FirmwareEntry[];
  /** The row chosen in the picker (an index into `SolidList`). */
  fileIndex: number;
  /** The firmware picker is open. */
  show: boolean;
  /** The password prompt of a protected firmware is open. */
  psdShow: boolean;
  /** Nothing was started yet: the main button may open the picker. */
  updateType: boolean;
  /** The progress dialog with the status line is shown. */
  showUpgradeDialog: boolean;
  /** Runs of this update so far; a failed run restarts until `MAX_RUNS`. */
  repeatCount: number;
  /** Another screen lies under this one (false after the re-launch from the login screen). */
  pageBelow: boolean;
  phase: UpdatePhase;
  /** The confirmation sheet, while it is open. */
  sheet: ConfirmSheet | null;
}

/** The ring and the lines under it: they change with every block, so the view gets them once a frame (`shown`). */
export interface UpdateTexts {
  /** The progress ring's whole percent of the run under way. */
  percent: number;
  /** The status line of the run or its preparation. */
  upgradeMessageTip: string;
  /** Transfer rate and time left of the run under way, once a few blocks have gone. */
  rate: { bytesPerSecond: number; secondsLeft: number } | null;
  /** The block being sent and the number of blocks, while blocks go out. */
  block: { n: number; m: number } | null;
}

/**
 * The transfer's own record: counters that change with every block and the timer
 * handles. Kept out of the view's reactive state, so a block costs the screen nothing.
 */
export interface UpdateRun {
  /** The sender's transfer state (`SenderStatus`), never below 0. */
  status: number;
  /** Data blocks handed out so far (the next block's number). */
  currentPackageIndex: number;
  /** The image cut into 128-byte data blocks. */
  arrPackage: readonly Uint8Array[];
  /** The image's length in bytes, as the header block gives it. */
  fileLen: number;
  /** The chosen firmware's download address. */
  fileURL: string;
  /** The file name the header block gives the receiver. */
  fileName: string;
  /** Where the downloaded image was kept. */
  fileRes: string;
  /** The response timer: the controller must answer before it fires. */
  bufferId: TimerHandle | undefined;
  /** What the response timer waits for; empty once it fired. */
  bufferIdTag: string;
  /** The frame that asks the controller to enter its boot loader. */
  triggerCMD: string;
  /** The timer before a failed run restarts. */
  timeout: TimerHandle | undefined;
  /** Link identifiers. */
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  /** The image the user confirmed; every run of this update sends these bytes. */
  image: { bytes: Uint8Array; sha256: string; keptAt: number | null } | null;
}

/** The firmware list as the server sends it; entries without an address are kept (they cannot start a run). */
export function firmwareEntries(records: Record<string, unknown>[]): FirmwareEntry[] {
  return records.map((r) => ({
    namee: textField(r, 'namee'),
    englishName: textField(r, 'englishName'),
    addtime: textField(r, 'addtime'),
    password: textField(r, 'password'),
    fileurl: textField(r, 'fileurl'),
  }));
}

/** The same ring, number and line: the view would draw nothing new. */
function sameTexts(a: Readonly<UpdateTexts>, b: Readonly<UpdateTexts>): boolean {
  return (
    a.percent === b.percent &&
    a.upgradeMessageTip === b.upgradeMessageTip &&
    a.rate?.bytesPerSecond === b.rate?.bytesPerSecond &&
    a.rate?.secondsLeft === b.rate?.secondsLeft &&
    a.block?.n === b.block?.n &&
    a.block?.m === b.block?.m
  );
}

/** The whole part of 100 × fraction, after rounding that to two decimals. */
export const percentOf = (fraction: number): number => Math.trunc(Math.round(fraction * 100 * 100) / 100);

export function createUpdatePage({ platform, globalData, api, config }: PageContext) {
  const { shell, ble, kv, log } = platform;
  const timers = createTimerGroup(platform.timers);
  const ymodem = createYmodem(platform.files, log);
  /** The language in force when the screen opened: the names follow it. */
  const type = currentLanguage.value;

  const state = reactive<UpdateState>({
    SolidList: [placeholderEntry()],
    fileIndex: 0,
    show: false,
    psdShow: false,
    updateType: true,
    showUpgradeDialog: false,
    repeatCount: 0,
    pageBelow: true,
    phase: 'idle',
    sheet: null,
  });

  const run: UpdateRun = markRaw({
    status: 0,
    currentPackageIndex: 0,
    arrPackage: [],
    fileLen: 0,
    fileURL: '',
    fileName: config.firmwareFileName,
    fileRes: '',
    bufferId: undefined,
    bufferIdTag: 'read-version',
    triggerCMD: TRIGGER_CMD,
    timeout: undefined,
    deviceId: '',
    serviceId: '',
    characteristicId: '',
    image: null,
  });

  /**
   * The texts as they stand, in plain fields; the status line is kept as the sender's tip
   * and worded only when it is shown.
   */
  const texts = {
    percent: 0,
    tip: '' as string | SenderTip,
    /** The tip is a data block's, of a run that goes on: the view shows the block line. */
    blockLine: false,
    rate: null as UpdateTexts['rate'],
  };
  const textsNow = (): UpdateTexts => {
    const tip = texts.tip;
    return {
      percent: texts.percent,
      upgradeMessageTip: typeof tip === 'string' ? tip : tipText(tip),
      rate: texts.rate,
      block: texts.blockLine && typeof tip !== 'string' && 'n' in tip ? { n: tip.n, m: tip.m } : null,
    };
  };
  /** What the view shows: the texts as last handed to it. */
  const shown = shallowRef<Readonly<UpdateTexts>>(textsNow());
  const requestFrame =
    typeof globalThis.requestAnimationFrame === 'function'
      ? (fn: () => void) => globalThis.requestAnimationFrame(fn)
      : null;
  let framePending = false;
  let publishedAt = -Infinity;
  /** Shows a block's progress held back when no acknowledgement comes to show it (`PROGRESS_LATE_MS`). */
  let progressTimer: TimerHandle | undefined;
  /** The texts as they stand, unless the view shows just these: then nothing to draw. */
  const changedTexts = (): UpdateTexts | null => {
    refreshRate();
    const next = textsNow();
    return sameTexts(next, shown.value) ? null : next;
  };
  const showNow = (): void => {
    const next = changedTexts();
    if (!next) return;
    shown.value = next;
    publishedAt = timers.now();
  };
  const atFrame = (): void => {
    framePending = false;
    if (!timers.disposed) showNow();
  };
  /**
   * The texts to the view at the next frame, once however often they changed. No frame
   * where the view already shows them; at once where nothing draws frames.
   * A block's progress (`progress`) comes no sooner than `PROGRESS_EVERY_MS` after the
   * last texts, and is written in the task of the block's acknowledgement, after the next
   * block went out: the frame that draws it then runs while that block is in flight, and
   * carries no script of its own that would hold back the next acknowledgement.
   */
  function publish(progress = false): void {
    if (!requestFrame) return showNow();
    if (framePending) return;
    const wait = progress ? publishedAt + PROGRESS_EVERY_MS - timers.now() : 0;
    if (wait > 0) {
      progressTimer ??= timers.after(wait + PROGRESS_LATE_MS, () => {
        progressTimer = undefined;
        publish();
      });
      return;
    }
    timers.cancel(progressTimer);
    progressTimer = undefined;
    if (progress) return showNow();
    if (sameTexts(textsNow(), shown.value)) return;
    framePending = true;
    requestFrame(atFrame);
  }
  /** `superseded`: a later line of the same step follows, and a frame would show that one. */
  function setTip(tip: string | SenderTip, percent: number, blockLine = false, superseded = false): void {
    texts.tip = tip;
    texts.percent = percent;
    texts.blockLine = blockLine;
    if (!superseded || !requestFrame) publish(blockLine);
  }
  /** Ends the rate line (outside the blocks of a run); the figures come with the ring (`refreshRate`). */
  function clearRate(): void {
    if (texts.rate === null) return;
    texts.rate = null;
    publish();
  }

  /** The run's sender; null outside a run. */
  let sender: SenderState | null = null;
  /** Counts runs and preparations, so a download or read that finishes after its step was replaced is dropped. */
  let runSerial = 0;
  let blocksStartedAt = 0;
  let rateShownAt = 0;
  let highPriority = false;
  /** A response timer ran out: an answer that comes now is late and is only logged. */
  let timedOut = false;
  /** The live answer awaited by the checks before the sheet. */
  let liveCheck: {
    stream: FrameStream;
    command: number;
    done: (answer: StreamFrame | 'bootloader' | null) => void;
  } | null = null;
  let versionCheck: { stream: FrameStream; done: (firmware: string | null) => void } | null = null;
  /** A command frame of this update went out: the controller may be in its boot loader. */
  let reachedBootLoader = false;
  /** The second confirmation of a battery warning is open. */
  let asking = false;

  const onTop = (): boolean => shell.topRoute() === Routes.update;
  const chosen = (): FirmwareEntry | undefined => state.SolidList[state.fileIndex];

  /** Android's short connection interval while blocks go out; balanced again afterwards. */
  function setPriority(high: boolean): void {
    if (highPriority === high || run.deviceId === '') return;
    highPriority = high;
    void ble.requestConnectionPriority(run.deviceId, high ? 'high' : 'balanced').then((r) => {
      if (!r.ok) log.warn('connection priority not changed', r.message);
    });
  }

  async function getSolidList(): Promise<void> {
    const r = await api.getSolidList({});
    if (timers.disposed) return;
    if (!r.ok) {
      log.warn('firmware list not loaded', r.message);
      return;
    }
    const reply = r.value;
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || !Array.isArray(reply.data)) {
      log.warn('firmware list reply without a list');
      return;
    }
    state.SolidList = firmwareEntries(dataRecords(reply));
    state.fileIndex = 0;
  }

  function init(all = true): void {
    run.deviceId = kv.get(Keys.deviceId);
    run.serviceId = SERVICE_UUID;
    run.characteristicId = NOTIFY_UUID;
    run.fileName = config.firmwareFileName;
    run.fileRes = '';
    run.currentPackageIndex = 0;
    clearRate();
    if (all) state.repeatCount = 0;
  }

  async function configCharacteristic(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<Result> {
    const services = await ble.getServices(deviceId);
    if (!services.ok) return services;
    const characteristics = await ble.getCharacteristics(deviceId, serviceId);
    if (!characteristics.ok) return characteristics;
    return ble.enableNotifications(deviceId, serviceId, characteristicId);
  }

  async function initCharacteristic(): Promise<void> {
    const r = await configCharacteristic(run.deviceId, run.serviceId, run.characteristicId);
    if (r.ok) log.info('update: notifications on');
    else log.warn('update: notifications not enabled', r.message);
  }

  function onBLECharacteristicValueChange(): void {
    ble.onNotification((value, characteristicId) => onNotification(value, characteristicId));
  }

  const link = createScreenLink({ platform, globalData }, timers, { onBLECharacteristicValueChange });

  /**
   * The host timer behind the response timer. It is kept from one wait to the next, which
   * only moves its deadline: a transfer waits once per block, and a timer set and cleared
   * per block is work on the thread the next block waits for. Where it fires before the
   * deadline it is set again for the rest; where nothing is awaited any more it lapses.
   */
  let responseTimer: TimerHandle | undefined;
  /** When the host timer fires, and the deadline of the wait under way. */
  let responseDue = 0;
  let responseDeadline = 0;

  function cancelResponseTimer(): void {
    timers.cancel(responseTimer);
    responseTimer = undefined;
    run.bufferId = undefined;
  }

  function cancelRestartTimer(): void {
    timers.cancel(run.timeout);
    run.timeout = undefined;
  }

  function timeVerify(tag: string, ms = RESPONSE_TIMEOUT_MS): void {
    run.bufferIdTag = tag;
    timedOut = false;
    const now = timers.now();
    responseDeadline = now + ms;
    if (responseTimer !== undefined && responseDue > responseDeadline) {
      timers.cancel(responseTimer);
      responseTimer = undefined;
    }
    if (responseTimer === undefined) armResponseTimer(ms, now);
    run.bufferId = responseTimer;
  }

  function armResponseTimer(ms: number, now: number): void {
    responseDue = now + ms;
    responseTimer = timers.after(ms, () => {
      responseTimer = undefined;
      // Answered since, and nothing awaited now: the timer has nothing left to time.
      if (run.bufferId === undefined) return;
      const now = timers.now();
      if (responseDeadline > now) {
        armResponseTimer(responseDeadline - now, now);
        run.bufferId = responseTimer;
        return;
      }
      const tag = run.bufferIdTag;
      run.bufferId = undefined;
      run.bufferIdTag = '';
      timedOut = true;
      if (sender && !sender.ended) apply(step(sender, { type: 'timeout' }));
      else log.info('update: response timer ran out outside a run', tag);
    });
  }

  /** Writes one frame in one write; dropped unless this screen is on top and nothing is awaited. */
  function writeBuffer(frame: Uint8Array, tag: string): boolean {
    if (!writeFrame(frame)) return false;
    timeVerify(tag);
    return true;
  }

  /** The write of `writeBuffer`, without starting the response timer. */
  function writeFrame(frame: Uint8Array): boolean {
    if (!onTop() || run.bufferId !== undefined || timers.disposed) return false;
    void ble.write(run.deviceId, run.serviceId, WRITE_UUID, frame);
    return true;
  }

  /** CAN CAN: the receiver drops the file it is inside and waits for a new one. */
  function cancelReceiver(): void {
    if (run.deviceId === '') return;
    log.info('update: receiver cancelled');
    void ble.write(run.deviceId, run.serviceId, WRITE_UUID, CANCEL);
  }

  const tipText = (tip: SenderTip): string =>
    'n' in tip
      ? t('updata.正在发送第') + tip.n + t('updata.个文件共') + tip.m + t('updata.个')
      : t(tip.key as MessageKey);

  /** Blocks of the run's data acknowledged so far; null outside its blocks. */
  const blocksSent = (): number | null =>
    sender && run.status === SenderStatus.sendingBlocks ? run.currentPackageIndex - 1 : null;

  /** The rate line is missing or `RATE_EVERY_MS` old, and there are blocks enough to tell it. */
  function rateDue(): boolean {
    const sent = blocksSent();
    if (sent === null || sent < RATE_AFTER_BLOCKS) return false;
    return texts.rate === null || timers.now() - rateShownAt >= RATE_EVERY_MS;
  }

  /**
   * The rate and time left, worked out when the texts are shown and the last figures are
   * due again: a figure a person reads, not one per block.
   */
  function refreshRate(): void {
    if (!rateDue()) return;
    const sent = blocksSent()!;
    const now = timers.now();
    const elapsed = (now - blocksStartedAt) / 1000;
    if (elapsed <= 0) return;
    const total = run.arrPackage.length;
    const bytesPerSecond = Math.round(Math.min(run.fileLen, sent * 128) / elapsed);
    const secondsLeft = Math.ceil(((total - sent) * elapsed) / sent);
    const rate = texts.rate;
    if (rate?.bytesPerSecond !== bytesPerSecond || rate.secondsLeft !== secondsLeft)
      texts.rate = { bytesPerSecond, secondsLeft };
    rateShownAt = now;
  }

  /**
   * Carries out one step of the sender: the write or the wait, then status lines and the
   * end of the run. The receiver waits for the write; the texts only for the next frame.
   * `written`: the step's frame went out already (`blockOnAck`); only its wait is left.
   */
  function apply(r: ReturnType<typeof step>, written: Uint8Array | null = null): void {
    sender = r.state;
    run.status = Math.max(0, r.state.status);
    run.currentPackageIndex = r.state.currentPackageIndex;
    // A failed run that reached the receiver cancels it before anything else goes out.
    if (r.end === 'failure' && r.send) cancelReceiver();
    else if (r.send && r.wait) {
      if (r.send === written) timeVerify(r.wait);
      else writeBuffer(r.send, r.wait);
    } else if (r.wait) timeVerify(r.wait);
    prepareNextBlock(r.state);
    if (run.currentPackageIndex === 1 && run.status === SenderStatus.sendingBlocks)
      blocksStartedAt = timers.now();
    const tips = r.tips;
    for (let i = 0; i < tips.length; i++) {
      const tip = tips[i]!;
      const final = i === tips.length - 1 && r.end !== null;
      // The first block line comes with the header's ACK: held like every block line.
      upgradeMessage(tip, tip.fraction, final, 'n' in tip && r.end === null, i < tips.length - 1);
    }
  }

  function onNotification(value: Uint8Array, characteristicId: string): void {
    if (timers.disposed) return;
    if (characteristicId !== NOTIFY_UUID && characteristicId.toUpperCase() !== NOTIFY_UUID) return;
    if (liveCheck) {
      takeCheckAnswer(value);
      return;
    }
    if (versionCheck) {
      takeVersionAnswer(value);
      return;
    }
    if (run.bufferId === undefined || !sender) {
      if (timedOut) {
        // Nothing waits for it any more: the time-out has decided the run.
        log.info('update: answer after its time-out ignored');
        timedOut = false;
      }
      return;
    }
    // Answered: nothing is awaited until the step says so (its wait moves the response
    // timer's deadline; without one the timer lapses).
    run.bufferId = undefined;
    // A data block's ACK: the block made ahead goes out first, and the step that sends
    // it follows. The receiver waits for the write, not for the bookkeeping before it.
    const ahead = blockOnAck(sender, value);
    const written = ahead !== null && writeFrame(ahead) ? ahead : null;
    apply(step(sender, { type: 'notify', bytes: value } satisfies SenderEvent), written);
  }

  /** After a failed run or preparation, the next one 6 s later; three in all. */
  function failed(): void {
    state.repeatCount++;
    if (state.repeatCount < MAX_RUNS) {
      cancelRestartTimer();
      run.timeout = timers.after(RESTART_DELAY_MS, () => {
        run.timeout = undefined;
        if (!onTop()) return;
        if (run.image) startUpgrade();
        else prepare();
      });
      return;
    }
    state.repeatCount = 0;
    state.showUpgradeDialog = false;
    state.phase = 'ended';
    shell.haptic('error');
    log.warn('update abandoned after three runs');
    // A run that reached the boot loader left the controller there: say so, not only in the log.
    if (reachedBootLoader)
      void shell.showModal({
        title: '',
        content: t('updateGuard.更新未完成：控制器将停留在引导程序中，直到完成更新'),
        showCancel: false,
        confirmText: t('set.确定'),
      });
  }

  function upgradeMessage(
    text: string | SenderTip,
    fraction = 0,
    final = false,
    blockLine = false,
    superseded = false,
  ): void {
    if (timers.disposed) return;
    setTip(text, percentOf(fraction), blockLine, superseded);
    if (!state.showUpgradeDialog) state.showUpgradeDialog = true;
    if (!final) return;
    recordPassport(
      { platform },
      {
        kind: 'firmware',
        image: selects(),
        size: run.fileLen,
        ok: fraction !== 0,
        before: controllerVersions({ platform, globalData }, kv.get(Keys.deviceId)),
        after: null,
      },
    );
    sender = null;
    clearRate();
    setPriority(false);
    if (fraction === 0) {
      failed();
      return;
    }
    state.showUpgradeDialog = false;
    state.repeatCount = 0;
    state.updateType = true;
    state.phase = 'ended';
    shell.haptic('success');
    const image = chosen();
    const wanted = imageVersion(image?.englishName || image?.namee || '');
    const verdict =
      wanted === null ? Promise.resolve('') : askFirmwareVersion().then((v) => versionVerdict(wanted, v));
    void shell
      .showModal({ title: '', content: t('set.升级成功'), showCancel: false, confirmText: t('set.确定') })
      .then(async () => {
        const said = await verdict;
        if (said && !timers.disposed)
          await shell.showModal({ title: '', content: said, showCancel: false, confirmText: t('set.确定') });
        if (!timers.disposed) void shell.switchTab('/' + Routes.monitor);
      });
  }

  function resetUpgrade(): void {
    run.status = 0;
    run.fileLen = 0;
    run.arrPackage = [];
    sender = null;
  }

  function startUpgrade(): void {
    if (timers.disposed) return;
    state.phase = 'running';
    // What the controller holds is kept before the first run of an update (not again for its restarts).
    if (state.repeatCount === 0) void snapshotBeforeFirmware({ platform, globalData });
    resetUpgrade();
    init(false);
    runSerial++;
    upgradeMessage(t('updata.开始升级'), 0);
    cancelResponseTimer();
    cancelRestartTimer();
    downloadFile();
  }

  /**
   * The run's image: the bytes the user confirmed, checked once more against the size
   * and SHA-256 they had; else a fresh download that must be the same image.
   */
  function downloadFile(): void {
    const serial = runSerial;
    const image = run.image;
    if (!image) {
      fileFailed();
      return;
    }
    if (sha256Hex(image.bytes) === image.sha256) {
      sendImage(image.bytes);
      return;
    }
    log.warn('update: the confirmed image changed in memory; downloading it again');
    fetchImage(run.fileURL, (bytes, fresh) => {
      if (serial !== runSerial || timers.disposed) return;
      if (!bytes || fresh !== image.sha256) fileFailed();
      else sendImage(bytes);
    });
  }

  function fileFailed(): void {
    upgradeMessage(t('updata.初始化文件失败'), 0, true);
  }

  /** Downloads and reads an image; gives its bytes and SHA-256, or nothing. */
  function fetchImage(url: string, done: (bytes: Uint8Array | undefined, sha256: string) => void): void {
    ymodem.dowloadFile(url, (path) => {
      if (timers.disposed) return;
      if (path === undefined) return done(undefined, '');
      run.fileRes = path;
      ymodem.readFile(path, 'base64', (bytes) => {
        if (timers.disposed) return;
        if (!bytes) return done(undefined, '');
        done(bytes, sha256Hex(bytes));
      });
    });
  }

  /** The reader step: the bytes of a run's image into the sender. */
  function readFile(path: string): void {
    const serial = runSerial;
    run.fileRes = path;
    ymodem.readFile(path, 'base64', (bytes) => {
      if (serial !== runSerial || timers.disposed) return;
      if (bytes === undefined) fileFailed();
      else sendImage(bytes);
    });
  }

  function sendImage(bytes: Uint8Array): void {
    reachedBootLoader = true;
    sender = createSender(bytes, run.fileName);
    run.fileLen = bytes.length;
    run.arrPackage = sender.arrPackage;
    setPriority(true);
    apply(step(sender, { type: 'start' }));
  }

  /** The next data block, or EOT when none is left (the sender does this on each awaited ACK by itself). */
  function sendPackages(): void {
    if (!sender) return;
    cancelResponseTimer();
    apply(nextPackage(sender));
  }

  // --- Before the first byte: the image, the checks, the sheet ---------------------

  function takeCheckAnswer(value: Uint8Array): void {
    const check = liveCheck;
    if (!check) return;
    for (const item of check.stream.push(value)) {
      if (item.kind === 'byte' && item.value === 0x43) return check.done('bootloader');
      if (item.kind === 'frame' && item.checksumOk && item.command === check.command) return check.done(item);
    }
  }

  function takeVersionAnswer(value: Uint8Array): void {
    const check = versionCheck;
    if (!check) return;
    for (const item of check.stream.push(value)) {
      if (item.kind !== 'frame' || !item.checksumOk || item.command !== 0x89) continue;
      return check.done(decodeVersions(buf2hex(item.bytes)).firmware);
    }
  }

  /** The firmware version after a run: asked once a second, five times, while the controller restarts. */
  function askFirmwareVersion(): Promise<string | null> {
    return new Promise((resolve) => {
      if (run.deviceId === '') return resolve(null);
      let tries = 0;
      const ask = (): void => {
        if (timers.disposed) return finish(null);
        if (++tries > VERSION_TRIES) return finish(null);
        void ble.write(run.deviceId, run.serviceId, WRITE_UUID, hexTextToWriteBytes(Request.versions));
        timer = timers.after(VERSION_RETRY_MS, ask);
      };
      let timer: TimerHandle | undefined;
      const finish = (firmware: string | null): void => {
        timers.cancel(timer);
        versionCheck = null;
        resolve(firmware);
      };
      versionCheck = { stream: createFrameStream(), done: finish };
      ask();
    });
  }

  /** One answer to a request of the checks; 'bootloader' for a lone C, null for silence. */
  function askFor(hex: string, command: number, ms: number): Promise<StreamFrame | 'bootloader' | null> {
    return new Promise((resolve) => {
      if (run.deviceId === '' || !onTop()) return resolve(null);
      const timer = timers.after(ms, () => finish(null));
      const finish = (answer: StreamFrame | 'bootloader' | null): void => {
        timers.cancel(timer);
        liveCheck = null;
        resolve(answer);
      };
      liveCheck = { stream: createFrameStream(), command, done: finish };
      void ble.write(run.deviceId, run.serviceId, WRITE_UUID, hexTextToWriteBytes(hex));
    });
  }

  /** One live answer, asked for now; null when none comes (the boot loader has the line). */
  async function askLive(): Promise<LiveFacts | null> {
    const answer = await askFor(Request.liveData, 0x82, LIVE_CHECK_MS);
    if (!answer || answer === 'bootloader' || answer.payload.length < LIVE_PAYLOAD_SIZE) return null;
    const live = decodeLiveBytes(answer.payload, initialLiveValues(), []);
    return { rpm: Number(live.AvrMecSpeedRPM), busVolts: Number(live.AvVbus01V) };
  }

  /** The controller's versions as last seen, else asked for now (the running firmware answers 0x09). */
  async function versionsNow(
    ctx: { platform: typeof platform; globalData: typeof globalData },
    deviceId: string,
  ) {
    const seen = controllerVersions(ctx, deviceId);
    if (seen) return seen;
    const answer = await askFor(Request.versions, 0x89, VERSIONS_CHECK_MS);
    if (!answer || answer === 'bootloader' || answer.payload.length < 9) return null;
    const versions = decodeVersions(buf2hex(answer.bytes));
    workbenchOf(globalData).versions.set(deviceId, versions);
    return versions;
  }

  /** Downloads the chosen image and checks the controller, then opens the sheet. */
  function prepare(): void {
    if (timers.disposed) return;
    state.phase = 'preparing';
    const serial = ++runSerial;
    const url = run.fileURL;
    setTip(t('updateGuard.正在获取固件…'), 0);
    fetchImage(url, (bytes, sha256) => {
      if (serial !== runSerial || timers.disposed) return;
      if (bytes) {
        void platform.images?.put(url, bytes, sha256, timers.now());
        void check(serial, bytes, sha256, null);
        return;
      }
      void fromKept(url).then((kept) => {
        if (serial !== runSerial || timers.disposed) return;
        if (kept) void check(serial, kept.bytes, kept.sha256, kept.time);
        else fileFailed();
      });
    });
  }

  /** The newest kept image of the address whose bytes still match its record. */
  async function fromKept(url: string): Promise<{ bytes: Uint8Array; sha256: string; time: number } | null> {
    const keep = platform.images;
    if (!keep) return null;
    for (const image of keep.list(url)) {
      const r = await keep.read(image);
      if (r.ok) return { bytes: r.value, sha256: image.sha256, time: image.time };
      log.warn('kept firmware image not used', r.message);
    }
    return null;
  }

  async function check(
    serial: number,
    bytes: Uint8Array,
    sha256: string,
    keptAt: number | null,
  ): Promise<void> {
    setTip(t('updateGuard.正在检查控制器…'), texts.percent);
    const live = await askLive();
    if (serial !== runSerial || timers.disposed) return;
    const deviceId = run.deviceId;
    const ctx = { platform, globalData };
    const versions = deviceId && live ? await versionsNow(ctx, deviceId) : null;
    if (serial !== runSerial || timers.disposed) return;
    run.image = { bytes: markRaw(bytes), sha256, keptAt };
    state.repeatCount = 0;
    setTip('', texts.percent);
    state.sheet = markRaw(
      confirmSheet({
        name: selects(),
        size: bytes.length,
        sha256,
        keptAt,
        versions: versions ?? (deviceId ? controllerVersions(ctx, deviceId) : null),
        live,
        known: deviceId ? lastKnownSet(ctx, deviceId) : null,
      }),
    );
    state.phase = 'sheet';
  }

  /** The sheet's "check again" (the wheel has stopped since): the same image, the controller asked anew. */
  function recheck(): void {
    const image = run.image;
    if (state.phase !== 'sheet' || asking || !image) return;
    state.sheet = null;
    state.phase = 'preparing';
    void check(++runSerial, image.bytes, image.sha256, image.keptAt);
  }

  /** The sheet's cancel: nothing was sent; the button offers the picker again. */
  function cancelSheet(): void {
    if (state.phase !== 'sheet' || asking) return;
    state.sheet = null;
    run.image = null;
    state.phase = 'idle';
    state.updateType = true;
  }

  /** The sheet's start: refused images stay refused; a battery warning asks once more. */
  async function confirmSheet_(): Promise<void> {
    const sheet = state.sheet;
    if (state.phase !== 'sheet' || !sheet || asking || sheet.verdict === 'refuse') return;
    if (sheet.verdict === 'warn') {
      asking = true;
      const answer = await shell.showModal({
        title: '',
        content: t(
          'updateGuard.电池检查未通过。若电池在传输中耗尽，控制器将停留在引导程序中，直到再次更新。仍要开始吗？',
        ),
        showCancel: true,
        cancelText: t('updata.取消'),
        confirmText: t('updateGuard.仍然开始'),
      });
      asking = false;
      if (timers.disposed || state.phase !== 'sheet') return;
      if (!answer.confirm) return;
    }
    state.sheet = null;
    state.phase = 'starting';
    selectByFacilityNum(run.fileURL);
  }

  function selectByFacilityNum(fileurl: string): void {
    timers.after(START_DELAY_MS, () => {
      run.fileURL = fileurl;
      startUpgrade();
    });
  }

  /** The user's confirmed choice: the image is fetched and checked; once per update, whatever the taps. */
  function getValue(): void {
    state.psdShow = false;
    if (state.phase !== 'idle') return;
    state.updateType = false;
    const entry = chosen();
    // The placeholder of a list that never came has no address: nothing to start.
    if (!entry || entry.fileurl === '') return;
    state.repeatCount = 0;
    run.image = null;
    run.fileURL = entry.fileurl;
    prepare();
  }

  /** The chosen firmware's name for the main button, the same as its row in the list. */
  function selects(): string {
    const entry = chosen();
    return entry ? rowName(entry) : '';
  }

  /** A picker row's name: English for English and Japanese, else the Chinese name. */
  const rowName = (entry: FirmwareEntry): string => (isChinese(type) ? entry.namee : entry.englishName);

  function openPicker(): void {
    if (state.updateType && state.phase === 'idle') state.show = true;
  }
  function pickRow(index: number): void {
    if (index >= 0 && index < state.SolidList.length) state.fileIndex = index;
  }
  function cancelPicker(): void {
    state.show = false;
  }
  function confirmPicker(): void {
    if (!state.show) return;
    state.show = false;
    const entry = chosen();
    if (!entry) return;
    if (entry.password === '') getValue();
    else state.psdShow = true;
  }
  function clearShow(): void {
    state.psdShow = false;
  }

  /** The title bar's way out: the screen below, or the device list when there is none. */
  async function back(): Promise<void> {
    const r = await shell.navigateBack();
    if (!r.ok) await shell.reLaunch('/' + Routes.list);
  }

  const controller: PageController = {
    onLoad() {
      shell.setTitle(t(TitleKeys.update));
      void getSolidList();
      init(true);
      if (run.deviceId !== '') {
        onBLECharacteristicValueChange();
        void initCharacteristic();
      }
    },
    onShow() {
      link.onBLEConnectionStateChange();
    },
    onUnload() {
      // Left mid-file: the receiver is told, so it does not sit inside a file nobody sends.
      if (sender && !sender.ended && sender.status >= SenderStatus.headerSent) cancelReceiver();
      setPriority(false);
      sender = null;
      liveCheck = null;
      timers.dispose();
      run.bufferId = undefined;
      run.timeout = undefined;
    },
  };

  return {
    ...controller,
    state,
    shown,
    run,
    type,
    link,
    ymodem,
    getSolidList,
    init,
    initCharacteristic,
    configCharacteristic,
    getValue,
    cancelSheet,
    recheck,
    confirmSheet: confirmSheet_,
    selectByFacilityNum,
    startUpgrade,
    resetUpgrade,
    downloadFile,
    readFile,
    sendPackages,
    writeBuffer,
    timeVerify,
    upgradeMessage,
    selects,
    rowName,
    openPicker,
    pickRow,
    cancelPicker,
    confirmPicker,
    clearShow,
    back,
    onNotification,
    onBLECharacteristicValueChange,
  };
}

export type UpdatePage = ReturnType<typeof createUpdatePage>;

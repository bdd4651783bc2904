// The firmware update screen: the firmware list from the maker's server, the code entry,
// then one run = one download plus one whole YMODEM batch, driven by the sender machine
// over this screen's own notification listener. A failed run starts again from the
// beginning after 6 s, three runs in all.

import { markRaw, reactive } from 'vue';
import { dataRecords, textField } from '@/api';
import type { PageController } from '@/app/page';
import { Keys } from '@/app/keys';
import { Routes, TitleKeys } from '@/app/routes';
import { createLink, createLinkState } from '@/link/blueTooth';
import { currentLanguage, isChinese, t, type MessageKey } from '@/locale';
import { createYmodem } from '@/platform/files';
import { createTimerGroup } from '@/platform/timers';
import { type Result, type TimerHandle } from '@/platform/types';
import { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from '@/protocol/gatt';
import {
  createSender,
  sendPackages as nextPackage,
  step,
  TRIGGER_CMD,
  type SenderEvent,
  type SenderState,
  type SenderTip,
} from '@/protocol/ymodem';
import type { PageContext } from '../../context';
import { recordPassport } from '../../passport';
import { controllerVersions, snapshotBeforeFirmware } from '../../workbench';

export const START_DELAY_MS = 1000;
export const RESPONSE_TIMEOUT_MS = 15_000;
export const RESTART_DELAY_MS = 6000;
export const MAX_RUNS = 3;
/** Blocks acknowledged before the rate line appears: the first ones say little about the link. */
export const RATE_AFTER_BLOCKS = 4;

/** The name the header block carries, whatever image is chosen. */
export const FIRMWARE_FILE_NAME: string =
  (import.meta.env?.VITE_FIRMWARE_FILE_NAME as string | undefined) || 'firmware.bin';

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

export interface UpdateState {
  SolidList: FirmwareEntry[];
  fileIndex: number;
  show: boolean;
  psdShow: boolean;
  updateType: boolean;
  percent: number;
  upgradeMessageTip: string;
  showUpgradeDialog: boolean;
  repeatCount: number;
  status: number;
  currentPackageIndex: number;
  arrPackage: readonly Uint8Array[];
  fileLen: number;
  fileURL: string;
  fileName: string;
  fileRes: string;
  bufferId: TimerHandle | undefined;
  bufferIdTag: string;
  triggerCMD: string;
  timeout: TimerHandle | undefined;
  /** Transfer rate and time left of the run under way, once a few blocks have gone. */
  rate: { bytesPerSecond: number; secondsLeft: number } | null;
  /** Another screen lies under this one (false after the re-launch from the login screen). */
  pageBelow: boolean;
  /** Link identifiers. */
  deviceId: string;
  serviceId: string;
  characteristicId: string;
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

/** The whole part of 100 × fraction, after rounding that to two decimals. */
export const percentOf = (fraction: number): number => Math.trunc(Math.round(fraction * 100 * 100) / 100);

export function createUpdatePage({ platform, globalData, api }: PageContext) {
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
    percent: 0,
    upgradeMessageTip: '',
    showUpgradeDialog: false,
    repeatCount: 0,
    status: 0,
    currentPackageIndex: 0,
    arrPackage: markRaw([]),
    fileLen: 0,
    fileURL: '',
    fileName: FIRMWARE_FILE_NAME,
    fileRes: '',
    bufferId: undefined,
    bufferIdTag: 'read-version',
    triggerCMD: TRIGGER_CMD,
    timeout: undefined,
    rate: null,
    pageBelow: true,
    deviceId: '',
    serviceId: '',
    characteristicId: '',
  });

  /** The run's sender; null outside a run. */
  let sender: SenderState | null = null;
  /** Counts runs, so a download or read that finishes after its run was replaced is dropped. */
  let runSerial = 0;
  let blocksStartedAt = 0;
  let highPriority = false;

  // Timer handles are objects in some runtimes: kept raw, so the group can find them again.
  const rawHandle = (h: TimerHandle | undefined): TimerHandle | undefined =>
    h !== null && typeof h === 'object' ? markRaw(h) : h;

  const onTop = (): boolean => shell.topRoute() === Routes.update;
  const chosen = (): FirmwareEntry | undefined => state.SolidList[state.fileIndex];

  /** Android's short connection interval while blocks go out; balanced again afterwards. */
  function setPriority(high: boolean): void {
    if (highPriority === high || state.deviceId === '') return;
    highPriority = high;
    void ble.requestConnectionPriority(state.deviceId, high ? 'high' : 'balanced').then((r) => {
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
    state.deviceId = kv.get(Keys.deviceId);
    state.serviceId = SERVICE_UUID;
    state.characteristicId = NOTIFY_UUID;
    state.fileName = FIRMWARE_FILE_NAME;
    state.fileRes = '';
    state.currentPackageIndex = 0;
    state.rate = null;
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
    const r = await configCharacteristic(state.deviceId, state.serviceId, state.characteristicId);
    if (r.ok) log.info('update: notifications on');
    else log.warn('update: notifications not enabled', r.message);
  }

  function onBLECharacteristicValueChange(): void {
    ble.onNotification((value, characteristicId) => onNotification(value, characteristicId));
  }

  const link = createLink({
    platform,
    globalData,
    state: reactive(createLinkState()),
    screen: { onBLECharacteristicValueChange },
    timers,
  });

  function cancelResponseTimer(): void {
    timers.cancel(state.bufferId);
    state.bufferId = undefined;
  }

  function cancelRestartTimer(): void {
    timers.cancel(state.timeout);
    state.timeout = undefined;
  }

  function timeVerify(tag: string, ms = RESPONSE_TIMEOUT_MS): void {
    state.bufferIdTag = tag;
    timers.cancel(state.bufferId);
    state.bufferId = rawHandle(
      timers.after(ms, () => {
        state.bufferId = undefined;
        state.bufferIdTag = '';
        if (sender && !sender.ended) apply(step(sender, { type: 'timeout' }));
        else log.info('update: response timer ran out outside a run', tag);
      }),
    );
  }

  /** Writes one frame in one write; dropped unless this screen is on top and nothing is awaited. */
  function writeBuffer(frame: Uint8Array, tag: string): boolean {
    if (!onTop() || state.bufferId !== undefined || timers.disposed) return false;
    timeVerify(tag);
    void ble.write(state.deviceId, state.serviceId, WRITE_UUID, frame);
    return true;
  }

  const tipText = (tip: SenderTip): string =>
    'n' in tip
      ? t('updata.正在发送第') + tip.n + t('updata.个文件共') + tip.m + t('updata.个')
      : t(tip.key as MessageKey);

  function updateRate(): void {
    const sent = state.currentPackageIndex - 1;
    if (state.status !== 3 || sent < RATE_AFTER_BLOCKS) return;
    const elapsed = (timers.now() - blocksStartedAt) / 1000;
    if (elapsed <= 0) return;
    const total = state.arrPackage.length;
    const bytesPerSecond = Math.round(Math.min(state.fileLen, sent * 128) / elapsed);
    const secondsLeft = Math.ceil(((total - sent) * elapsed) / sent);
    state.rate = { bytesPerSecond, secondsLeft };
  }

  /** Carries out one step of the sender: status lines, the write or the wait, the end of the run. */
  function apply(r: ReturnType<typeof step>): void {
    sender = r.state;
    state.status = Math.max(0, r.state.status);
    state.currentPackageIndex = r.state.currentPackageIndex;
    if (state.currentPackageIndex === 1 && state.status === 3) blocksStartedAt = timers.now();
    updateRate();
    r.tips.forEach((tip, i) => {
      const last = i === r.tips.length - 1;
      upgradeMessage(tipText(tip), tip.fraction, last && r.end !== null);
    });
    if (r.send && r.wait) writeBuffer(r.send, r.wait);
    else if (r.wait) timeVerify(r.wait);
  }

  function onNotification(value: Uint8Array, characteristicId: string): void {
    if (timers.disposed || characteristicId.toUpperCase() !== NOTIFY_UUID) return;
    if (state.bufferId === undefined || !sender) return;
    cancelResponseTimer();
    apply(step(sender, { type: 'notify', bytes: value } satisfies SenderEvent));
  }

  function upgradeMessage(text: string, fraction = 0, final = false): void {
    if (timers.disposed) return;
    state.percent = percentOf(fraction);
    state.upgradeMessageTip = text;
    state.showUpgradeDialog = true;
    if (!final) return;
    recordPassport(
      { platform },
      {
        kind: 'firmware',
        image: selects(),
        size: state.fileLen,
        ok: fraction !== 0,
        before: controllerVersions({ platform, globalData }, kv.get(Keys.deviceId)),
        after: null,
      },
    );
    sender = null;
    state.rate = null;
    setPriority(false);
    if (fraction === 0) {
      state.repeatCount++;
      if (state.repeatCount < MAX_RUNS) {
        cancelRestartTimer();
        state.timeout = rawHandle(
          timers.after(RESTART_DELAY_MS, () => {
            state.timeout = undefined;
            if (onTop()) startUpgrade();
          }),
        );
        return;
      }
      state.repeatCount = 0;
      state.showUpgradeDialog = false;
      log.warn('update abandoned after three runs');
      return;
    }
    state.showUpgradeDialog = false;
    state.repeatCount = 0;
    state.updateType = true;
    void shell
      .showModal({ title: '', content: t('set.升级成功'), showCancel: false, confirmText: t('set.确定') })
      .then(() => {
        if (!timers.disposed) void shell.switchTab('/' + Routes.monitor);
      });
  }

  function resetUpgrade(): void {
    state.status = 0;
    state.fileLen = 0;
    state.arrPackage = markRaw([]);
    sender = null;
  }

  function startUpgrade(): void {
    if (timers.disposed) return;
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

  function downloadFile(): void {
    const run = runSerial;
    if (state.fileRes !== '') {
      readFile(state.fileRes, run);
      return;
    }
    ymodem.dowloadFile(state.fileURL, (path) => {
      if (run !== runSerial || timers.disposed) return;
      if (path === undefined) fileFailed();
      else readFile(path, run);
    });
  }

  function fileFailed(): void {
    upgradeMessage(t('updata.初始化文件失败'), 0, true);
  }

  function readFile(path: string, run = runSerial): void {
    state.fileRes = path;
    ymodem.readFile(path, 'base64', (bytes) => {
      if (run !== runSerial || timers.disposed) return;
      if (bytes === undefined) {
        fileFailed();
        return;
      }
      sender = createSender(bytes, state.fileName);
      state.fileLen = bytes.length;
      state.arrPackage = markRaw(sender.arrPackage as Uint8Array[]);
      setPriority(true);
      apply(step(sender, { type: 'start' }));
    });
  }

  /** The next data block, or EOT when none is left (the sender does this on each awaited ACK by itself). */
  function sendPackages(): void {
    if (!sender) return;
    cancelResponseTimer();
    apply(nextPackage(sender));
  }

  function selectByFacilityNum(fileurl: string): void {
    timers.after(START_DELAY_MS, () => {
      state.fileURL = fileurl;
      startUpgrade();
    });
  }

  function getValue(): void {
    state.updateType = false;
    state.psdShow = false;
    const entry = chosen();
    // The placeholder of a list that never came has no address: nothing to start.
    if (!entry || entry.fileurl === '') return;
    selectByFacilityNum(entry.fileurl);
  }

  /** The chosen firmware's name for the main button: English for English, else the Chinese name. */
  function selects(): string {
    const entry = chosen();
    if (!entry) return '';
    return type === 'en' ? entry.englishName : entry.namee;
  }

  /** A picker row's name: English for English and Japanese, else the Chinese name. */
  const rowName = (entry: FirmwareEntry): string => (isChinese(type) ? entry.namee : entry.englishName);

  function openPicker(): void {
    if (state.updateType) state.show = true;
  }
  function pickRow(index: number): void {
    if (index >= 0 && index < state.SolidList.length) state.fileIndex = index;
  }
  function cancelPicker(): void {
    state.show = false;
  }
  function confirmPicker(): void {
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
      if (state.deviceId !== '') {
        onBLECharacteristicValueChange();
        void initCharacteristic();
      }
    },
    onShow() {
      link.onBLEConnectionStateChange();
    },
    onUnload() {
      setPriority(false);
      sender = null;
      timers.dispose();
      state.bufferId = undefined;
      state.timeout = undefined;
    },
  };

  return {
    ...controller,
    state,
    type,
    link,
    ymodem,
    getSolidList,
    init,
    initCharacteristic,
    configCharacteristic,
    getValue,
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

// Settings transfer on the parameter screen: the export to the bucket under a fourteen-digit
// address code, the import of a user document by its code, and the import of a factory
// set from the maker's server, laid over a fresh read of the controller. Neither import
// writes to the controller: the user checks the values and sends them with Update.
// Each of the three runs once at a time: a second tap while one is under way does nothing.

import { reactive, watch } from 'vue';
import { changedCount, createRecentCodes, importedText, snapshotDocument } from './transferHelps';
import { t, tList, type MessageKey } from '@/locale';
import type { StorageConfig } from '@/app/storageConfig';
import { DOWNLOAD_TOO_LARGE, OBJECT_EXISTS } from '@/platform/storage';
import type { TimerGroup } from '@/platform/timers';
import type { ObjectStorage, Platform, PutObjectRequest, Result, TimerHandle } from '@/platform/types';
import { wholeValue, type Param } from '@/protocol/params';
import {
  addressCodeOf,
  applyUserDocument,
  documentTooLarge,
  downloadAddress,
  exportText,
  factorySetForOverlay,
  fillLacking,
  lackingSettings,
  objectName,
  placeholderEntry,
  readFactoryList,
  readUserDocument,
  replaceDocument,
  SETTING_PREFIX,
  valuesOutsideOptions,
  type FactorySetEntry,
  type SettingsDocument,
} from '@/protocol/settingsFile';
import { recordPassport } from '../../passport';

export const TransferTiming = {
  /** From the export confirmation to the text reaching the uploader. */
  exportChannel: 200,
  /** The factory set list is fetched this long after the screen is shown. */
  factoryList: 1000,
  copiedToast: 2000,
  /** An export or a user import ends, with its failure text, this long after it starts. */
  network: 60_000,
  /** A factory import whose read never ends frees the import menu after this long. */
  factoryGuard: 10_000,
} as const;

/** How many following seconds an export tries when its own second's code is taken. */
export const FREE_CODE_TRIES = 60;

/** Fills `{name}` placeholders of a catalogue text. */
const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));

/** How many options a list parameter offers (the same in every language). */
export function optionCount(p: Param): number {
  if (p.editor.kind !== 'list') return 0;
  const list = p.editor.options;
  return typeof list === 'string' ? tList(list as MessageKey).length : list.fixed.length;
}

const labelOf = (p: Param): string => (typeof p.label === 'string' ? t(p.label as MessageKey) : p.label.text);

/**
 * Uploads `body` write-once under the code of `startMs`, or of the next second whose code
 * is free: the bucket refuses a taken name, so two phones in one second get two codes and
 * no export is ever replaced.
 */
export async function uploadUnderFreeCode(
  storage: ObjectStorage,
  request: Omit<PutObjectRequest, 'key'>,
  startMs: number,
  tries = FREE_CODE_TRIES,
): Promise<Result<{ location: string }>> {
  let last: Result<{ location: string }> = { ok: false, code: OBJECT_EXISTS, message: 'no free code' };
  for (let k = 0; k < tries; k++) {
    const key = SETTING_PREFIX + objectName(new Date(startMs + k * 1000));
    last = await storage.putObject({ ...request, key });
    if (last.ok || last.code !== OBJECT_EXISTS) return last;
  }
  return last;
}

export interface TransferState {
  /** The export channel: empty, or the text of the latest confirmed export. */
  info: string;
  copyContent: string;
  /** The address popup is open. */
  openText: boolean;
  updaeList: FactorySetEntry[];
  fileIndex: number;
  /** The factory set picker is open. */
  show: boolean;
  /** The code entry is open. */
  psdShow: boolean;
  /** The address code popup is open. */
  inputShow: boolean;
  importText: string;
  /** An export, a user import or a factory import is under way (its button does nothing). */
  exporting: boolean;
  importing: boolean;
}

export interface TransferDeps {
  platform: Platform;
  /** The screen's timer group: a screen that is gone shows nothing and changes nothing. */
  timers: TimerGroup;
  storage: StorageConfig;
  /** The screen's settings document, changed in place. */
  document(): SettingsDocument;
  /** A fresh document: the groups and members every imported document must hold. */
  reference(): SettingsDocument;
  /** The read before a factory set is laid over the document; it ends in `applyFactorySet`. */
  getValue(set: SettingsDocument): void;
  /** Lays a checked factory set over the document (empties the flagged rows first). */
  overlay(set: SettingsDocument): void;
  /**
   * The screen holds a whole set read from this controller, so members a user document
   * lacks can keep the screen's values.
   */
  wholeSet(): boolean;
  /** The maker's list of factory sets (the reply envelope). */
  getParamssJson(data: Record<string, unknown>): Promise<Result<unknown>>;
}

export function createSettingsTransfer(deps: TransferDeps) {
  const { platform, timers, storage } = deps;
  const { shell, log } = platform;
  const recentCodes = createRecentCodes(platform.kv);

  /** A recent export code back to the clipboard, as the popup after the export does. */
  async function copyCode(code: string): Promise<void> {
    const r = await platform.clipboard.write(code);
    if (!r.ok || gone()) return;
    shell.showToast({ title: t('set.已复制到剪切板'), icon: 'none', duration: TransferTiming.copiedToast });
  }

  /** The import field takes the code from the clipboard: its digits only. */
  async function pasteCode(): Promise<void> {
    const r = await platform.clipboard.read?.();
    if (!r?.ok || gone()) return;
    const digits = r.value.replace(/\D/g, '');
    if (digits) state.importText = digits;
  }

  const state = reactive<TransferState>({
    info: '',
    copyContent: '',
    openText: false,
    updaeList: [placeholderEntry()],
    fileIndex: 0,
    show: false,
    psdShow: false,
    inputShow: false,
    importText: '',
    exporting: false,
    importing: false,
  });

  const gone = (): boolean => timers.disposed;

  // ---- export ---------------------------------------------------------------------------

  /** The "Export" button: after confirmation the channel is cleared and, 200 ms later, filled. */
  async function saveData(): Promise<void> {
    if (state.exporting) return;
    state.exporting = true;
    const answer = await shell.showModal({
      title: '',
      content: t('set.确定导出参数'),
      showCancel: true,
      cancelText: t('updata.取消'),
      confirmText: t('updata.确定'),
    });
    if (gone()) return;
    if (!answer.confirm) {
      state.exporting = false;
      return;
    }
    // Clearing first makes every confirmation a change, an unchanged document included.
    state.info = '';
    timers.after(TransferTiming.exportChannel, () => {
      state.info = exportText(deps.document());
    });
  }

  /** Settles with the first of `work` and a time-out of `ms`; `onTimeout` gives the time-out's result. */
  function within<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      let timer: TimerHandle | undefined = timers.after(ms, () => {
        timer = undefined;
        resolve(onTimeout());
      });
      void work.then((v) => {
        if (timer === undefined) return;
        timers.cancel(timer);
        resolve(v);
      });
    });
  }

  /** The uploader: stores each new export text under the name of the moment it starts, or the next free one. */
  async function updataTxt(text: string): Promise<void> {
    if (text === '') return;
    state.exporting = true;
    const r = await within(
      uploadUnderFreeCode(
        platform.objectStorage,
        { bucket: storage.bucket, region: storage.region, body: text },
        timers.now(),
      ),
      TransferTiming.network,
      () => ({ ok: false as const, code: -1, message: `no answer within ${TransferTiming.network} ms` }),
    );
    if (gone()) return;
    state.exporting = false;
    if (!r.ok) {
      log.warn('settings export failed', r.code, r.message);
      // Told, so that nobody waits for an address code that is not coming.
      shell.showToast({ title: t('set.参数导出失败'), icon: 'none' });
      return;
    }
    getUpdataType(r.value);
  }

  /** After a successful upload: the code is the object name without ".txt". */
  function getUpdataType(result: { location: string }): void {
    state.copyContent = addressCodeOf(result.location);
    recentCodes.add(state.copyContent);
    state.openText = true;
    recordPassport({ platform }, { kind: 'export', code: state.copyContent });
  }

  async function handleCopy(): Promise<void> {
    const r = await platform.clipboard.write(state.copyContent);
    if (!r.ok || gone()) return;
    shell.showToast({ title: t('set.已复制到剪切板'), icon: 'none', duration: TransferTiming.copiedToast });
    state.openText = false;
  }

  /** A tap outside the address popup. */
  function closeAddress(): void {
    state.openText = false;
  }

  // ---- user import ----------------------------------------------------------------------

  const invalidAddress = () => shell.showToast({ title: t('set.无效的参数地址'), icon: 'none' });

  const toast = (title: string) => shell.showToast({ title, icon: 'none' });

  /**
   * Downloads the document stored under `code` and applies it. A failed download, 404 or
   * 400, and a document that does not parse or holds values of the wrong kind, all leave
   * the document as it is and say "Invalid settings address"; a document above 1 MB or
   * with a list value outside its options is refused with its own text. Members the
   * document lacks keep the screen's values, but only over a whole set read from this
   * controller; the toast says how many.
   */
  async function downLoadFile(code: string): Promise<void> {
    const url = downloadAddress(storage.publicUrl, code);
    if (url === null) return invalidAddress();
    if (state.importing) return;
    state.importing = true;
    try {
      await importFrom(url);
    } finally {
      if (!gone()) state.importing = false;
    }
  }

  async function importFrom(url: string): Promise<void> {
    const r = await within(platform.download.downloadText(url), TransferTiming.network, () => ({
      ok: false as const,
      code: -1,
      message: `no reply within ${TransferTiming.network} ms`,
    }));
    if (gone()) return;
    if (!r.ok && r.code === DOWNLOAD_TOO_LARGE) return toast(t('transfer.参数文件超过 1 MB，未导入'));
    if (!r.ok || r.value.status === 404 || r.value.status === 400) {
      if (!r.ok) log.warn('settings download failed', r.code, r.message);
      return invalidAddress();
    }
    if (documentTooLarge(r.value.text)) return toast(t('transfer.参数文件超过 1 MB，未导入'));
    const reading = readUserDocument(r.value.text, deps.reference());
    if (!reading) {
      log.warn('settings download is not a settings document', r.value.status);
      return invalidAddress();
    }
    const outside = valuesOutsideOptions(reading.doc, optionCount);
    if (outside.length > 0) {
      log.warn(
        'settings download has list values outside their options',
        outside.map((p) => p.errId).join(','),
      );
      return toast(fill(t('transfer.未导入：{name} 的值不在其选项中'), { name: labelOf(outside[0]!) }));
    }
    // Only members the import would take count: the rest keep the screen's values anyway.
    const kept = lackingSettings(reading.lacking);
    if (kept.length > 0 && !deps.wholeSet()) {
      log.warn('settings download lacks members and the screen holds no whole set', kept.length);
      return toast(
        fill(t('transfer.文件中缺少 {n} 项参数：请先从控制器读取参数，再重新导入'), { n: kept.length }),
      );
    }
    const doc = deps.document();
    const imported =
      reading.lacking.length > 0 ? fillLacking(reading.doc, doc, reading.lacking) : reading.doc;
    const before = snapshotDocument(doc);
    replaceDocument(doc, applyUserDocument(doc, imported));
    const said = importedText(changedCount(before, doc));
    if (kept.length > 0)
      toast(`${said}\n${fill(t('transfer.文件中缺少 {n} 项参数，这些参数保留当前值'), { n: kept.length })}`);
    else toast(said);
    recordPassport(
      { platform },
      { kind: 'import', source: 'user', code: decodeURIComponent(addressCodeOf(url)) },
    );
  }

  function cancelInput(): void {
    state.inputShow = false;
  }

  function confirmInput(): void {
    // A second tap on a closing popup is not a second import.
    if (!state.inputShow) return;
    state.inputShow = false;
    void downLoadFile(state.importText);
  }

  // ---- factory import -------------------------------------------------------------------

  /** The maker's factory sets; only a reply with a list replaces the entries. */
  async function getParamssJson(): Promise<void> {
    const r = await deps.getParamssJson({});
    if (!r.ok || gone()) return;
    const reply = r.value;
    const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined;
    const list = readFactoryList(data);
    if (!list) return;
    state.updaeList = list;
    if (state.fileIndex >= list.length) state.fileIndex = 0;
  }

  /** The import menu's choice: 0 the factory set picker, 1 the address code popup; nothing while an import runs. */
  function bindBtn(index: number): void {
    if (state.importing) return;
    if (index === 0) state.show = true;
    else if (index === 1) state.inputShow = true;
  }

  function selectSet(index: number): void {
    if (index >= 0 && index < state.updaeList.length) state.fileIndex = index;
  }

  function cancelPicker(): void {
    state.show = false;
  }

  const chosen = (): FactorySetEntry | undefined => state.updaeList[state.fileIndex];

  function confirmPicker(): void {
    if (!state.show) return;
    state.show = false;
    const entry = chosen();
    if (!entry) return;
    if (entry.password === '') startFactoryImport();
    else state.psdShow = true;
  }

  let factoryGuard: TimerHandle | undefined;

  function endFactoryImport(): void {
    timers.cancel(factoryGuard);
    factoryGuard = undefined;
    state.importing = false;
  }

  /** The code entry's `getValue`: the right code was entered (or the set needs none). */
  function startFactoryImport(): void {
    const entry = chosen();
    state.psdShow = false;
    if (!entry || state.importing) return;
    state.importing = true;
    // The read ends in `applyFactorySet` or in its time-out; this frees the menu in any case.
    factoryGuard = timers.after(TransferTiming.factoryGuard, endFactoryImport);
    deps.getValue(entry.jsonn1);
  }

  /**
   * After the read before a factory import: the set without the serial number and the
   * Bluetooth password, refused when a list value names no option, and laid over the
   * document only after the user has confirmed a nominal voltage other than the
   * controller's (a set for another pack makes the controller report under or over voltage).
   */
  async function applyFactorySet(set: SettingsDocument): Promise<void> {
    try {
      const values = factorySetForOverlay(set);
      const outside = valuesOutsideOptions(values, optionCount);
      if (outside.length > 0) {
        log.warn('factory set has list values outside their options', outside.map((p) => p.errId).join(','));
        toast(fill(t('transfer.未导入：{name} 的值不在其选项中'), { name: labelOf(outside[0]!) }));
        return;
      }
      const wanted = values.factory_parameters?.nominalVoltageV;
      const reported = deps.document().factory_parameters?.nominalVoltageV;
      const a = wanted === undefined || wanted === '' ? null : wholeValue(wanted);
      const b = reported === undefined || reported === '' ? null : wholeValue(reported);
      if (a !== null && b !== null && a !== b) {
        const answer = await shell.showModal({
          title: '',
          content: fill(
            t('transfer.此出厂参数的额定电压为 {set} V，但控制器报告为 {controller} V。仍要应用吗？'),
            { set: String(a), controller: String(b) },
          ),
          showCancel: true,
          cancelText: t('updata.取消'),
          confirmText: t('updata.确定'),
        });
        if (gone() || !answer.confirm) return;
      }
      deps.overlay(values);
      const entry = chosen();
      if (entry)
        recordPassport(
          { platform },
          { kind: 'import', source: 'factory', code: entry.englishName || entry.namee },
        );
    } finally {
      if (!gone()) endFactoryImport();
    }
  }

  function clearShow(): void {
    state.psdShow = false;
  }

  // The uploader acts on every change of the export channel.
  const stopWatch = watch(
    () => state.info,
    (text) => void updataTxt(text),
    { flush: 'sync' },
  );

  return {
    state,
    recentCodes,
    copyCode,
    pasteCode,
    saveData,
    updataTxt,
    getUpdataType,
    handleCopy,
    closeAddress,
    downLoadFile,
    cancelInput,
    confirmInput,
    getParamssJson,
    bindBtn,
    selectSet,
    cancelPicker,
    confirmPicker,
    startFactoryImport,
    applyFactorySet,
    /** The read before a factory import ended without its answers (time-out or refusal). */
    factoryReadEnded: endFactoryImport,
    clearShow,
    onShow(): void {
      timers.after(TransferTiming.factoryList, () => void getParamssJson());
    },
    onUnload(): void {
      stopWatch();
    },
  };
}

export type SettingsTransfer = ReturnType<typeof createSettingsTransfer>;

// Settings transfer on the parameter screen: the export to the bucket under a fourteen-digit
// address code, the import of a user document by its code, and the import of a factory
// set from the maker's server, laid over a fresh read of the controller. Neither import
// writes to the controller: the user checks the values and sends them with Update.

import { reactive, watch } from 'vue';
import { t } from '@/locale';
import type { StorageConfig } from '@/app/storageConfig';
import type { TimerGroup } from '@/platform/timers';
import type { Platform, Result } from '@/platform/types';
import {
  addressCodeOf,
  applyUserDocument,
  downloadAddress,
  exportText,
  objectName,
  placeholderEntry,
  readFactoryList,
  readUserDocument,
  replaceDocument,
  SETTING_PREFIX,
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
} as const;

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
  /** The read before a factory set is laid over the document. */
  getValue(set: SettingsDocument): void;
  /** The maker's list of factory sets (the reply envelope). */
  getParamssJson(data: Record<string, unknown>): Promise<Result<unknown>>;
}

export function createSettingsTransfer(deps: TransferDeps) {
  const { platform, timers, storage } = deps;
  const { shell, log } = platform;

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
  });

  const gone = (): boolean => timers.disposed;

  // ---- export ---------------------------------------------------------------------------

  /** The "Export" button: after confirmation the channel is cleared and, 200 ms later, filled. */
  async function saveData(): Promise<void> {
    const answer = await shell.showModal({
      title: '',
      content: t('set.确定导出参数'),
      showCancel: true,
      cancelText: t('updata.取消'),
      confirmText: t('updata.确定'),
    });
    if (!answer.confirm || gone()) return;
    // Clearing first makes every confirmation a change, an unchanged document included.
    state.info = '';
    timers.after(TransferTiming.exportChannel, () => {
      state.info = exportText(deps.document());
    });
  }

  /** The uploader: stores each new export text under the name of the moment it starts. */
  async function updataTxt(text: string): Promise<void> {
    if (text === '') return;
    const key = SETTING_PREFIX + objectName(new Date(timers.now()));
    const r = await platform.objectStorage.putObject({
      bucket: storage.bucket,
      region: storage.region,
      key,
      body: text,
    });
    if (gone()) return;
    if (!r.ok) {
      log.warn('settings export failed', key, r.code, r.message);
      // Told, so that nobody waits for an address code that is not coming.
      shell.showToast({ title: t('set.参数导出失败'), icon: 'none' });
      return;
    }
    getUpdataType(r.value);
  }

  /** After a successful upload: the code is the object name without ".txt". */
  function getUpdataType(result: { location: string }): void {
    state.copyContent = addressCodeOf(result.location);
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

  /**
   * Downloads the document stored under `code` and applies it. A failed download, 404 or
   * 400, and a document that does not parse or lacks any member of the catalogue, all
   * leave the document as it is and say "Invalid settings address".
   */
  async function downLoadFile(code: string): Promise<void> {
    const url = downloadAddress(storage.publicUrl, code);
    if (url === null) return invalidAddress();
    const r = await platform.download.downloadText(url);
    if (gone()) return;
    if (!r.ok || r.value.status === 404 || r.value.status === 400) {
      if (!r.ok) log.warn('settings download failed', r.code, r.message);
      return invalidAddress();
    }
    const imported = readUserDocument(r.value.text, deps.reference());
    if (!imported) {
      log.warn('settings download is not a whole settings document', r.value.status);
      return invalidAddress();
    }
    const doc = deps.document();
    replaceDocument(doc, applyUserDocument(doc, imported));
    recordPassport({ platform }, { kind: 'import', source: 'user', code });
  }

  function cancelInput(): void {
    state.inputShow = false;
  }

  function confirmInput(): void {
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

  /** The import menu's choice: 0 the factory set picker, 1 the address code popup. */
  function bindBtn(index: number): void {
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
    state.show = false;
    const entry = chosen();
    if (!entry) return;
    if (entry.password === '') startFactoryImport();
    else state.psdShow = true;
  }

  /** The code entry's `getValue`: the right code was entered. */
  function startFactoryImport(): void {
    const entry = chosen();
    state.psdShow = false;
    if (!entry) return;
    deps.getValue(entry.jsonn1);
    recordPassport(
      { platform },
      { kind: 'import', source: 'factory', code: entry.englishName || entry.namee },
    );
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

// The BLE link every device screen carries: discovery, connection set-up, writes, and
// the handling of a lost connection. Each screen has its own state record; what the
// screens share lies outside it (the platform's one adapter and connection, the stored
// deviceId/serviceId, and `globalData.types`).

import type { GlobalData } from '@/app/globalData';
import { Keys, LOST_DEVICE_ID, passwordKey } from '@/app/keys';
import { Routes } from '@/app/routes';
import { t, withLocalLine } from '@/locale';
import { createTimerGroup, type TimerGroup } from '@/platform/timers';
import type { BleDevice, Platform, Result, TimerHandle } from '@/platform/types';
import { BleError, fail } from '@/platform/types';
import {
  andCheck,
  buf2hex,
  createFrameStream,
  hexTextToWriteBytes,
  lenIdCheck,
  NOTIFY_UUID,
  SERVICE_UUID,
  strToHexList,
  WRITE_UUID,
  type FrameStream,
  type StreamItem,
} from '@/protocol';

export const LINK_MTU = 200;

export const Timing = {
  connectToServices: 1300,
  notifyToNextStep: 1000,
  mtuToHandler: 500,
  reconnectWindow: 5000,
  /** How long a connection set-up may keep the blocking indicator up. */
  setupGuard: 8000,
  /** Silence after which a half-received frame is dropped. */
  halfFrame: 1000,
} as const;

export interface ListedDevice extends BleDevice {
  /** The name the device list shows. */
  localName: string;
}

export interface LinkState {
  BLEList: ListedDevice[];
  deviceId: string;
  serviceId: string;
  Reconnection: boolean;
  isDisconnect: boolean;
}

export const createLinkState = (): LinkState => ({
  BLEList: [],
  deviceId: '',
  serviceId: '',
  Reconnection: false,
  isDisconnect: false,
});

/** What a screen offers the link. */
export interface LinkScreen {
  /** Installs the screen's notification handler; called again after a restored connection. */
  onBLECharacteristicValueChange?: () => void;
  /** A set-up on the device list was given up (guard time-out, refused MTU) and the adapter closed. */
  onSetupTimeout?: () => void;
}

export interface LinkOptions {
  platform: Platform;
  globalData: GlobalData;
  /** The screen's state record; pass a reactive one to render it. */
  state?: LinkState;
  screen?: LinkScreen;
  /** The screen's timer group: the link's timers end with the screen. */
  timers?: TimerGroup;
}

export type Link = ReturnType<typeof createLink>;

export function createLink({
  platform,
  globalData,
  state = createLinkState(),
  screen = {},
  timers = createTimerGroup(platform.timers),
}: LinkOptions) {
  const { ble, kv, credentials, shell, settings } = platform;
  let guard: TimerHandle | undefined;
  /**
   * The set-up under way: each connection, loss, guard time-out and close starts a new
   * one, and a step of an older set-up that completes late is ignored.
   */
  let attempt = 0;
  let settingUp = false;
  /** The screen is gone: its link opens no dialog, writes no key and sends no frame. */
  const gone = (): boolean => timers.disposed;
  const current = (n: number): boolean => n === attempt && !gone();
  const endSetup = (): void => {
    attempt++;
    settingUp = false;
  };

  const armGuard = (n: number): void => {
    timers.cancel(guard);
    guard = timers.after(Timing.setupGuard, () => {
      guard = undefined;
      if (!current(n)) return;
      endSetup();
      shell.hideLoading();
      shell.showToast({ title: t('ble.请求超时请重试'), icon: 'none' });
      void closeBluetoothAdapter().then(() => setupFailed());
    });
  };
  const disarmGuard = (): void => {
    timers.cancel(guard);
    guard = undefined;
  };
  const hideIndicator = (): void => {
    disarmGuard();
    shell.hideLoading();
  };

  /**
   * A set-up that did not finish. Off the device list it was the renewed connection after
   * a loss, and the screen would stay dead without a word: say that the link is gone.
   */
  function setupFailed(): void {
    if (gone()) return;
    if (shell.topRoute() === Routes.list) screen.onSetupTimeout?.();
    else showLossDialog();
  }

  function showLossDialog(): void {
    if (gone() || globalData.lossDialogOpen) return;
    globalData.lossDialogOpen = true;
    shell.haptic('error');
    // Matches no device, so discovery does not reconnect while the dialog is up.
    void kv.set(Keys.deviceId, LOST_DEVICE_ID);
    void shell
      .showModal({ content: t('set.蓝牙断开'), showCancel: false, confirmText: t('set.确定') })
      .then(async () => {
        await ble.closeAdapter();
        globalData.lossDialogOpen = false;
        void shell.reLaunch('/' + Routes.list);
        shell.hideLoading();
      });
  }

  function init(deviceId?: string): void {
    shell.vibrate('medium');
    void ble.openAdapter().then((r) => {
      if (gone()) return;
      if (!r.ok) {
        if (deviceId && state.isDisconnect) setupFailed();
        return;
      }
      if (deviceId) createBLEConnection(deviceId);
      else startBluetoothDeviceDiscovery();
    });
    onBLEConnectionStateChange();
  }

  function startBluetoothDeviceDiscovery(): void {
    void ble.startDiscovery({ allowDuplicates: true }).then((r) => {
      if (r.ok) onBluetoothDeviceFound();
    });
  }

  function onBluetoothDeviceFound(): void {
    ble.onDeviceFound((devices) => {
      if (gone()) return;
      for (const device of devices) {
        const found: ListedDevice = { deviceId: device.deviceId, name: device.name, localName: device.name };
        if (found.localName === '') continue;
        let started = false;
        if (!state.BLEList.some((d) => d.deviceId === found.deviceId)) {
          // Not over a connection the user has already asked for.
          if (kv.get(Keys.autoLogin) === found.deviceId && !settingUp) {
            init(found.deviceId);
            started = true;
          }
          state.BLEList.push(found);
        }
        if (state.Reconnection && found.deviceId === kv.get(Keys.deviceId)) {
          shell.showToast({ title: withLocalLine('开始重连', t('workshop.开始重连')), icon: 'success' });
          state.Reconnection = false;
          // After a loss the controller is new to this screen's list as well: when that
          // already started the link, a second connection attempt would race the first.
          if (!started) init(found.deviceId);
        }
      }
    });
  }

  function createBLEConnection(deviceId: string = state.deviceId): void {
    attempt++;
    settingUp = true;
    const n = attempt;
    shell.showLoading({ title: t('ble.正在努力连接呢'), mask: true });
    // Without it a set-up step that fails would leave the blocking indicator up for good.
    armGuard(n);
    void ble.connect(deviceId).then((r) => {
      if (!current(n)) return;
      if (!r.ok) {
        hideIndicator();
        endSetup();
        // On the list the indicator going away says it; elsewhere this was the reconnection.
        if (shell.topRoute() !== Routes.list) setupFailed();
        return;
      }
      state.deviceId = deviceId;
      armGuard(n);
      timers.after(Timing.connectToServices, () => getBLEDeviceServices(n));
      ble.onAdapterStateChange((event) => {
        if (!event.available && !gone()) void shell.reLaunch('/' + Routes.list);
      });
    });
  }

  function getBLEDeviceServices(n = attempt): void {
    void ble.getServices(state.deviceId).then((r) => {
      if (!r.ok || !current(n)) return;
      // The bridge has one service; its UUID is fixed whatever discovery reports.
      state.serviceId = SERVICE_UUID;
      getBLEDeviceCharacteristics(n);
    });
  }

  function getBLEDeviceCharacteristics(n = attempt): void {
    void ble.getCharacteristics(state.deviceId, state.serviceId).then((r) => {
      if (r.ok && current(n)) notifyBLECharacteristicValue(n);
    });
  }

  function notifyBLECharacteristicValue(n = attempt): void {
    void kv.set(Keys.deviceId, state.deviceId);
    void kv.set(Keys.serviceId, state.serviceId);
    void ble.enableNotifications(state.deviceId, state.serviceId, NOTIFY_UUID).then((r) => {
      if (!r.ok || !current(n)) return;
      hideIndicator();
      timers.after(Timing.notifyToNextStep, () => void finishSetup(n));
    });
  }

  /** A refused MTU leaves a connection too narrow for the largest frames: it is closed and told. */
  async function mtuRefused(): Promise<void> {
    endSetup();
    if (shell.topRoute() === Routes.list) {
      shell.showToast({ title: t('ble.请求超时请重试'), icon: 'none' });
      await closeBluetoothAdapter();
    }
    setupFailed();
  }

  async function finishSetup(n: number): Promise<void> {
    if (!current(n)) return;
    const ios = settings.platform() === 'ios';
    if (shell.topRoute() === Routes.list) {
      if (!ios) {
        const mtu = await ble.requestMtu(kv.get(Keys.deviceId), LINK_MTU);
        if (!current(n)) return;
        if (!mtu.ok) return mtuRefused();
      }
      state.isDisconnect = false;
      const storedId = kv.get(Keys.deviceId);
      const remembered = await credentials.get(passwordKey(storedId));
      if (!current(n)) return;
      endSetup();
      const auto = kv.get(Keys.autoLogin) !== '' && remembered.ok && remembered.value !== '';
      void shell.reLaunch(auto ? '/pages/device/login?autoLogin=true' : '/pages/device/login');
      return;
    }
    const restore = (): void => {
      if (!current(n)) return;
      endSetup();
      screen.onBLECharacteristicValueChange?.();
      state.isDisconnect = false;
    };
    if (ios) {
      restore();
      return;
    }
    const mtu = await ble.requestMtu(kv.get(Keys.deviceId), LINK_MTU);
    if (!current(n)) return;
    if (mtu.ok) timers.after(Timing.mtuToHandler, restore);
    else await mtuRefused();
  }

  async function writeBLECharacteristicValue(hex: string): Promise<Result> {
    if (gone()) return fail(BleError.notConnected, 'the screen is gone');
    const bytes = hexTextToWriteBytes(hex);
    const r = await ble.write(kv.get(Keys.deviceId), kv.get(Keys.serviceId), WRITE_UUID, bytes);
    if (!r.ok && r.code === BleError.notInitialized && shell.topRoute() === Routes.login) {
      void shell
        .showModal({ content: t('set.蓝牙未连接'), showCancel: false, confirmText: t('set.确定') })
        .then(() => shell.reLaunch('/' + Routes.list));
    }
    return r;
  }

  function onBLEConnectionStateChange(): void {
    globalData.types = true;
    ble.onConnectionStateChange((event) => {
      if (gone()) return;
      if (event.connected) {
        // The controller is back: the loss before no longer needs its dialog.
        globalData.cancelLossTimer?.();
        return;
      }
      // Whatever was read over the connection that just ended belongs to it.
      if (event.deviceId === kv.get(Keys.deviceId))
        globalData.connectionEpoch = (globalData.connectionEpoch ?? 0) + 1;
      if (!globalData.types) return;
      const onList = shell.topRoute() === Routes.list;
      // A connection to another controller, left over from a set-up that a tap superseded,
      // is not the one this screen talks to.
      if (!onList && event.deviceId !== kv.get(Keys.deviceId)) return;
      globalData.types = false;
      if (!onList) {
        state.Reconnection = true;
        state.isDisconnect = true;
        // A set-up still under way belongs to the connection that was just lost.
        endSetup();
        startBluetoothDeviceDiscovery();
        // One loss at a time: the timer of an earlier loss would open its dialog in the
        // middle of this one's reconnection.
        globalData.cancelLossTimer?.();
        const handle = timers.after(Timing.reconnectWindow, () => {
          globalData.cancelLossTimer = undefined;
          if (state.Reconnection) showLossDialog();
        });
        globalData.cancelLossTimer = () => {
          timers.cancel(handle);
          globalData.cancelLossTimer = undefined;
        };
      }
      hideIndicator();
      state.deviceId = '';
    });
  }

  async function closeBluetoothAdapter(): Promise<Result> {
    endSetup();
    const r = await ble.closeAdapter();
    if (r.ok) state.deviceId = '';
    return r;
  }

  /**
   * Installs the screen's notification handler, fed through a fresh framer: whole frames
   * and lone control bytes, never a piece of one. A piece of a frame that no more bytes
   * follow within `Timing.halfFrame` is dropped, so that a false header cannot hold back
   * the answers behind it. Gives the framer.
   */
  function listen(handle: (item: StreamItem) => void): FrameStream {
    const stream = createFrameStream();
    let silence: TimerHandle | undefined;
    ble.onNotification((bytes) => {
      if (gone()) return;
      timers.cancel(silence);
      silence = undefined;
      for (const item of stream.push(bytes)) handle(item);
      if (stream.pending > 0) silence = timers.after(Timing.halfFrame, () => stream.reset());
    });
    return stream;
  }

  /** Screens call it once a pending request is settled; the link keeps no request timer. */
  function clearTimeoutError(): void {}

  return {
    state,
    timers,
    listen,
    init,
    startBluetoothDeviceDiscovery,
    onBluetoothDeviceFound,
    createBLEConnection,
    getBLEDeviceServices,
    getBLEDeviceCharacteristics,
    notifyBLECharacteristicValue,
    writeBLECharacteristicValue,
    onBLEConnectionStateChange,
    closeBluetoothAdapter,
    clearTimeoutError,
    buf2hex,
    lenIdCheck,
    strToHexList,
    andCheck,
  };
}

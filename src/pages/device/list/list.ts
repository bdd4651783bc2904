// The device list: makes sure Bluetooth and location are on, runs discovery and
// connects on a tap or, for the stored automatic login, by itself.

import { reactive } from 'vue';
import { Keys } from '@/app/keys';
import type { PageController } from '@/app/page';
import { TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { createTimerGroup } from '@/platform/timers';
import { setLanguage, t } from '@/locale';
import { BleError, type TimerHandle } from '@/platform/types';
import type { PageContext } from '../../context';

export const RECHECK_MS = 500;
export const REFRESH_END_MS = 1000;

export interface BleSettingsState {
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
}

export function createDeviceListPage({ platform, globalData }: PageContext) {
  const { shell, settings, kv } = platform;
  const timers = createTimerGroup(platform.timers);
  const state = reactive({
    /** Last settings snapshot; null until the first one is taken. */
    testingBleState: null as BleSettingsState | null,
  });
  let recheck: TimerHandle | undefined;

  // A set-up was given up and the adapter closed: start over so the list is searching again.
  const link = createScreenLink({ platform, globalData }, timers, { onSetupTimeout: () => void initBle() });

  const stopRecheck = (): void => {
    timers.cancel(recheck);
    recheck = undefined;
  };

  async function initBle(): Promise<void> {
    stopRecheck();
    const snap = await settings.snapshot();
    if (timers.disposed) return;
    state.testingBleState = snap.ok
      ? { bluetoothEnabled: snap.value.bluetoothEnabled, locationEnabled: snap.value.locationEnabled }
      : { bluetoothEnabled: false, locationEnabled: false };
    if (state.testingBleState.bluetoothEnabled && state.testingBleState.locationEnabled) {
      await link.closeBluetoothAdapter();
      link.init();
      link.init();
    } else {
      recheck = timers.after(RECHECK_MS, () => void initBle());
    }
  }

  function connectBle(deviceId: string): void {
    link.init(deviceId);
  }

  // Browsers: the system chooser, from the user's tap. The adapter waits a moment for a tap
  // that came before it was open; past that the tap is spent, and the user is told so.
  async function chooseDevice(): Promise<void> {
    const r = await platform.ble.chooseDevice();
    if (!r.ok && r.code === BleError.notInitialized && !timers.disposed)
      shell.showToast({ title: t('list.蓝牙尚未就绪，请再点一次'), icon: 'none' });
  }

  function onPullDownRefresh(): void {
    link.state.BLEList.splice(0);
    void link.closeBluetoothAdapter().then(() => initBle());
    timers.after(REFRESH_END_MS, () => shell.stopPullDownRefresh());
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t(TitleKeys.list));
    },
    onShow() {
      const language = kv.get(Keys.language);
      if (language) setLanguage(language);
      void link.closeBluetoothAdapter().then(() => initBle());
    },
    onHide: stopRecheck,
    onUnload() {
      timers.dispose();
    },
  };

  return { ...controller, state, link, initBle, connectBle, chooseDevice, onPullDownRefresh };
}

export type DeviceListPage = ReturnType<typeof createDeviceListPage>;

// The version screen: asks the controller once for its hardware, boot loader and
// firmware versions and shows them beside the app's own version.

import { reactive } from 'vue';
import type { PageController } from '@/app/page';
import { createLink, createLinkState } from '@/link/blueTooth';
import { createTimerGroup } from '@/platform/timers';
import { t } from '@/locale';
import { decodeVersions, Request, SOFTWARE_VERSION, UNKNOWN_VERSION, type Versions } from '@/protocol';
import type { PageContext } from '../../context';

export function createEditionPage({ platform, globalData }: PageContext) {
  const { shell, ble } = platform;
  const timers = createTimerGroup(platform.timers);
  const versions = reactive<Versions>({
    hardware: UNKNOWN_VERSION,
    bootLoader: UNKNOWN_VERSION,
    firmware: UNKNOWN_VERSION,
  });

  function onBLECharacteristicValueChange(): void {
    // This screen asks one question, so whatever arrives is taken as its answer.
    ble.onNotification((bytes) => Object.assign(versions, decodeVersions(link.buf2hex(bytes))));
  }

  const link = createLink({
    platform,
    globalData,
    state: reactive(createLinkState()),
    screen: { onBLECharacteristicValueChange },
    timers,
  });

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t('navTabbar.版本信息'));
      onBLECharacteristicValueChange();
      void link.writeBLECharacteristicValue(Request.versions);
    },
    onShow() {
      link.onBLEConnectionStateChange();
    },
    onUnload() {
      timers.dispose();
    },
  };

  return {
    ...controller,
    versions,
    software: SOFTWARE_VERSION,
    link,
    onBLECharacteristicValueChange,
  };
}

export type EditionPage = ReturnType<typeof createEditionPage>;

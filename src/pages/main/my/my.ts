// The My tab: a menu to the version screen, the firmware update (after the controller
// agrees to it), the about and help screens, and logout.

import type { PageController } from '@/app/page';
import { Routes } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { t, type MessageKey } from '@/locale';
import { createTimerGroup } from '@/platform/timers';
import { buf2hex, Request, type StreamItem } from '@/protocol';
import { reactive } from 'vue';
import type { PageContext } from '../../context';
import { showRefusal } from '../../refusal';

/** The controller accepts the update request: answer 0x8C with the payload 0x00. */
export const UPDATE_ACCEPTED = '7e00018c01f00082fe0d';
/** The controller refuses the update request (0xCC, 0xE8). */
export const UPDATE_REFUSED = '7e0001cc01f0e85afd0d';
/** What the boot loader sends while it waits for an image (YMODEM's C). */
const BOOT_LOADER_C = 0x43;

export interface MenuRow {
  name: 'edition' | 'update' | 'about' | 'help';
  label: MessageKey;
}

export const MENU: readonly MenuRow[] = [
  { name: 'edition', label: 'main.版本信息' },
  { name: 'update', label: 'main.固件下载' },
  { name: 'about', label: 'main.关于我们' },
  { name: 'help', label: 'main.使用帮助' },
];

export function createMyPage({ platform, globalData }: PageContext) {
  const { shell } = platform;
  const timers = createTimerGroup(platform.timers);
  const view = reactive({
    /** The boot loader asks for an image, and the user has left the update screen: say so here. */
    waitingForFirmware: false,
  });
  /**
   * The user came back from the update screen: the boot loader's lone C no longer opens
   * it (it would push a technician straight back), until the link is lost and restored
   * or the user asks for the update again.
   */
  let leftUpdate = false;
  let openedUpdate = false;

  function openUpdate(): void {
    openedUpdate = true;
    view.waitingForFirmware = false;
    void shell.navigateTo('/' + Routes.update);
  }

  function onNotification(item: StreamItem): void {
    // Only while this tab is on top: a C that keeps coming from the boot loader must not
    // open the update screen again behind the one already open.
    if (shell.topRoute() !== Routes.my) return;
    const whole = item.kind === 'frame' ? buf2hex(item.bytes).join('') : '';
    const loneC = item.kind === 'byte' && item.value === BOOT_LOADER_C;
    if (loneC && leftUpdate) {
      view.waitingForFirmware = true;
      return;
    }
    // A lone C: the controller's boot loader already waits for an image.
    if (whole === UPDATE_ACCEPTED || loneC) {
      openUpdate();
    } else if (whole === UPDATE_REFUSED) {
      void showRefusal(shell);
    }
  }

  function onBLECharacteristicValueChange(): void {
    // Called while the link still counts as lost: the connection was restored, and a
    // boot loader found on it is news again.
    if (link.state.isDisconnect) {
      leftUpdate = false;
      view.waitingForFirmware = false;
    }
    link.listen(onNotification);
  }

  const link = createScreenLink({ platform, globalData }, timers, { onBLECharacteristicValueChange });

  /** Asks the controller to enter its firmware update; its answer decides what follows. */
  function sendCode(): void {
    leftUpdate = false;
    view.waitingForFirmware = false;
    void link.writeBLECharacteristicValue(Request.updateRequest);
  }

  /** The waiting line's action: the boot loader already asks, so the update screen opens at once. */
  function updateNow(): void {
    leftUpdate = false;
    openUpdate();
  }

  /** Back to the login screen; the connection and every stored key stay. */
  function outLog(): void {
    void shell.reLaunch('/' + Routes.login);
  }

  function tap(row: MenuRow['name']): void {
    if (row === 'edition') void shell.navigateTo('/' + Routes.edition);
    else if (row === 'update') sendCode();
    else if (row === 'about') void shell.navigateTo('/' + Routes.about);
    else void shell.navigateTo('/' + Routes.help);
  }

  const controller: PageController = {
    onMounted() {
      shell.setTitle(t('navTabbar.我的'));
    },
    onShow() {
      if (openedUpdate) {
        openedUpdate = false;
        leftUpdate = true;
      }
      link.onBLEConnectionStateChange();
      onBLECharacteristicValueChange();
    },
    onUnload() {
      timers.dispose();
    },
  };

  return {
    ...controller,
    view,
    link,
    sendCode,
    updateNow,
    outLog,
    tap,
    onBLECharacteristicValueChange,
    onNotification,
  };
}

export type MyPage = ReturnType<typeof createMyPage>;

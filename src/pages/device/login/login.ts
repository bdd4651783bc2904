// The login screen: sends the controller's Bluetooth password and, once accepted,
// stores the user's choices and switches to the monitor tab.

import { reactive } from 'vue';
import { Keys, passwordKey } from '@/app/keys';
import type { PageController } from '@/app/page';
import { Routes } from '@/app/routes';
import { createLink, createLinkState } from '@/link/blueTooth';
import { createTimerGroup } from '@/platform/timers';
import { currentLanguage, setLanguage, t } from '@/locale';
import { Command, loginPayload } from '@/protocol';
import type { PageContext } from '../../context';

export const AUTO_LOGIN_DELAY_MS = 1000;

export function createDeviceLoginPage({ platform, globalData }: PageContext) {
  const { shell, kv, credentials, ble } = platform;
  const timers = createTimerGroup(platform.timers);
  const state = reactive({
    psd: '',
    type: kv.get(Keys.language) || currentLanguage.value,
    psdType: false,
    autologin: false,
    logo: globalData.edition === 'zh-Hans' ? ('zh' as const) : ('en' as const),
  });

  const remembered = async (): Promise<string> => {
    const r = await credentials.get(passwordKey(kv.get(Keys.deviceId)));
    return r.ok ? r.value : '';
  };

  function onBLECharacteristicValueChange(): void {
    ble.onNotification((bytes) => {
      const list = link.buf2hex(bytes);
      if (list.length === 1 && list[0] === '43') {
        // The controller sits in its boot loader waiting for an image.
        void shell.reLaunch('/' + Routes.update);
      } else if (list[3] === '81' && list[4] === '01' && list[5] === 'f0' && list[6] === '00') {
        void accepted();
      } else if (list[6] === 'e5') {
        shell.showToast({ title: t('login.密码错误'), icon: 'none' });
      }
    });
  }

  const link = createLink({
    platform,
    globalData,
    state: reactive(createLinkState()),
    screen: { onBLECharacteristicValueChange },
    timers,
  });

  async function accepted(): Promise<void> {
    const id = kv.get(Keys.deviceId);
    // Everything is stored before the screen goes, so nothing is lost with it.
    await Promise.all([
      state.psdType ? credentials.set(passwordKey(id), state.psd) : credentials.remove(passwordKey(id)),
      state.autologin ? kv.set(Keys.autoLogin, id) : kv.remove(Keys.autoLogin),
      kv.set(Keys.language, state.type),
    ]);
    await shell.switchTab('/' + Routes.monitor);
  }

  function sendPassword(password: string = '0'): void {
    // Paste or an external keyboard can bring more than digits; such a text has no
    // number to send, and a frame built from it would carry garbage.
    const payload = loginPayload(password);
    if (!payload) {
      shell.showToast({ title: t('login.密码错误'), icon: 'none' });
      return;
    }
    const list = [
      '7e',
      '00',
      '01',
      Command.login.toString(16).padStart(2, '0'),
      ...link.lenIdCheck(8),
      ...payload,
    ];
    void link.writeBLECharacteristicValue(link.andCheck(list));
  }

  const setAutologin = (value: boolean): void => {
    state.autologin = value;
  };
  const getChange = (value: boolean): void => {
    state.psdType = value;
  };
  const setLocale = ({ msg }: { msg: string }): void => {
    state.type = msg;
    setLanguage(msg);
  };
  const toDeviceList = (): void => void shell.redirectTo('/' + Routes.list);

  const controller: PageController = {
    onLoad(query) {
      if (query.autoLogin === 'true') {
        timers.after(AUTO_LOGIN_DELAY_MS, () => void remembered().then((p) => sendPassword(p)));
      }
    },
    onMounted() {
      shell.setTitle(t('navTabbar.登录'));
    },
    onShow() {
      const language = kv.get(Keys.language);
      if (language) setLanguage(language);
      // The device list that registered before is gone; a loss here is this screen's to handle.
      link.onBLEConnectionStateChange();
      onBLECharacteristicValueChange();
      void remembered().then((p) => {
        state.psd = p;
        state.psdType = p !== '';
      });
      state.autologin = kv.get(Keys.autoLogin) !== '';
    },
    onUnload() {
      timers.dispose();
    },
  };

  return {
    ...controller,
    state,
    link,
    sendPassword,
    onBLECharacteristicValueChange,
    setAutologin,
    getChange,
    setLocale,
    toDeviceList,
  };
}

export type LoginPage = ReturnType<typeof createDeviceLoginPage>;

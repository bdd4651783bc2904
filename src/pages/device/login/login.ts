// The login screen: sends the controller's Bluetooth password and, once accepted,
// stores the user's choices and switches to the monitor tab.

import { reactive } from 'vue';
import { Keys, passwordKey } from '@/app/keys';
import type { PageController } from '@/app/page';
import { Routes, TitleKeys } from '@/app/routes';
import { createScreenLink } from '@/pages/screenLink';
import { createTimerGroup } from '@/platform/timers';
import { currentLanguage, setLanguage, t } from '@/locale';
import type { TimerHandle } from '@/platform/types';
import { buildFrameHex, Command, hasDefinedLength, loginPayload } from '@/protocol';
import type { PageContext } from '../../context';
import { recordPassport } from '../../passport';

export const AUTO_LOGIN_DELAY_MS = 1000;
/** How long a login frame waits for its answer. */
export const LOGIN_ANSWER_MS = 3000;

export function createDeviceLoginPage({ platform, globalData }: PageContext) {
  const { shell, kv, credentials } = platform;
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

  /** Login frames sent and not answered yet, oldest first: the controller answers in order. */
  const sent: { password: string; timer: TimerHandle }[] = [];
  let lastSent = '';

  /** The password of the frame an answer belongs to. */
  function settle(): string {
    const entry = sent.shift();
    if (!entry) return lastSent;
    timers.cancel(entry.timer);
    return entry.password;
  }

  function onBLECharacteristicValueChange(): void {
    link.listen((item) => {
      if (item.kind === 'byte') {
        // The controller sits in its boot loader waiting for an image.
        if (item.value === 0x43) void shell.reLaunch('/' + Routes.update);
        return;
      }
      // The login answer carries one status byte; anything else is not this answer.
      if (!item.checksumOk || !hasDefinedLength(item.command, item.payload.length)) return;
      const list = link.buf2hex(item.bytes);
      if (list[3] === '81' && list[4] === '01' && list[5] === 'f0' && list[6] === '00') {
        void accepted(settle());
      } else if (list[3] === '81' && list[6] === 'e5') {
        settle();
        shell.showToast({ title: t('login.密码错误'), icon: 'none' });
      }
    });
  }

  const link = createScreenLink({ platform, globalData }, timers, { onBLECharacteristicValueChange });

  /** `password` is the one the accepted frame carried, whatever the field holds by now. */
  async function accepted(password: string): Promise<void> {
    const id = kv.get(Keys.deviceId);
    recordPassport({ platform }, { kind: 'connection', rssi: platform.wire?.radio(id)?.rssi });
    // Everything is stored before the screen goes, so nothing is lost with it.
    await Promise.all([
      state.psdType ? credentials.set(passwordKey(id), password) : credentials.remove(passwordKey(id)),
      state.autologin ? kv.set(Keys.autoLogin, id) : kv.remove(Keys.autoLogin),
      kv.set(Keys.language, state.type),
    ]);
    if (!timers.disposed) await shell.switchTab('/' + Routes.monitor);
  }

  function sendPassword(password: string = '0'): void {
    // Paste or an external keyboard can bring more than digits; such a text has no
    // number to send, and a frame built from it would carry garbage.
    const payload = loginPayload(password);
    if (!payload) {
      shell.showToast({ title: t('login.密码错误'), icon: 'none' });
      return;
    }
    if (timers.disposed) return;
    lastSent = password;
    const entry = {
      password,
      // Without an answer the technician would tap and see nothing, ever.
      timer: timers.after(LOGIN_ANSWER_MS, () => {
        const at = sent.indexOf(entry);
        if (at >= 0) sent.splice(at, 1);
        shell.showToast({ title: t('set.请求超时'), icon: 'none' });
      }),
    };
    sent.push(entry);
    void link.writeBLECharacteristicValue(
      buildFrameHex(
        Command.login,
        payload.map((h) => parseInt(h, 16)),
      ),
    );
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
      shell.setTitle(t(TitleKeys.login));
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

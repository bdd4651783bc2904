// The app shell on Ionic: navigation through Ionic's router, toast, alert and loading
// overlays, haptics for the short vibration.

import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { UseIonRouterResult } from '@ionic/vue';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { done, fail, type Result, type Shell } from '../types';

export interface ShellView {
  /** Texts of the three tabs, read by the tab bar. */
  tabTexts: [string, string, string];
  title: string;
}

export interface IonicShell extends Shell {
  readonly view: ShellView;
  /** Ionic's router exists only inside the app's setup; it is handed over from there. */
  bind(router: Router, ionRouter: UseIonRouterResult): void;
}

const overlays = () => import('./overlays');

const normalise = (url: string): string => (url.startsWith('/') ? url : '/' + url);

/** Height kept free for a toast above the tab bar (or the screen's foot): two lines of text. */
const TOAST_BAND_PX = 104;

const shown = (el: Element): boolean => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
};

/**
 * Where a toast goes: at the foot, above the tab bar where there is one (a toast at the
 * bottom would otherwise cover it), unless the screen's main button (`data-main-button`)
 * is in that band; then at the top, under the title bar.
 */
export function toastPlacement(): { position: 'top' | 'bottom'; positionAnchor?: HTMLElement } {
  if (typeof document === 'undefined') return { position: 'bottom' };
  const tabBar = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar')).find(shown);
  const foot = tabBar ? tabBar.getBoundingClientRect().top : window.innerHeight;
  const mainInBand = Array.from(document.querySelectorAll('[data-main-button]'))
    .filter(shown)
    .some((el) => el.getBoundingClientRect().bottom > foot - TOAST_BAND_PX);
  if (!mainInBand) return { position: 'bottom', positionAnchor: tabBar };
  const header = Array.from(document.querySelectorAll<HTMLElement>('ion-header')).find(shown);
  return { position: 'top', positionAnchor: header };
}

const historyPosition = (): number => {
  const position = (globalThis.history?.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : Infinity;
};

export interface IonicShellOptions {
  /** Names a wait that shows no text of its own, for screen readers (in the user's language). */
  waitLabel?: () => string;
}

export function createIonicShell({ waitLabel }: IonicShellOptions = {}): IonicShell {
  let router: Router | undefined;
  let ionRouter: UseIonRouterResult | undefined;
  const view = reactive<ShellView>({ tabTexts: ['首页', '设置', '我的'], title: '' });

  // Loading: creating the overlay is asynchronous, so a hide may arrive before it exists.
  let loading: HTMLIonLoadingElement | undefined;
  let loadingWanted = false;
  let loadingSeq = 0;

  let relaunching = false;
  let relaunchedAt = -Infinity;

  let topOf: unknown;
  let topPath = '';

  const go = async (
    url: string,
    direction: 'root' | 'forward',
    action: 'push' | 'replace',
  ): Promise<Result> => {
    if (!router || !ionRouter) return fail(-1, 'router not ready');
    const target = normalise(url);
    const route = router.resolve(target);
    if (route.matched.length === 0) return fail(-1, `no page at ${url}`);
    try {
      ionRouter.navigate(target, direction, action);
      return done;
    } catch (e) {
      return fail(-1, String(e));
    }
  };

  return {
    view,
    bind(r, ion) {
      router = r;
      ionRouter = ion;
      // A browser keeps the history that a re-launch closes: its back button must not
      // lead behind it (to the tabs after Logout, say). The router keeps each entry's
      // place in history.state.position; a step back to before the re-launch is undone.
      r.afterEach(() => {
        if (!relaunching) return;
        relaunching = false;
        relaunchedAt = historyPosition();
      });
      r.beforeEach(() => historyPosition() >= relaunchedAt);
    },
    async reLaunch(url) {
      relaunching = true;
      const r = await go(url, 'root', 'replace');
      if (!r.ok) relaunching = false;
      return r;
    },
    switchTab: (url) => go(url, 'root', 'replace'),
    navigateTo: (url) => go(url, 'forward', 'push'),
    redirectTo: (url) => go(url, 'root', 'replace'),
    async navigateBack() {
      if (!ionRouter?.canGoBack()) return fail(-1, 'nothing to go back to');
      ionRouter.back();
      return done;
    },
    topRoute() {
      // Asked on every acknowledgement of a firmware run: the path is made once per route.
      const route = router?.currentRoute.value;
      if (route !== topOf) {
        topOf = route;
        topPath = (route?.path ?? '').replace(/^\//, '');
      }
      return topPath;
    },

    showToast({ title, icon = 'success', duration = 1500 }) {
      void overlays()
        .then(({ toastController }) =>
          toastController.create({
            message: title,
            duration,
            ...toastPlacement(),
            icon: icon === 'success' ? checkmarkCircleOutline : undefined,
            cssClass: 'tq-toast',
          }),
        )
        .then((toast) => toast.present())
        .catch(() => undefined);
    },
    showModal({ title, content, showCancel = true, confirmText = 'OK', cancelText = 'Cancel' }) {
      return new Promise((resolve) => {
        const buttons = [
          ...(showCancel
            ? [{ text: cancelText, role: 'cancel', handler: () => resolve({ confirm: false }) }]
            : []),
          { text: confirmText, role: 'confirm', handler: () => resolve({ confirm: true }) },
        ];
        void overlays()
          .then(({ alertController }) =>
            alertController.create({
              header: title,
              message: content,
              buttons,
              backdropDismiss: false,
              cssClass: 'tq-modal',
              // Without a title the dialog takes its message as its name, for screen readers.
              htmlAttributes: title ? undefined : { 'aria-label': content },
            }),
          )
          .then((alert) => alert.present())
          .catch(() => resolve({ confirm: false }));
      });
    },
    showLoading({ title }) {
      loadingWanted = true;
      const seq = ++loadingSeq;
      void (async () => {
        try {
          const previous = loading;
          loading = undefined;
          await previous?.dismiss();
          const { loadingController } = await overlays();
          const created = await loadingController.create({
            message: title,
            backdropDismiss: false,
            showBackdrop: true,
            // The wait is named by its own text, for screen readers.
            htmlAttributes: { 'aria-label': title || waitLabel?.() || '' },
          });
          if (seq !== loadingSeq || !loadingWanted) {
            // Created but never shown: it would stay in the page, hidden, for good.
            created.remove();
            return;
          }
          loading = created;
          await created.present();
          if (!loadingWanted || seq !== loadingSeq) await created.dismiss();
        } catch {
          /* overlay failed: nothing is left on screen */
        }
      })();
    },
    hideLoading() {
      loadingWanted = false;
      const current = loading;
      loading = undefined;
      void current?.dismiss().catch(() => undefined);
    },
    vibrate(strength) {
      const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[
        strength
      ];
      void Haptics.impact({ style }).catch(() => undefined);
    },
    haptic(kind) {
      const type = {
        success: NotificationType.Success,
        warning: NotificationType.Warning,
        error: NotificationType.Error,
      }[kind];
      void Haptics.notification({ type }).catch(() => undefined);
    },
    setTitle(title) {
      view.title = title;
      if (typeof document !== 'undefined') document.title = title;
    },
    setTabTexts(texts) {
      view.tabTexts = [...texts];
    },
    stopPullDownRefresh() {
      if (typeof document === 'undefined') return;
      document.querySelectorAll('ion-refresher').forEach((r) => void r.complete());
    },
  };
}

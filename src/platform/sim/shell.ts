// A simulated app shell: a navigation stack that drives page controllers through their
// life as the real shell would, and a record of what the user would have seen.

import { parseUrl, type PageController, type PageFactory } from '../shell/page';
import {
  done,
  fail,
  type HapticKind,
  type ModalOptions,
  type Result,
  type Shell,
  type ToastOptions,
} from '../types';

export interface SimPage {
  route: string;
  query: Record<string, string>;
  controller: PageController;
}

/**
 * The dialog's options plus `press`, which stands in for the user's tap and settles the promise
 * that `showModal` returned.
 */
export interface OpenModal extends ModalOptions {
  press(confirm: boolean): void;
}

export interface SimShell extends Shell {
  readonly stack: SimPage[];
  /** Tab screens stay alive until the app is re-launched at another route. */
  readonly tabs: Map<string, SimPage>;
  readonly toasts: ToastOptions[];
  readonly modals: OpenModal[];
  /**
   * `shownCount` goes up with each `showLoading` and is not lowered by a hide, so a spinner
   * already gone still leaves its mark.
   */
  readonly loading: { visible: boolean; title: string; shownCount: number };
  readonly vibrations: string[];
  /** Every haptic verdict, in order. */
  readonly haptics: HapticKind[];
  /**
   * Requests in order, such as "navigateBack" or "switchTab " plus the address, noted before any
   * check, so refused ones appear too.
   */
  readonly navigations: string[];
  title: string;
  tabTexts: [string, string, string];
  pullDownStopped: number;
  /** The screen on top. */
  top(): SimPage | undefined;
  /** The modal that is open, if any. */
  openModal(): OpenModal | undefined;
}

export interface SimShellOptions {
  /**
   * Keyed by path without a leading slash, the form `parseUrl` returns.
   */
  pages: Record<string, PageFactory>;
  tabRoutes: readonly string[];
}

export function createSimShell({ pages, tabRoutes }: SimShellOptions): SimShell {
  const stack: SimPage[] = [];
  const tabs = new Map<string, SimPage>();

  // Builds a page and runs its load and mount hooks, but leaves the stack alone: the caller pushes
  // the page first and shows it after, so `topRoute` is already right in `onShow`.
  const create = (url: string): SimPage | undefined => {
    const { path, query } = parseUrl(url);
    const factory = pages[path];
    if (!factory) return undefined;
    const page: SimPage = { route: path, query, controller: factory(query) };
    page.controller.onLoad?.(query);
    page.controller.onMounted?.();
    return page;
  };
  // No transition here: a screen shown has come in at once.
  const show = (page: SimPage | undefined): void => {
    page?.controller.onShow?.();
    page?.controller.onEntered?.();
  };
  const hide = (page: SimPage | undefined): void => page?.controller.onHide?.();
  const unload = (page: SimPage): void => page.controller.onUnload?.();
  const unknown = (url: string): Result => fail(-1, `no page at ${url}`);

  const shell: SimShell = {
    stack,
    tabs,
    toasts: [],
    modals: [],
    loading: { visible: false, title: '', shownCount: 0 },
    vibrations: [],
    haptics: [],
    navigations: [],
    title: '',
    tabTexts: ['首页', '设置', '我的'],
    pullDownStopped: 0,

    top: () => stack[stack.length - 1],
    // The oldest unanswered dialog comes first. The `closed` flag is not part of `OpenModal`,
    // hence the cast.
    openModal: () => shell.modals.find((m) => !(m as { closed?: boolean }).closed),

    async reLaunch(url) {
      shell.navigations.push(`reLaunch ${url}`);
      // Checked before anything is hidden or unloaded, so an unknown address leaves the current
      // screens as they were.
      if (!pages[parseUrl(url).path]) return unknown(url);
      hide(shell.top());
      // Unloads from the top down. Tabs are skipped here because the next loop unloads them,
      // including those not on the stack; without the test a tab on the stack would unload twice.
      for (const page of [...stack].reverse()) if (!tabs.has(page.route)) unload(page);
      for (const page of tabs.values()) unload(page);
      // Emptied in place, because `shell.stack` exposes this same array.
      stack.length = 0;
      tabs.clear();
      const page = create(url);
      if (!page) return unknown(url);
      stack.push(page);
      if (tabRoutes.includes(page.route)) tabs.set(page.route, page);
      show(page);
      return done;
    },
    async switchTab(url) {
      shell.navigations.push(`switchTab ${url}`);
      const { path } = parseUrl(url);
      if (!tabRoutes.includes(path) || !pages[path]) return unknown(url);
      hide(shell.top());
      // Every screen that is not a tab closes.
      for (const page of [...stack].reverse()) if (!tabs.has(page.route)) unload(page);
      // With tab A under pages B and C, a switch to tab D unloads C, then B, and leaves D alone on
      // the stack; A lives on in `tabs`.
      stack.length = 0;
      // A tab opened before comes back with its old controller and query: no second `onLoad`, only
      // the show hooks.
      let page = tabs.get(path);
      if (!page) {
        page = create(url);
        if (!page) return unknown(url);
        tabs.set(path, page);
      }
      stack.push(page);
      show(page);
      return done;
    },
    async navigateTo(url) {
      shell.navigations.push(`navigateTo ${url}`);
      if (!pages[parseUrl(url).path]) return unknown(url);
      // The covered page is hidden but stays loaded, ready for `navigateBack`.
      hide(shell.top());
      const page = create(url);
      if (!page) return unknown(url);
      stack.push(page);
      show(page);
      return done;
    },
    async redirectTo(url) {
      shell.navigations.push(`redirectTo ${url}`);
      if (!pages[parseUrl(url).path]) return unknown(url);
      // The old page leaves before the new one is created, so the stack keeps its depth.
      const old = stack.pop();
      if (old) {
        hide(old);
        // A tab that is replaced is only hidden, since `switchTab` may bring it back.
        if (!tabs.has(old.route)) unload(old);
      }
      const page = create(url);
      if (!page) return unknown(url);
      stack.push(page);
      show(page);
      return done;
    },
    async navigateBack() {
      shell.navigations.push('navigateBack');
      // The last page cannot be popped: with a depth of 1 the call fails and no hook runs.
      if (stack.length < 2) return fail(-1, 'nothing to go back to');
      const old = stack.pop();
      if (old) {
        hide(old);
        unload(old);
      }
      show(shell.top());
      return done;
    },
    topRoute: () => shell.top()?.route ?? '',

    showToast(options) {
      shell.toasts.push(options);
    },
    showModal(options) {
      // Stays pending until `press` is called. The dialog is already in `modals` when `showModal`
      // returns, as a promise's executor runs at once.
      return new Promise((resolve) => {
        const modal: OpenModal & { closed?: boolean } = {
          ...options,
          press(confirm) {
            // Only the first press counts; later ones change nothing.
            if (modal.closed) return;
            modal.closed = true;
            resolve({ confirm });
          },
        };
        shell.modals.push(modal);
      });
    },
    showLoading({ title }) {
      shell.loading.visible = true;
      shell.loading.title = title;
      shell.loading.shownCount++;
    },
    hideLoading() {
      shell.loading.visible = false;
    },
    vibrate(strength) {
      shell.vibrations.push(strength);
    },
    haptic(kind) {
      shell.haptics.push(kind);
    },
    setTitle(title) {
      shell.title = title;
    },
    setTabTexts(texts) {
      shell.tabTexts = [...texts];
    },
    stopPullDownRefresh() {
      shell.pullDownStopped++;
    },
  };
  return shell;
}

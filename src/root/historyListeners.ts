// Ionic's tab bar registers a listener for route changes with the app-wide navigation
// manager when it is mounted and never takes it back: each logout and login (a new tab
// layout each time) would keep the old tab bar, its three screens and all their nodes and
// listeners alive through that one closure. The tab layout hands its subtree a manager
// whose registrations end when the layout is unmounted.

import { inject, onUnmounted, provide } from 'vue';

type HistoryListener = (...args: unknown[]) => void;
interface NavManager {
  registerHistoryChangeListener?: (cb: HistoryListener) => void;
  [member: string]: unknown;
}

/** Call in the setup of the component whose subtree holds the tab bar. */
export function scopeHistoryListeners(): void {
  const nav = inject<NavManager | null>('navManager', null);
  const register = nav?.registerHistoryChangeListener;
  if (!nav || typeof register !== 'function') return;
  // What stays with the manager after unmount is an empty forwarder per registration.
  const slots: { cb: HistoryListener | null }[] = [];
  provide<NavManager>('navManager', {
    ...nav,
    registerHistoryChangeListener(cb: HistoryListener) {
      const slot = { cb: cb as HistoryListener | null };
      slots.push(slot);
      register((...args: unknown[]) => slot.cb?.(...args));
    },
  });
  onUnmounted(() => {
    for (const slot of slots) slot.cb = null;
    slots.length = 0;
  });
}

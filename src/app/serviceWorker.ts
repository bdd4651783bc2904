/// <reference types="vite-plugin-pwa/client" />
// The web build installs as an app and starts offline: a service worker keeps the app
// shell. The phone apps carry the shell themselves, and the demo builds have none (a worker
// there would serve a stale demo after a rebuild).

import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(adapters: 'sim' | 'capacitor'): void {
  if (adapters !== 'capacitor') return;
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Out of the start-up path: the worker's own precaching waits for the first screen.
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}

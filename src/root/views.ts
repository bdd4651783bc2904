// The screens' views by route name, each a chunk of its own loaded when its route is first
// opened. The router takes them from here and not from src/root/screens.ts, whose screen
// controllers would otherwise all load at start-up with the router: a cold start needs the
// device list and nothing else. A screen in src/root/screens.ts has its view here, except the
// device list's, which every start opens: src/router.ts takes it with the entry.

import type { Component } from 'vue';
import type { RouteName } from '@/app/routes';

export type LazyView = () => Promise<Component | { default: Component }>;

export const VIEWS = {
  login: () => import('@/pages/device/login/LoginView.vue'),
  monitor: () => import('@/pages/index/index/MonitorView.vue'),
  set: () => import('@/pages/index/set/SetView.vue'),
  edition: () => import('@/pages/main/edition/EditionView.vue'),
  update: () => import('@/pages/main/update/UpdateView.vue'),
  my: () => import('@/pages/main/my/MyView.vue'),
  about: () => import('@/pages/main/adobe/AdobeView.vue'),
  help: () => import('@/pages/main/help/HelpView.vue'),
  diagnostics: () => import('@/pages/main/diagnostics/DiagnosticsView.vue'),
  passport: () => import('@/pages/main/passport/PassportView.vue'),
} satisfies Record<Exclude<RouteName, 'list'>, LazyView>;

/** The view of a route; none for the device list, which comes with the entry. */
export const viewOf = (name: RouteName): LazyView | undefined =>
  (VIEWS as Partial<Record<RouteName, LazyView>>)[name];

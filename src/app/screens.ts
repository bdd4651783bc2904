// The screens built so far, by route name: their controller (for shells that drive
// controllers directly, the simulated shell in node) and their view (for the router).
// Giving a route of src/app/routes.ts its screen is one entry here.

import type { Component } from 'vue';
import type { PageController } from '@/app/page';
import { ROUTES, type RouteName } from '@/app/routes';
import type { PageContext } from '@/pages/context';
import { createDeviceListPage } from '@/pages/device/list/list';
import { createDeviceLoginPage } from '@/pages/device/login/login';
import { createMonitorPage } from '@/pages/index/index/monitor';
import { createSetPage } from '@/pages/index/set/set';
import { createDiagnosticsPage } from '@/pages/main/diagnostics/diagnostics';
import { createEditionPage } from '@/pages/main/edition/edition';
import { createAboutPage } from '@/pages/main/adobe/adobe';
import { createHelpPage } from '@/pages/main/help/help';
import { createMyPage } from '@/pages/main/my/my';
import { createPlaceholderPage } from '@/pages/placeholder';
import { createUpdatePage } from '@/pages/main/update/update';

export interface Screen {
  page(ctx: PageContext, query: Record<string, string>): PageController;
  /** Loaded when the route is first opened. */
  view(): Promise<Component | { default: Component }>;
}

export const SCREENS: Partial<Record<RouteName, Screen>> = {
  list: { page: createDeviceListPage, view: () => import('@/pages/device/list/ListView.vue') },
  login: { page: createDeviceLoginPage, view: () => import('@/pages/device/login/LoginView.vue') },
  monitor: { page: createMonitorPage, view: () => import('@/pages/index/index/MonitorView.vue') },
  set: { page: createSetPage, view: () => import('@/pages/index/set/SetView.vue') },
  edition: { page: createEditionPage, view: () => import('@/pages/main/edition/EditionView.vue') },
  update: { page: createUpdatePage, view: () => import('@/pages/main/update/UpdateView.vue') },
  my: { page: createMyPage, view: () => import('@/pages/main/my/MyView.vue') },
  about: { page: createAboutPage, view: () => import('@/pages/main/adobe/AdobeView.vue') },
  help: { page: createHelpPage, view: () => import('@/pages/main/help/HelpView.vue') },
  diagnostics: {
    page: createDiagnosticsPage,
    view: () => import('@/pages/main/diagnostics/DiagnosticsView.vue'),
  },
};

/** Controller factories by route path; a route without a screen gets the placeholder. */
export function pageFactories(
  ctx: PageContext,
): Record<string, (query: Record<string, string>) => PageController> {
  return Object.fromEntries(
    ROUTES.map((route) => {
      const screen = SCREENS[route.name];
      return [
        route.path,
        (query: Record<string, string>) =>
          screen ? screen.page(ctx, query) : createPlaceholderPage(ctx, route.titleKey),
      ];
    }),
  );
}

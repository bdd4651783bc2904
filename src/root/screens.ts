// The screens built so far, by route name: their controller (for shells that drive
// controllers directly, the simulated shell in node) and their view (for the router).
// Giving a route of src/app/routes.ts its screen is one entry here.

import { scopedController, type PageController } from '@/app/page';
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
import { createPassportPage } from '@/pages/main/passport/passport';
import { createUpdatePage } from '@/pages/main/update/update';
import { VIEWS, type LazyView } from '@/root/views';

export interface Screen {
  page(ctx: PageContext, query: Record<string, string>): PageController;
  /** Loaded when the route is first opened: the entry of src/root/views.ts (none for the device list, which comes with the entry). */
  view?: LazyView;
}

export const SCREENS: Record<RouteName, Screen> = {
  list: { page: createDeviceListPage },
  login: { page: createDeviceLoginPage, view: VIEWS.login },
  monitor: { page: createMonitorPage, view: VIEWS.monitor },
  set: { page: createSetPage, view: VIEWS.set },
  edition: { page: createEditionPage, view: VIEWS.edition },
  update: { page: createUpdatePage, view: VIEWS.update },
  my: { page: createMyPage, view: VIEWS.my },
  about: { page: createAboutPage, view: VIEWS.about },
  help: { page: createHelpPage, view: VIEWS.help },
  diagnostics: { page: createDiagnosticsPage, view: VIEWS.diagnostics },
  passport: { page: createPassportPage, view: VIEWS.passport },
};

/** Controller factories by route path; each controller lives in an effect scope its unload stops. */
export function pageFactories(
  ctx: PageContext,
): Record<string, (query: Record<string, string>) => PageController> {
  return Object.fromEntries(
    ROUTES.map((route) => {
      const screen = SCREENS[route.name];
      return [route.path, (query: Record<string, string>) => scopedController(() => screen.page(ctx, query))];
    }),
  );
}

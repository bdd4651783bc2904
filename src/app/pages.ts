// Screen controllers by route, for shells that drive controllers directly (the
// simulated shell in node). The Vue views create the same controllers.

import type { PageFactory } from '@/app/page';
import { ROUTES, Routes } from '@/app/routes';
import { createDeviceListPage } from '@/pages/device/list/list';
import { createDeviceLoginPage } from '@/pages/device/login/login';
import { createMonitorPage } from '@/pages/index/index/monitor';
import { createPlaceholderPage } from '@/pages/placeholder';
import { createEditionPage } from '@/pages/main/edition/edition';
import { createDiagnosticsPage } from '@/pages/main/diagnostics/diagnostics';
import type { PageContext } from '@/pages/context';

/**
 * Keys are route paths without a leading slash, as in "pages/device/list". Nothing is created
 * here: each call of a factory makes a new controller, and all share the one `ctx`.
 */
export function pageFactories(ctx: PageContext): Record<string, PageFactory> {
  const factories: Record<string, PageFactory> = {};
  // Gives every route an entry first, so one without an assignment below, such as
  // "pages/main/help", still opens under its own title.
  for (const route of ROUTES) factories[route.path] = () => createPlaceholderPage(ctx, route.titleKey);
  // Must come after the loop: these replace placeholders under the same paths, and the loop would
  // otherwise overwrite them.
  factories[Routes.list] = () => createDeviceListPage(ctx);
  factories[Routes.login] = () => createDeviceLoginPage(ctx);
  factories[Routes.monitor] = () => createMonitorPage(ctx);
  factories[Routes.edition] = () => createEditionPage(ctx);
  factories[Routes.diagnostics] = () => createDiagnosticsPage(ctx);
  return factories;
}

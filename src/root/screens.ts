// The screens' controllers by route name, for the shells that drive controllers directly
// (the simulated shell in node), found by the route's path (src/root/screenFolders.ts says
// how). Every module directly in a screen's folder loads with this one: the router never
// imports it (src/root/views.ts has the views).

import { scopedController, type PageController } from '@/app/page';
import { ROUTES, type RouteName } from '@/app/routes';
import type { PageContext } from '@/pages/context';
import { controllerIn } from '@/root/screenFolders';

export type ScreenController = (ctx: PageContext, query: Record<string, string>) => PageController;

const found = import.meta.glob<Record<string, unknown>>('/src/pages/*/*/*.ts', { eager: true });

const controllers = ROUTES.map((route) => ({ route, ...controllerIn(found, route.path) }));

/** Every route's controller factory. */
export const CONTROLLERS = Object.fromEntries(
  controllers.map(({ route, create }) => [route.name, create as unknown as ScreenController]),
) as Record<RouteName, ScreenController>;

/** The name each route's controller is exported under: "createUpdatePage". */
export const CONTROLLER_NAMES = Object.fromEntries(
  controllers.map(({ route, name }) => [route.name, name]),
) as Record<RouteName, string>;

/** Controller factories by route path; each controller lives in an effect scope its unload stops. */
export function pageFactories(
  ctx: PageContext,
): Record<string, (query: Record<string, string>) => PageController> {
  return Object.fromEntries(
    ROUTES.map((route) => {
      const create = CONTROLLERS[route.name];
      return [route.path, (query: Record<string, string>) => scopedController(() => create(ctx, query))];
    }),
  );
}

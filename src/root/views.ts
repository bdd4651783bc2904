// The screens' views by route name, each a chunk of its own loaded when its route is first
// opened, found by the route's path (src/root/screenFolders.ts says how). The router takes
// them from here and not from src/root/screens.ts, whose glob of the screens' modules would
// otherwise bring every controller into the start chunk with the router: a cold start needs
// the device list and nothing else.

import type { Component } from 'vue';
import { ROUTES, type RouteName } from '@/app/routes';
import { viewIn } from '@/root/screenFolders';

export type LazyView = () => Promise<{ default: Component }>;

const found = import.meta.glob<{ default: Component }>('/src/pages/*/*/*View.vue');

const views = ROUTES.map((route) => ({ route, ...viewIn(found, route.path) }));

/** Every route's view, loaded on first use. */
export const VIEWS = Object.fromEntries(views.map(({ route, view }) => [route.name, view])) as Record<
  RouteName,
  LazyView
>;

/** The file each route's view comes from: "/src/pages/main/update/UpdateView.vue". */
export const viewFiles = (): Record<RouteName, string> =>
  Object.fromEntries(views.map(({ route, file }) => [route.name, file])) as Record<RouteName, string>;

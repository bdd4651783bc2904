import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import { ROUTES, Routes, type RouteInfo } from '@/app/routes';
import { VIEWS } from '@/root/views';
import ListView from '@/pages/device/list/ListView.vue';

const TAB_PARENT = 'pages/';

function record(route: RouteInfo, path: string): RouteRecordRaw {
  // Every start opens the device list: it comes with the entry, not as a second round trip
  // and compile before the first screen.
  if (route.name === 'list') return { path, component: ListView };
  return { path, component: VIEWS[route.name] };
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/' + Routes.list },
  ...ROUTES.filter((r) => !r.isTabBar).map((r) => record(r, '/' + r.path)),
  {
    path: '/' + TAB_PARENT,
    // Not needed before the login: a chunk of its own, like the screens.
    component: () => import('@/root/TabsLayout.vue'),
    children: ROUTES.filter((r) => r.isTabBar).map((r) => record(r, r.path.slice(TAB_PARENT.length))),
  },
];

/**
 * Every run starts at the device list: after a reload in the browser there is no
 * connection, and any other screen would stand there with nothing to talk to.
 */
export function firstRoute(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  if (from !== START_LOCATION || to.path === '/' + Routes.list) return true;
  return { path: '/' + Routes.list, query: to.query, replace: true };
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach(firstRoute);
  return router;
}

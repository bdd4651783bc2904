import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES, Routes, type RouteInfo } from '@/app/routes';
import { SCREENS } from '@/app/screens';
import TabsLayout from '@/app/views/TabsLayout.vue';
import PlaceholderView from '@/pages/PlaceholderView.vue';

const TAB_PARENT = 'pages/';

function record(route: RouteInfo, path: string): RouteRecordRaw {
  const screen = SCREENS[route.name];
  if (screen) return { path, component: screen.view };
  return { path, component: PlaceholderView, props: { titleKey: route.titleKey, route: route.name } };
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/' + Routes.list },
  ...ROUTES.filter((r) => !r.isTabBar).map((r) => record(r, '/' + r.path)),
  {
    path: '/' + TAB_PARENT,
    component: TabsLayout,
    children: ROUTES.filter((r) => r.isTabBar).map((r) => record(r, r.path.slice(TAB_PARENT.length))),
  },
];

export const createAppRouter = () =>
  createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

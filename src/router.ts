import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { Routes } from '@/app/routes';
import TabsLayout from '@/app/views/TabsLayout.vue';
import ListView from '@/pages/device/list/ListView.vue';
import LoginView from '@/pages/device/login/LoginView.vue';
import MonitorView from '@/pages/index/index/MonitorView.vue';
import EditionView from '@/pages/main/edition/EditionView.vue';
import PlaceholderView from '@/pages/PlaceholderView.vue';

const placeholder = (path: string, titleKey: string, name: string): RouteRecordRaw => ({
  path,
  component: PlaceholderView,
  props: { titleKey, route: name },
});

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/' + Routes.list },
  { path: '/' + Routes.list, component: ListView },
  { path: '/' + Routes.login, component: LoginView },
  {
    path: '/pages/',
    component: TabsLayout,
    children: [
      { path: 'index/index', component: MonitorView },
      placeholder('index/set', 'navTabbar.设置', 'set'),
      placeholder('main/my', 'navTabbar.我的', 'my'),
    ],
  },
  placeholder('/' + Routes.update, 'navTabbar.固件更新', 'update'),
  { path: '/' + Routes.edition, component: EditionView },
  // A support screen: loaded when it is first opened.
  { path: '/' + Routes.diagnostics, component: () => import('@/pages/main/diagnostics/DiagnosticsView.vue') },
  placeholder('/' + Routes.about, 'navTabbar.关于我们', 'about'),
  placeholder('/' + Routes.help, 'navTabbar.帮助', 'help'),
];

export const createAppRouter = () =>
  createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

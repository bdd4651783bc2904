// The one route table: router, titles, flags, tab bar and screen registry all come from it.
//
// Adding a route is one entry here, and its screen in the folder the path names under src/
// ("pages/main/update" is src/pages/main/update/): one `*View.vue` there is its view, and one
// function exported there named `create…Page(ctx, query)` is its controller. The composition
// root finds both by the path (src/root/screenFolders.ts); an entry without them fails
// tests/unit/routes.test.ts, and the app's start. A tab screen gives `tab` as well.

import type { MessageKey } from '@/locale';

export interface RouteEntry {
  path: string;
  titleKey: MessageKey;
  /** System back leaves the app from here. */
  isQuit?: boolean;
  pullDownRefresh?: boolean;
  /** A tab screen: its place in the tab bar and the text the configuration gives it. */
  tab?: { order: number; builtInText: string };
}

const ROUTE_TABLE = {
  list: { path: 'pages/device/list', titleKey: 'navTabbar.设备', isQuit: true, pullDownRefresh: true },
  login: { path: 'pages/device/login', titleKey: 'navTabbar.登录' },
  monitor: {
    path: 'pages/index/index',
    titleKey: 'navTabbar.监控',
    isQuit: true,
    tab: { order: 0, builtInText: '首页' },
  },
  my: {
    path: 'pages/main/my',
    titleKey: 'navTabbar.我的',
    isQuit: true,
    tab: { order: 2, builtInText: '我的' },
  },
  about: { path: 'pages/main/adobe', titleKey: 'navTabbar.关于我们' },
  update: { path: 'pages/main/update', titleKey: 'navTabbar.固件更新' },
  set: {
    path: 'pages/index/set',
    titleKey: 'navTabbar.设置',
    isQuit: true,
    tab: { order: 1, builtInText: '设置' },
  },
  help: { path: 'pages/main/help', titleKey: 'navTabbar.帮助' },
  edition: { path: 'pages/main/edition', titleKey: 'navTabbar.版本信息' },
  diagnostics: { path: 'pages/main/diagnostics', titleKey: 'workshop.诊断' },
  passport: { path: 'pages/main/passport', titleKey: 'passport.车辆档案' },
} as const satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof ROUTE_TABLE;
export type RoutePath = (typeof ROUTE_TABLE)[RouteName]['path'];

const names = Object.keys(ROUTE_TABLE) as RouteName[];

/** Title keys by route name: every screen sets its title from here when it is mounted. */
export const TitleKeys = Object.fromEntries(names.map((name) => [name, ROUTE_TABLE[name].titleKey])) as {
  readonly [K in RouteName]: (typeof ROUTE_TABLE)[K]['titleKey'];
};

export interface RouteInfo {
  name: RouteName;
  path: RoutePath;
  titleKey: MessageKey;
  isQuit: boolean;
  isTabBar: boolean;
  pullDownRefresh: boolean;
}

/** Route paths by name, without the leading slash: `Routes.list` is "pages/device/list". */
export const Routes = Object.fromEntries(names.map((name) => [name, ROUTE_TABLE[name].path])) as {
  readonly [K in RouteName]: (typeof ROUTE_TABLE)[K]['path'];
};

export const ROUTES: readonly RouteInfo[] = names.map((name) => {
  const entry: RouteEntry = ROUTE_TABLE[name];
  return {
    name,
    path: ROUTE_TABLE[name].path,
    titleKey: entry.titleKey,
    isQuit: entry.isQuit ?? false,
    isTabBar: entry.tab !== undefined,
    pullDownRefresh: entry.pullDownRefresh ?? false,
  };
});

/** The tab bar in its order, with the texts the configuration gives before the monitor sets them. */
export const TABS: readonly { name: RouteName; path: RoutePath; builtInText: string }[] = names
  .flatMap((name) => {
    const entry: RouteEntry = ROUTE_TABLE[name];
    return entry.tab ? [{ name, path: ROUTE_TABLE[name].path, ...entry.tab }] : [];
  })
  .sort((a, b) => a.order - b.order)
  .map(({ name, path, builtInText }) => ({ name, path, builtInText }));

export const routeInfo = (path: string): RouteInfo | undefined =>
  ROUTES.find((r) => r.path === path.replace(/^\//, '').split('?')[0]);

export { parseUrl } from '@/platform/shell/page';

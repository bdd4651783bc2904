// The routes, their title keys and flags.

export interface RouteInfo {
  path: string;
  titleKey: string;
  /** System back leaves the app from here. */
  isQuit?: boolean;
  isTabBar?: boolean;
  pullDownRefresh?: boolean;
}

export const Routes = {
  list: 'pages/device/list',
  login: 'pages/device/login',
  monitor: 'pages/index/index',
  my: 'pages/main/my',
  about: 'pages/main/adobe',
  update: 'pages/main/update',
  set: 'pages/index/set',
  help: 'pages/main/help',
  edition: 'pages/main/edition',
  diagnostics: 'pages/main/diagnostics',
} as const;

export const ROUTES: readonly RouteInfo[] = [
  { path: Routes.list, titleKey: 'navTabbar.设备', isQuit: true, pullDownRefresh: true },
  { path: Routes.login, titleKey: 'navTabbar.登录' },
  { path: Routes.monitor, titleKey: 'navTabbar.监控', isQuit: true, isTabBar: true },
  { path: Routes.my, titleKey: 'navTabbar.我的', isQuit: true, isTabBar: true },
  { path: Routes.about, titleKey: 'navTabbar.关于我们' },
  { path: Routes.update, titleKey: 'navTabbar.固件更新' },
  { path: Routes.set, titleKey: 'navTabbar.设置', isQuit: true, isTabBar: true },
  { path: Routes.help, titleKey: 'navTabbar.帮助' },
  { path: Routes.edition, titleKey: 'navTabbar.版本信息' },
  { path: Routes.diagnostics, titleKey: 'workshop.诊断' },
];

/** The tab bar in its order, with the texts the configuration gives before the monitor sets them. */
export const TABS = [
  { path: Routes.monitor, builtInText: '首页' },
  { path: Routes.set, builtInText: '设置' },
  { path: Routes.my, builtInText: '我的' },
] as const;

export const routeInfo = (path: string): RouteInfo | undefined =>
  ROUTES.find((r) => r.path === path.replace(/^\//, '').split('?')[0]);

/** Splits "/pages/device/login?autoLogin=true" into its route and query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2);
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path: rawPath.replace(/^\//, ''), query };
}

import { describe, expect, it } from 'vitest';
import { ROUTES, TABS, parseUrl } from '@/app/routes';
import { pageFactories, SCREENS } from '@/root/screens';
import { viewOf } from '@/root/views';
import type { PageContext } from '@/pages/context';
import { createShowMsg } from '@/app/launch';
import { createLog } from '@/platform/log';
import { setLanguage, t } from '@/locale';

describe('routes', () => {
  it.each([
    ['pages/device/list', 'Equipment', true, false, true],
    ['pages/device/login', 'Login', false, false, false],
    ['pages/index/index', 'Monitor', true, true, false],
    ['pages/main/my', 'Main', true, true, false],
    ['pages/main/adobe', 'About us', false, false, false],
    ['pages/main/update', 'Firmware update', false, false, false],
    ['pages/index/set', 'Setting', true, true, false],
    ['pages/main/help', 'Help', false, false, false],
    ['pages/main/edition', 'Version information', false, false, false],
    ['pages/main/diagnostics', 'Diagnostics', false, false, false],
    ['pages/main/passport', 'Vehicle passport', false, false, false],
  ])('%s: title %j, isQuit %s, isTabBar %s, refresh %s', (path, title, quit, tab, refresh) => {
    setLanguage('en');
    const route = ROUTES.find((r) => r.path === path);
    expect(route && t(route.titleKey)).toBe(title);
    expect(!!route?.isQuit).toBe(quit);
    expect(!!route?.isTabBar).toBe(tab);
    expect(!!route?.pullDownRefresh).toBe(refresh);
  });

  it('routes to the view of every screen', () => {
    // The router reads the views' table, not the screens' (which would load every controller at start).
    for (const route of ROUTES)
      expect([route.name, viewOf(route.name)]).toEqual([route.name, SCREENS[route.name]?.view]);
  });

  it('has the three tabs in order with their built-in texts', () => {
    expect(TABS.map((t) => [t.path, t.builtInText])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/index/set', '设置'],
      ['pages/main/my', '我的'],
    ]);
  });

  it('gives every route a screen that sets its title', () => {
    setLanguage('en');
    let title = '';
    const ctx = {
      platform: { shell: { setTitle: (t: string) => (title = t) } },
      // The help screen asks the server when mounted; here the answer never comes.
      api: { help: () => new Promise(() => undefined) },
    } as unknown as PageContext;
    const factories = pageFactories(ctx);
    expect(Object.keys(factories)).toEqual(ROUTES.map((r) => r.path));
    factories['pages/main/help']?.({}).onMounted?.();
    expect(title).toBe('Help');
  });

  it('types catalogue addresses by the English table', () => {
    // @ts-expect-error a misspelt address fails the type check
    expect(t('navTabbar.版本信')).toBe('navTabbar.版本信');
  });

  it('splits a route and its query', () => {
    expect(parseUrl('/pages/device/login?autoLogin=true')).toEqual({
      path: 'pages/device/login',
      query: { autoLogin: 'true' },
    });
  });
});

describe('the status log', () => {
  it('writes to the log only, with the status words, and never a secret', () => {
    const log = createLog(null);
    createShowMsg(log)('block 3');
    log.info('login', { deviceId: 'C0:4A', psd: '123456', token: 'abc', nested: { password: '42' } });
    expect(log.lines[0]).toContain('现在升级状态');
    expect(log.lines[0]).toContain('block 3');
    expect(log.lines.join('\n')).not.toMatch(/123456|abc|"42"/);
  });
});

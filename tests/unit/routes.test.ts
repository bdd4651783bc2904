/*
 * Checks that the route table, the screen files and their controllers fit together: titles and
 * flags, one view and one controller in the folder each path names, the tabs, and a page factory
 * for every route. viewIn and controllerIn are also given made-up file maps, so that missing or
 * doubled screens can be tried without creating any. The chosen language is shared state, so the
 * tests that compare English titles set it first. The last part covers the status log and what it
 * must keep out of its lines.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, TABS, parseUrl } from '@/app/routes';
import { CONTROLLER_NAMES, pageFactories } from '@/root/screens';
import { controllerIn, viewIn } from '@/root/screenFolders';
import { viewFiles } from '@/root/views';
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
    // An unknown path leaves route undefined, which then fails as a wrong title instead of
    // throwing on titleKey.
    expect(route && t(route.titleKey)).toBe(title);
    // The double negation lets a flag that a route leaves out count as false.
    expect(!!route?.isQuit).toBe(quit);
    expect(!!route?.isTabBar).toBe(tab);
    expect(!!route?.pullDownRefresh).toBe(refresh);
  });

  it('finds each screen in the folder its path names', () => {
    const files = viewFiles();
    // A view is looked up by the route's name, but the file found must lie in the folder of the
    // route's path. The comparison is ordered, so the order of the table is fixed here as well.
    const screens = ROUTES.map((r) => [r.path, files[r.name], CONTROLLER_NAMES[r.name]]);
    expect(screens).toEqual([
      ['pages/device/list', '/src/pages/device/list/ListView.vue', 'createDeviceListPage'],
      ['pages/device/login', '/src/pages/device/login/LoginView.vue', 'createDeviceLoginPage'],
      ['pages/index/index', '/src/pages/index/index/MonitorView.vue', 'createMonitorPage'],
      ['pages/main/my', '/src/pages/main/my/MyView.vue', 'createMyPage'],
      ['pages/main/adobe', '/src/pages/main/adobe/AdobeView.vue', 'createAboutPage'],
      ['pages/main/update', '/src/pages/main/update/UpdateView.vue', 'createUpdatePage'],
      ['pages/index/set', '/src/pages/index/set/SetView.vue', 'createSetPage'],
      ['pages/main/help', '/src/pages/main/help/HelpView.vue', 'createHelpPage'],
      ['pages/main/edition', '/src/pages/main/edition/EditionView.vue', 'createEditionPage'],
      ['pages/main/diagnostics', '/src/pages/main/diagnostics/DiagnosticsView.vue', 'createDiagnosticsPage'],
      ['pages/main/passport', '/src/pages/main/passport/PassportView.vue', 'createPassportPage'],
    ]);
  });

  // The rows include two near misses. The folder newer begins with new, so matching a bare prefix
  // would accept the neighbour's screen; and files in parts, a folder below, do not belong to the
  // route itself.
  describe('a route without its screen', () => {
    const createNewPage = () => ({});
    // What the globs find for a route "pages/main/new", folder by folder.
    it.each([
      ['no folder', {}, {}, 'view'],
      [
        'a view and no controller',
        { '/src/pages/main/new/NewView.vue': 1 },
        { '/src/pages/main/new/new.ts': {} },
        'controller',
      ],
      ['a controller and no view', {}, { '/src/pages/main/new/new.ts': { createNewPage } }, 'view'],
      [
        'only in a folder below',
        { '/src/pages/main/new/parts/NewView.vue': 1 },
        { '/src/pages/main/new/parts/new.ts': { createNewPage } },
        'view',
      ],
      [
        'two views',
        { '/src/pages/main/new/NewView.vue': 1, '/src/pages/main/new/OldView.vue': 2 },
        { '/src/pages/main/new/new.ts': { createNewPage } },
        'view',
      ],
      [
        'two controllers',
        { '/src/pages/main/new/NewView.vue': 1 },
        {
          '/src/pages/main/new/new.ts': { createNewPage },
          '/src/pages/main/new/old.ts': { createOldPage: () => ({}) },
        },
        'controller',
      ],
      [
        "a neighbour's screen",
        { '/src/pages/main/newer/NewerView.vue': 1 },
        { '/src/pages/main/newer/newer.ts': { createNewPage } },
        'view',
      ],
    ])('fails with %s', (_, views, modules, missing) => {
      // The calls are wrapped in a function because toThrow has to run them itself. The view is
      // looked up first, so a folder that lacks both is reported as lacking its view.
      const find = () => [viewIn(views, 'pages/main/new'), controllerIn(modules, 'pages/main/new')];
      expect(find).toThrow(`The route pages/main/new needs one ${missing}`);
    });

    it('is found once its folder holds a view and a controller, also passed on by a second module', () => {
      // PartView.vue lies one folder deeper and must not count as a second view.
      const views = { '/src/pages/main/new/NewView.vue': 1, '/src/pages/main/new/parts/PartView.vue': 2 };
      // Both modules export the same function, which counts as one controller, unlike the two
      // different ones in the failing case above. The export named helper is not taken for a
      // controller.
      const modules = {
        '/src/pages/main/new/new.ts': { createNewPage, helper: () => 0 },
        '/src/pages/main/new/index.ts': { createNewPage },
      };
      expect(viewIn(views, 'pages/main/new')).toEqual({ file: '/src/pages/main/new/NewView.vue', view: 1 });
      expect(controllerIn(modules, 'pages/main/new')).toEqual({
        name: 'createNewPage',
        create: createNewPage,
      });
    });
  });

  it('has the three tabs in order with their built-in texts', () => {
    // Within this callback t is a tab and hides the imported translation function.
    expect(TABS.map((t) => [t.path, t.builtInText])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/index/set', '设置'],
      ['pages/main/my', '我的'],
    ]);
  });

  it('gives every route a screen that sets its title', () => {
    setLanguage('en');
    let title = '';
    // The context holds just what this test uses, hence the cast through unknown. setTitle stores
    // its argument in the variable above, where the last expectation finds it.
    const ctx = {
      platform: { shell: { setTitle: (t: string) => (title = t) } },
      // The help screen asks the server when mounted; here the answer never comes.
      api: { help: () => new Promise(() => undefined) },
    } as unknown as PageContext;
    const factories = pageFactories(ctx);
    // Equal key lists mean no route lacks a factory, no factory lacks a route, and both keep the
    // same order.
    expect(Object.keys(factories)).toEqual(ROUTES.map((r) => r.path));
    // If the factory or its onMounted were absent, the optional calls would do nothing, title
    // would stay empty and the next line would fail.
    factories['pages/main/help']?.({}).onMounted?.();
    expect(title).toBe('Help');
  });

  // At run time an address with no text comes back unchanged. The directive works both ways:
  // should this address become valid, the type check would report the directive as unused.
  it('types catalogue addresses by the English table', () => {
    // @ts-expect-error a misspelt address fails the type check
    expect(t('navTabbar.版本信')).toBe('navTabbar.版本信');
  });

  it('splits a route and its query', () => {
    // The leading slash is removed, so the path has the form used in ROUTES. Query values stay
    // text: 'true' is a string, not a boolean.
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
    // The secrets sit under three different keys, one of them inside a nested object, so hiding
    // top-level fields alone would not pass.
    log.info('login', { deviceId: 'C0:4A', psd: '123456', token: 'abc', nested: { password: '42' } });
    expect(log.lines[0]).toContain('现在升级状态');
    expect(log.lines[0]).toContain('block 3');
    // The quotes around 42 keep the same digits elsewhere in a line, for instance in a time, from
    // failing the test.
    expect(log.lines.join('\n')).not.toMatch(/123456|abc|"42"/);
  });
});

/*
 * Checks the message tables and the lookups built on them: group and key structure, exact texts,
 * fallbacks, and switching between languages. The current language is state inside the locale
 * module, so the text() helper and many tests change it, and a hook returns it to English after
 * each test. Most tests work on tables that have all been read beforehand. The last group imports
 * fresh copies of the module to see tables arrive on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import {
  currentLanguage,
  isChinese,
  LANGUAGES,
  MESSAGES as READ,
  setLanguage,
  t,
  tList,
  type LanguageCode,
  type MessageKey,
  type MessageTable,
} from '@/locale';

const codes = LANGUAGES.map((l) => l.code);
// Every table has been read for the tests (tests/support/languages.ts).
const MESSAGES = READ as Readonly<Record<LanguageCode, MessageTable>>;

/**
 * Flattens a table into 'group.key' strings in the order of the table, so comparing two results as
 * arrays also compares the order of their keys.
 */
const addresses = (table: MessageTable): string[] =>
  Object.entries(table).flatMap(([group, messages]) => Object.keys(messages).map((key) => `${group}.${key}`));

/**
 * Leaves the module in the language it was given. A test that needs another language afterwards
 * has to set it again.
 */
const text = (lang: LanguageCode, address: string): string => {
  setLanguage(lang);
  return t(address as MessageKey);
};

/**
 * The keys are in the order in which they must close the set group, each with its number of items.
 * Both the key order test and the item count test use this list.
 */
const optionLists = [
  ['TCSModel', 10],
  ['controlMode', 4],
  ['workMode', 2],
  ['mainRevertSignal', 2],
  ['motorYype', 3],
  ['throttleType', 3],
  ['throttleMode', 10],
  ['dirPn', 2],
  ['ssMode', 10],
  ['ssState', 9],
  ['parkingMode', 10],
  ['spdoType', 2],
  ['lconMode', 10],
] as const;
const lists: [string, number][] = [
  ['index.faultList', 32],
  ['set.tabList', 14],
  ...optionLists.map(([key, n]): [string, number] => [`set.${key}`, n]),
];

// The language outlives a single test. Without this reset, a test that expects English at its
// start would depend on which one ran before it.
afterEach(() => setLanguage('en'));

describe('message tables', () => {
  const groups: [string, number][] = [
    ['navTabbar', 11],
    ['set', 152],
    ['ble', 8],
    ['list', 5],
    ['index', 31],
    ['main', 5],
    ['tabbar', 3],
    ['pages', 8],
    ['updata', 28],
    ['login', 8],
    ['edition', 4],
    ['privace', 6],
  ];

  /** The table without the groups added after the specified ones (the workshop tools). */
  const specified = (table: MessageTable): MessageTable =>
    Object.fromEntries(Object.entries(table).filter(([g]) => groups.some(([name]) => name === g)));
  const ADDED_GROUPS = ['workshop', 'tools', 'updateGuard', 'transfer', 'setGuard', 'edges', 'passport'];

  it.each(codes)('%s has the groups in order with their key counts', (lang) => {
    const table = MESSAGES[lang];
    const names = Object.keys(table);
    // The first names are compared in order, the added ones only after sorting. A new group
    // therefore may stand anywhere after these twelve but must be entered in ADDED_GROUPS.
    expect(names.slice(0, groups.length)).toEqual(groups.map(([g]) => g));
    // The added groups follow, in whatever order they were added.
    expect(names.slice(groups.length).sort()).toEqual([...ADDED_GROUPS].sort());
    // English has two more keys in index than the other languages, 31 against 29. That makes the
    // totals 269 and 267.
    const missing = lang === 'en' ? 0 : 2;
    expect(groups.map(([g]) => Object.keys(table[g] ?? {}).length)).toEqual(
      groups.map(([g, n]) => (g === 'index' ? n - missing : n)),
    );
    expect(addresses(specified(table))).toHaveLength(lang === 'en' ? 269 : 267);
  });

  it('holds the same keys in every language, English adding only Iqref and Idref', () => {
    const zh = addresses(specified(MESSAGES['zh-Hans']));
    // Compared as arrays, the three tables must agree in key order too. English is compared as
    // sets, so where its two extra keys stand doesn't matter.
    expect(addresses(specified(MESSAGES['zh-Hant']))).toEqual(zh);
    expect(addresses(specified(MESSAGES.ja))).toEqual(zh);
    expect(new Set(addresses(specified(MESSAGES.en)))).toEqual(
      new Set([...zh, 'index.Iqref', 'index.Idref']),
    );
  });

  it('has the added groups with the same keys and a text for each in every language', () => {
    for (const group of ADDED_GROUPS) {
      const keys = Object.keys(MESSAGES.en[group] ?? {});
      // Needed because a missing group reads as an empty object here. Without this check, a group
      // absent from every language would pass as equal.
      expect(keys.length).toBeGreaterThan(0);
      for (const lang of codes) {
        const table = MESSAGES[lang][group] ?? {};
        expect(Object.keys(table), lang).toEqual(keys);
        expect(
          Object.values(table).every((v) => v.trim() !== ''),
          lang,
        ).toBe(true);
      }
    }
  });

  it('orders set as 30 messages, 109 parameter labels, then the 13 option lists', () => {
    // The 152 keys fall into 30, 109 and 13, which puts the borders at positions 29/30 and
    // 138/139.
    const keys = Object.keys(MESSAGES.en.set ?? {});
    expect(keys[29]).toBe('tabList');
    expect(keys[30]).toBe('最大相电流(A)');
    expect(keys[138]).toBe('厂家参数2');
    expect(keys.slice(139)).toEqual(optionLists.map(([key]) => key));
  });

  it('gives Simplified Chinese texts other than the key exactly where the catalogue says', () => {
    // Keys written in Chinese are their own zh-Hans text unless stated otherwise.
    const differing = addresses(MESSAGES['zh-Hans']).filter((address) => {
      const key = address.slice(address.indexOf('.') + 1);
      // Keys made only of Latin letters and digits are skipped, since they can't be their own
      // Chinese text. For the others, the part after the first dot is compared with the text
      // shown.
      return !/^[A-Za-z0-9]+$/.test(key) && text('zh-Hans', address) !== key;
    });
    // Both sides are sorted, so the order in the tables plays no part. A text that starts or stops
    // differing from its key has to be added to or removed from this list.
    expect(differing.sort()).toEqual(
      [
        ...['设备', '帮助', '开启位置服务'].map((k) => `navTabbar.${k}`),
        ...[
          '导入',
          '导出',
          '更新',
          '保存参数地址',
          '导入用户参数地址码',
          '确定导出参数',
          '网络异常',
          '自学习成功',
          '蓝牙断开',
          '输入密码',
          '升级成功',
          '设置失败',
          '工作模式',
          '相电流积分增益Kp',
          '转速积分增益Kp',
          '母线电流积分增益Kp',
          '弱磁积分增益Kp',
          '蓝牙使能',
          '蜂鸣器',
          '厂家参数1',
          '厂家参数2',
        ].map((k) => `set.${k}`),
        'ble.正在努力连接呢',
        ...['开启自学习', '累计运行时间', '转速', '给定电流'].map((k) => `index.${k}`),
        'main.固件下载',
        ...[
          '立即下载',
          '正在下载固件',
          '密码输入错误',
          '选择固件1',
          '单片机确认升级',
          '升级确认回调失败',
          '正在发送升级包信息',
          '设备确认升级包',
          '设备已确认升级包大小',
          '升级完成',
          '开始升级',
        ].map((k) => `updata.${k}`),
        'login.英文',
        ...[
          '正在读取',
          '控制器拒绝了{n}项参数',
          '控制器拒绝了1项参数',
          '控制器拒绝了写入',
          '被拒绝{n}',
          '拒绝说明',
          '{n}项未发送的更改{time}',
          '1项未发送的更改{time}',
          '应答受损{n}',
          '请选择有效选项',
        ].map((k) => `setGuard.${k}`),
        ...[
          '事件',
          '固件版本',
          '已读取参数',
          '写入被拒绝',
          '写入被驳回',
          '行',
          '一行',
          '比较此快照',
          '第一组',
          '第二组',
          '控制器当前值',
          '不同控制器',
          '不同额定电压',
          '不同固件版本',
          '应用到设置',
          '连接后才能应用',
          '已载入，更新后写入控制器',
          '类别全部',
        ].map((k) => `passport.${k}`),
      ].sort(),
    );
  });

  it.each(lists)('%s has %i items in every language', (address, count) => {
    for (const lang of codes) {
      setLanguage(lang);
      const items = tList(address as MessageKey);
      expect(items, lang).toHaveLength(count);
      // An empty item or one with spaces around it points to a stray separator or blank in the
      // list's text. The language is passed along so that a failure names it.
      expect(
        items.every((item) => item.length > 0 && item.trim() === item),
        lang,
      ).toBe(true);
    }
  });

  it.each(codes)('%s keeps the fault numbers, CAN and RS485 as they are', (lang) => {
    setLanguage(lang);
    // The order is that of the fault bits from high to low, so these items must stay in place as
    // well as untranslated.
    const faults = tList('index.faultList');
    expect(faults.slice(0, 9)).toEqual(['32', '31', '30', '29', '28', '27', '26', '25', '24']);
    expect(faults.slice(11, 13)).toEqual(['CAN', 'RS485']);
  });

  it.each(['zh-Hant', 'ja'] as const)('%s holds no simplified-only characters', (lang) => {
    // Characters that neither Traditional Chinese nor Japanese writes this way.
    const simplified =
      /[电压设连转线时类阈码输请导挡过驱传认级读误择网络软录开启应败闭帮页单发显态测辅极积额驻车蓝仪轮脉协编鸣预为这们务储问题确备复户无]/;
    // Collects the addresses instead of a yes or no, so a failure shows which texts are affected.
    const leftOver = addresses(MESSAGES[lang]).filter((a) => simplified.test(text(lang, a)));
    expect(leftOver).toEqual([]);
  });
});

describe('t', () => {
  // Leading and trailing spaces and line breaks belong to the texts, because some are pieces
  // joined with a number, such as 'Sending file '. The empty English text of updata.个 is a valid
  // entry and must not fall back to the address.
  it.each<[LanguageCode, string, string]>([
    ['en', 'updata.单片机确认升级', ' MCU confirmation update'],
    ['en', 'updata.设备确认升级包', ' Device confirmation update package'],
    ['en', 'updata.初始化文件失败', ' File initialization failed'],
    ['en', 'updata.个', ''],
    ['en', 'updata.正在发送第', 'Sending file '],
    ['en', 'updata.个文件共', ' of '],
    ['zh-Hans', 'updata.开始升级', '开始更新 '],
    ['en', 'index.累计运行时间', 'Running\ntime'],
    ['zh-Hans', 'index.累计运行时间', '运行时间'],
    ['en', 'set.设置失败', 'State machine error'],
    ['zh-Hans', 'set.设置失败', '状态机错误'],
    ['en', 'set.自学习成功', 'Full main throttle starts self-learning'],
    ['zh-Hans', 'set.网络异常', 'Network anomaly'],
    ['zh-Hans', 'set.工作模式', 'PWM模式'],
    ['zh-Hans', 'set.确定导出参数', '确定导出参数？'],
    ['en', 'set.最大相电流(A)', 'Max phase current(A)'],
    ['en', 'set.厂家参数1', 'Acceleration'],
    ['en', 'navTabbar.设备', 'Equipment'],
    ['zh-Hans', 'navTabbar.登录', '登录'],
    ['en', 'edition.BootLoader版本', 'BootLoader version'],
    ['en', 'privace.title', 'Privacy Agreement'],
    ['en', 'privace.yes', 'Accept'],
    ['en', 'privace.no', 'Reject'],
  ])('%s %s is %j', (lang, address, want) => {
    expect(text(lang, address)).toBe(want);
  });

  it.each(codes)('%s names the privacy guidelines in 《》', (lang) => {
    expect(text(lang, 'privace.name')).toMatch(/^《.+》$/);
  });

  it.each([
    ['en', 'Over current'],
    ['zh-Hans', '过流'],
  ] as const)('%s names fault bit 0 (item 31) %s', (lang, want) => {
    setLanguage(lang);
    // Bit 0 is the last item of the list, 31, as the fault decoder counts from the end.
    expect(tList('index.faultList')[31]).toBe(want);
  });

  it.each(['zh-Hans', 'zh-Hant', 'ja'] as const)(
    'takes index.Iqref and index.Idref from English in %s',
    (lang) => {
      // These two keys are missing from the three other tables, so the lookup has to go on to
      // English rather than return the address.
      expect([text(lang, 'index.Iqref'), text(lang, 'index.Idref')]).toEqual(['Iqref', 'Idref']);
    },
  );

  it.each(['zh', 'fr', ''])('gives English for every key while the language is %j', (lang) => {
    setLanguage(lang);
    // The unknown code is stored as given; only the lookup of texts falls back to English.
    expect(currentLanguage.value).toBe(lang);
    const all = addresses(MESSAGES.en);
    // The order matters: the left side is read in full while the odd code is set, and only then
    // does text() switch to English for the right side.
    expect(all.map((a) => t(a as MessageKey))).toEqual(all.map((a) => text('en', a)));
  });

  // Names such as constructor and __proto__ exist on every plain object, so a lookup that accepts
  // inherited properties would find something. Addresses without a dot or without a key must come
  // back unchanged too.
  it.each([
    'set.不存在',
    'nogroup.确定',
    'set',
    '',
    'set.constructor',
    'constructor.name',
    '__proto__.x',
    'set.',
  ])('gives the address itself for %j, found in no table', (address) => {
    setLanguage('ja');
    expect(t(address as MessageKey)).toBe(address);
  });

  it('texts bound through t follow the current language at once', () => {
    // A computed value is cached until something reactive it has read changes. The new titles
    // appear only if t() reads the current language reactively.
    const title = computed(() => t('navTabbar.登录'));
    expect(title.value).toBe('Login');
    setLanguage('zh-Hans');
    expect(title.value).toBe('登录');
    setLanguage('ja');
    expect(title.value).toBe('ログイン');
  });
});

describe('isChinese', () => {
  // Only the two full codes count as Chinese; a bare 'zh' does not.
  it.each([
    ['zh-Hans', true],
    ['zh-Hant', true],
    ['en', false],
    ['ja', false],
    ['zh', false],
  ])('%s → %s', (lang, want) => {
    expect(isChinese(lang)).toBe(want);
  });
});

describe('LANGUAGES', () => {
  it('lists the picker names in order', () => {
    expect(LANGUAGES.map((l) => [l.code, l.name])).toEqual([
      ['zh-Hans', '简体中文'],
      ['zh-Hant', '繁體中文'],
      ['en', 'English'],
      ['ja', '日本語'],
    ]);
  });
});

describe('tables read on demand', () => {
  // A fresh copy of the module: as at the app's start, only English has been read.
  const fresh = async () => {
    // Clearing the module cache makes the import run the module again with its own tables and
    // language. The functions imported at the top still belong to the first copy, so these tests
    // must call everything through the returned one.
    vi.resetModules();
    return import('@/locale');
  };

  it('keeps the language shown until the chosen table is in; the latest choice wins', async () => {
    const locale = await fresh();
    expect(Object.keys(locale.MESSAGES)).toEqual(['en']);
    // Neither table has been read at this point, so both choices are pending. When all tables are
    // in, 'zh-Hant' must be shown, whatever order they arrived in.
    locale.setLanguage('ja');
    locale.setLanguage('zh-Hant');
    // No English stand-in for the chosen language: the switch waits for its table.
    expect(locale.currentLanguage.value).toBe('en');
    await locale.loadAllLanguages();
    expect(locale.currentLanguage.value).toBe('zh-Hant');
    expect(locale.t('navTabbar.设备')).toBe('設備列表');
  });

  it('switches at once to a table already read, to English, and to a code without a table', async () => {
    const locale = await fresh();
    // Only the Japanese table is read, so the loop covers a table already in, the built-in
    // English, and 'zh', for which there is nothing to wait: its code is set and the texts are
    // English.
    await locale.loadLanguage('ja');
    expect(Object.keys(locale.MESSAGES).sort()).toEqual(['en', 'ja']);
    for (const [code, title] of [
      ['ja', 'デバイス一覧'],
      ['en', 'Equipment'],
      ['zh', 'Equipment'],
    ]) {
      locale.setLanguage(code!);
      expect([locale.currentLanguage.value, locale.t('navTabbar.设备')]).toEqual([code, title]);
    }
  });
});

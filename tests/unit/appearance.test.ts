/*
 * Checks five separate pieces of app logic: theme and glove classes, the language taken from the
 * phone, the self-learning hint, the settings-transfer helpers and the firmware version check.
 * Each is built from injected parts, such as a memory store, a fake root, simulated settings or a
 * timer group, and is then judged by its state, its classes or a dump of the store. The current
 * language is shared by the whole module and fake timers replace the global clock, so the suites
 * that touch them set them before each test and restore them after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createAppearance } from '@/app/appearance';
import { applyPhoneLanguage, languageOfTag } from '@/app/phoneLanguage';
import { currentLanguage, setLanguage } from '@/locale';
import { createLearnHint } from '@/pages/index/index/learnHint';
import { imageVersion, versionVerdict } from '@/pages/main/update/versionCheck';
import {
  changedCount,
  createRecentCodes,
  importedText,
  snapshotDocument,
} from '@/pages/index/set/transferHelps';
import { createSimSettings, createSimSystemState } from '@/platform/sim/settings';
import { createMemoryStore } from '@/platform/sim/stores';
import { createTimerGroup } from '@/platform/timers';

/** A root element's classes, as the document keeps them. */
function fakeRoot() {
  // A set keeps one entry per class however often it is switched on, so tests can compare the
  // exact list.
  const classes = new Set<string>();
  return {
    classes,
    style: { colorScheme: '' },
    classList: {
      // Relies on the caller passing force: true adds, false removes, and repeating either changes
      // nothing.
      toggle: (name: string, force: boolean) => (force ? classes.add(name) : classes.delete(name)),
    },
  };
}

/**
 * Stands in for the colour-scheme media query. Tests call flip to play the phone changing between
 * light and dark.
 */
function fakeScheme(matches: boolean) {
  const listeners: (() => void)[] = [];
  return {
    matches,
    addEventListener: (_type: 'change', fn: () => void) => listeners.push(fn),
    flip(to: boolean) {
      // The value changes before the listeners run, so a listener that reads matches sees the new
      // one.
      this.matches = to;
      listeners.forEach((fn) => fn());
    },
  };
}

describe('themes and glove mode', () => {
  // The classes column is the full expected set. With high contrast stored on a dark phone only
  // the contrast class may appear, without the dark one beside it, while an unknown stored name
  // falls back to the phone's own scheme.
  it.each([
    ['nothing stored, phone light', {}, false, []],
    ['nothing stored, phone dark', {}, true, ['ion-palette-dark']],
    ['light on a dark phone', { theme: 'light' }, true, []],
    ['dark on a light phone', { theme: 'dark' }, false, ['ion-palette-dark']],
    ['high contrast on a dark phone', { theme: 'contrast' }, true, ['ion-palette-high-contrast']],
    ['an unknown theme is the phone’s', { theme: 'sepia' }, true, ['ion-palette-dark']],
    ['glove mode kept', { gloveMode: '1' }, false, ['tq-glove']],
  ] as const)('%s', (_name, storage, phoneDark, classes) => {
    const root = fakeRoot();
    // The rows are readonly through "as const"; the spread gives the store an object of its own.
    createAppearance({ kv: createMemoryStore({ ...storage }), root, scheme: fakeScheme(phoneDark) });
    expect([...root.classes].sort()).toEqual([...classes].sort());
  });

  it('follows the phone while on "system", keeps a choice in the store and drops it for "system"', async () => {
    const root = fakeRoot();
    const kv = createMemoryStore();
    const scheme = fakeScheme(false);
    const appearance = createAppearance({ kv, root, scheme });
    expect(appearance.state).toMatchObject({ theme: 'system', glove: false, dark: false });
    // No setter is called here: the change has to arrive through the listener that
    // createAppearance registered on the scheme.
    scheme.flip(true);
    expect(root.classes.has('ion-palette-dark')).toBe(true);
    expect(root.style.colorScheme).toBe('dark');

    await appearance.setTheme('contrast');
    expect([...root.classes]).toEqual(['ion-palette-high-contrast']);
    await appearance.setGlove(true);
    expect(kv.dump()).toEqual({ theme: 'contrast', gloveMode: '1' });
    // The phone turns light while a theme is chosen; the classes must not follow it.
    scheme.flip(false);
    expect([...root.classes].sort()).toEqual(['ion-palette-high-contrast', 'tq-glove']);

    await appearance.setTheme('system');
    await appearance.setGlove(false);
    // Going back to the defaults removes both keys instead of storing "system" or an off value.
    // The phone was flipped to light above, so no class remains either.
    expect(kv.dump()).toEqual({});
    expect([...root.classes]).toEqual([]);
  });
});

describe('language on the first start', () => {
  beforeEach(() => setLanguage('en'));
  afterEach(() => setLanguage('en'));

  // Where a Chinese tag names no script, the region decides: TW and HK give zh-Hant, CN and a bare
  // zh give zh-Hans. Underscores are read like hyphens, and an unsupported language gives
  // undefined.
  it.each([
    ['ja-JP', 'ja'],
    ['ja', 'ja'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hans-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh_Hant_MO', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['en-GB', 'en'],
    ['de-DE', undefined],
    ['', undefined],
  ])('%s reads as %s', (tag, code) => {
    expect(languageOfTag(tag)).toBe(code);
  });

  // Plays one start of the app on a phone with the given language tag. It returns the store, so a
  // test can inspect it or run a second start on it.
  const start = async (storage: Record<string, string>, tag: string) => {
    const kv = createMemoryStore(storage);
    const settings = createSimSettings(createSimSystemState({ languageTag: tag }));
    await applyPhoneLanguage({ kv, settings });
    return kv;
  };

  it('takes the phone’s language when it is one of the four, once', async () => {
    const kv = await start({}, 'ja-JP');
    expect(currentLanguage.value).toBe('ja');
    expect(kv.dump()).toEqual({ language: 'ja', languageSeeded: '1' });
    // English chosen later is not kept as "en"; the phone must not win again.
    await kv.remove('language');
    setLanguage('en');
    // A second start on the same store: "language" is gone but languageSeeded is still there, and
    // that flag alone keeps the phone's Japanese from being applied again.
    await applyPhoneLanguage({
      kv,
      settings: createSimSettings(createSimSystemState({ languageTag: 'ja-JP' })),
    });
    expect(currentLanguage.value).toBe('en');
  });

  // The flag is written in all three cases, even when nothing was taken from the phone, so the
  // phone is asked only on the first start.
  it.each([
    ['a phone in German starts in English', {}, 'de-DE', 'en', { languageSeeded: '1' }],
    ['an English phone stores nothing', {}, 'en-US', 'en', { languageSeeded: '1' }],
    [
      'a stored choice stays',
      { language: 'zh-Hant' },
      'ja-JP',
      'en',
      { language: 'zh-Hant', languageSeeded: '1' },
    ],
  ])('%s', async (_name, storage, tag, language, dump) => {
    const kv = await start(storage, tag);
    // The stored language is applied by the device list, as before.
    expect(currentLanguage.value).toBe(language);
    expect(kv.dump()).toEqual(dump);
  });
});

describe('self-learning instruction', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The values are reactive so that the hint can notice the state word changing by itself. It runs
  // after the fake clock is installed, which puts the toast delay under the test's control.
  const setup = () => {
    const values = reactive({ state: 'IDLE' });
    const hint = createLearnHint({ timers: createTimerGroup(), values, toastMs: 3000 });
    return { values, hint };
  };

  it('takes over from the 3 s toast and stays until the state word shows LEARN', async () => {
    const { values, hint } = setup();
    hint.accepted();
    // 2999 ms and then 1 ms more pin the switch to exactly the toast's 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(hint.state.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hint.state.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hint.state.shown).toBe(true);
    values.state = 'LEARN';
    // Advancing by zero moves no time but lets pending promise callbacks run, which Vue needs
    // before a watcher sees the change.
    await vi.advanceTimersByTimeAsync(0);
    expect(hint.state.shown).toBe(false);
  });

  it('never shows when the learning starts within the toast, and ends when closed', async () => {
    const { values, hint } = setup();
    hint.accepted();
    // LEARN arrives at 400 ms, inside the toast. By 5400 ms the delay has long passed, and the
    // hint must still be hidden.
    await vi.advanceTimersByTimeAsync(400);
    values.state = 'LEARN';
    await vi.advanceTimersByTimeAsync(5000);
    expect(hint.state.shown).toBe(false);

    // The same hint object is used for a second round, so the cancelled first one must not block
    // it.
    values.state = 'IDLE';
    hint.accepted();
    await vi.advanceTimersByTimeAsync(3000);
    hint.endHint();
    expect(hint.state.shown).toBe(false);
  });
});

describe('settings transfer helps', () => {
  it.each([
    [0, 'Imported: no setting changed'],
    [1, 'Imported: 1 setting changed'],
    [12, 'Imported: 12 settings changed'],
  ])('%i changed rows: "%s"', (n, text) => {
    expect(importedText(n)).toBe(text);
  });

  it('counts the members an import changed, a number and its text being the same value', () => {
    // Of the four members compared, poles 8 against "8" and dirPn are equal; type going from 1 to
    // 2 and the new member "added" count, which makes 2.
    const before = snapshotDocument({ motor: { poles: 8, type: '1' }, gear: { dirPn: '0' } });
    expect(changedCount(before, { motor: { poles: '8', type: '2' }, gear: { dirPn: '0', added: '3' } })).toBe(
      2,
    );
  });

  it('keeps the last ten export codes, newest first, without doubles, across starts', () => {
    // Of the three stored entries only the 14-digit code survives loading; the other text and the
    // bare number are dropped.
    const kv = createMemoryStore({ exportCodes: '["20261201093000","not a code",7]' });
    const recent = createRecentCodes(kv);
    expect(recent.state.list).toEqual(['20261201093000']);
    // Eleven codes ending in 10 to 20 push the loaded one out of the list. Adding it again puts it
    // first, so the ten kept end in 00, then 20 down to 12.
    for (let i = 10; i <= 20; i++) recent.add(`202612010930${i}`);
    recent.add('20261201093000');
    expect(recent.state.list).toHaveLength(10);
    expect(recent.state.list[0]).toBe('20261201093000');
    expect(recent.state.list[1]).toBe('20261201093020');
    // A second instance on the same store must read back what the first one saved.
    expect(createRecentCodes(kv).state.list).toEqual(recent.state.list);
    recent.add('123');
    expect(recent.state.list[0]).toBe('20261201093000');
  });
});

describe('versions after a firmware run', () => {
  // The version is found behind text in any script, with or without a V, and its last part may
  // have several digits. A name without one gives null.
  it.each([
    ['Controller firmware V1.3.0 beta', '1.3.0'],
    ['控制器固件 V1.2.11', '1.2.11'],
    ['fw 2.0.1', '2.0.1'],
    ['Firmware A', null],
  ])('%s carries %s', (name, version) => {
    expect(imageVersion(name)).toBe(version);
  });

  // Two known, different versions are both named in the message; a null from the controller after
  // a known image version has a message of its own.
  it.each([
    ['1.3.0', '1.2.12', 'The controller reports firmware V1.2.12; the image was V1.3.0'],
    ['1.3.0', '1.3.0', ''],
    ['1.3.0', null, 'The versions could not be read after the update'],
    [null, '1.2.12', ''],
  ])('image %s, controller %s: "%s"', (wanted, got, said) => {
    expect(versionVerdict(wanted, got)).toBe(said);
  });
});

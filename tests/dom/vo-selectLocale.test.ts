/*
 * Mounts the language picker on an in-memory store and checks which language it shows, how its
 * list opens and closes, and what a choice emits. The mounting helper seeds the store, injects it
 * through the platform key and returns it beside the wrapper, so a test can compare the screen
 * with what is left in storage.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import VoSelectLocale from '@/components/vo-selectLocale/VoSelectLocale.vue';
import { setLanguage } from '@/locale';
import { PLATFORM } from '@/platform/inject';
import type { KeyValueStore, Platform } from '@/platform/types';

function memoryKv(seed: Record<string, string>): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return {
    data,
    // A missing key reads as an empty string here, so the tests look into the map itself to tell
    // an absent entry from an empty one.
    get: (key) => data.get(key) ?? '',
    set: async (key, value) => (data.set(key, value), { ok: true, value: undefined }),
    remove: async (key) => (data.delete(key), { ok: true, value: undefined }),
  };
}

async function mountPicker(seed: Record<string, string> = {}) {
  const kv = memoryKv(seed);
  // The store is the sole platform member supplied; the cast hides that the others are undefined.
  const platform = { kv } as unknown as Platform;
  const wrapper = mount(VoSelectLocale, {
    attachTo: document.body,
    global: { plugins: [IonicVue], provide: { [PLATFORM]: platform } },
  });
  await flushPromises();
  // Ionic hydrates its elements asynchronously; let each tap's rendering settle.
  const tap = async (testId: string): Promise<void> => {
    // Looking up the element throws when it is missing, so tapping an option while the list is
    // closed fails the test at once.
    await wrapper.get(`[data-test="${testId}"]`).trigger('click');
    await flushPromises();
  };
  return { kv, wrapper, tap };
}

enableAutoUnmount(afterEach);
afterEach(() => setLanguage('en'));

describe('vo-selectLocale', () => {
  // A stored 'ja' wins over the current English and stays in the store; a stored 'zh' or 'en'
  // gives way to the current language, and its entry is gone after mounting.
  it.each([
    { stored: undefined, current: 'en', shown: 'English', left: undefined },
    { stored: 'zh', current: 'zh', shown: 'English', left: undefined },
    { stored: 'en', current: 'zh-Hant', shown: '繁體中文', left: undefined },
    { stored: 'ja', current: 'en', shown: '日本語', left: 'ja' },
  ])('stored $stored with current $current shows $shown', async ({ stored, current, shown, left }) => {
    setLanguage(current);
    const { kv, wrapper } = await mountPicker(stored === undefined ? {} : { language: stored });
    expect(wrapper.get('[data-test="locale-current"]').text()).toBe(shown);
    expect(kv.data.get('language')).toBe(left);
  });

  it('opens the four options in order, closes on a second tap', async () => {
    const { wrapper, tap } = await mountPicker({ language: 'zh-Hans' });
    expect(wrapper.find('[data-test="locale-options"]').exists()).toBe(false);
    await tap('locale-picker');
    // The trailing hyphen in the prefix keeps the container, locale-options, out of the matches.
    const options = wrapper.findAll('[data-test^="locale-option-"]');
    expect(options.map((o) => [o.attributes('data-test'), o.text()])).toEqual([
      ['locale-option-zh-Hans', '简体中文'],
      ['locale-option-zh-Hant', '繁體中文'],
      ['locale-option-en', 'English'],
      ['locale-option-ja', '日本語'],
    ]);
    expect(options.map((o) => o.attributes('aria-current'))).toEqual(['true', 'false', 'false', 'false']);
    expect(wrapper.find('[data-test="locale-backdrop"]').exists()).toBe(true);
    await tap('locale-picker');
    expect(wrapper.find('[data-test="locale-options"]').exists()).toBe(false);
  });

  it('choosing an option highlights it, closes the list and emits setLocale once, storing nothing', async () => {
    const { kv, wrapper, tap } = await mountPicker();
    await tap('locale-picker');
    await tap('locale-option-ja');
    // There is one inner array per emission, so this equality also proves that the event fired
    // exactly once.
    expect(wrapper.emitted('setLocale')).toEqual([[{ msg: 'ja' }]]);
    expect(wrapper.find('[data-test="locale-options"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="locale-current"]').text()).toBe('日本語');
    // The store started empty, so a size of zero shows that neither mounting nor choosing left an
    // entry.
    expect(kv.data.size).toBe(0);
  });

  it('a tap on the backdrop closes the list without choosing', async () => {
    const { wrapper, tap } = await mountPicker();
    await tap('locale-picker');
    await tap('locale-backdrop');
    expect(wrapper.find('[data-test="locale-options"]').exists()).toBe(false);
    expect(wrapper.emitted('setLocale')).toBeUndefined();
    expect(wrapper.get('[data-test="locale-current"]').text()).toBe('English');
  });
});

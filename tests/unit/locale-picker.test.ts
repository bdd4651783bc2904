/*
 * Checks what the locale picker highlights on mounting and what it leaves in storage. setup()
 * gives each case its own memory store and a fixed current language.
 */
import { describe, expect, it } from 'vitest';
import { createLocalePicker } from '@/components/vo-selectLocale/picker';
import { createMemoryStore } from '@/platform/sim/stores';

function setup(stored: string | undefined, current: string) {
  const kv = createMemoryStore(stored === undefined ? {} : { language: stored });
  const picker = createLocalePicker({ kv, current: () => current, emit: () => {} });
  return { kv, picker };
}

describe('locale picker when shown', () => {
  // A stored code that has a table wins over the current language, except 'en', which is removed
  // in favour of 'ja'. 'zh' is removed too, while the unknown 'fr' stays stored without being
  // highlighted.
  it.each([
    { stored: undefined, current: 'en', highlight: 'en', kept: {} },
    { stored: undefined, current: 'zh-Hans', highlight: 'zh-Hans', kept: {} },
    { stored: 'ja', current: 'ja', highlight: 'ja', kept: { language: 'ja' } },
    { stored: 'zh-Hant', current: 'en', highlight: 'zh-Hant', kept: { language: 'zh-Hant' } },
    // An old "zh" was applied by the device list; it names no table.
    { stored: 'zh', current: 'zh', highlight: 'en', kept: {} },
    { stored: 'en', current: 'ja', highlight: 'ja', kept: {} },
    { stored: 'fr', current: 'zh-Hant', highlight: 'zh-Hant', kept: { language: 'fr' } },
  ])('stored $stored, current $current: highlights $highlight', ({ stored, current, highlight, kept }) => {
    const { kv, picker } = setup(stored, current);
    picker.mount();
    expect(picker.state.selected).toBe(highlight);
    expect(kv.dump()).toEqual(kept);
  });
});

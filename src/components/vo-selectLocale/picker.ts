import { computed, reactive, type ComputedRef } from 'vue';
import { Keys } from '@/app/keys';
import {
  FALLBACK_LANGUAGE,
  isLanguageCode,
  LANGUAGES,
  type LanguageCode,
  type LanguageOption,
} from '@/locale';
import type { KeyValueStore } from '@/platform/types';

export interface SetLocaleEvent {
  msg: LanguageCode;
}

export interface LocalePickerState {
  open: boolean;
  selected: LanguageCode;
}

export interface LocalePicker {
  readonly state: LocalePickerState;
  readonly options: readonly LanguageOption[];
  /** Name of the highlighted option, shown in the closed form. */
  readonly selectedName: ComputedRef<string>;
  /** When the picker is shown: drop a stored "zh" or "en" and highlight the language in force. */
  mount(): void;
  toggle(): void;
  close(): void;
  choose(code: LanguageCode): void;
}

export interface LocalePickerDeps {
  kv: KeyValueStore;
  /** The app's current language (may name no table). */
  current: () => string;
  emit: (event: SetLocaleEvent) => void;
}

// Older builds stored "zh", which names no table, and "en" is the start language anyway:
// neither needs to be remembered.
const DROPPED = new Set(['zh', 'en']);

export function createLocalePicker({ kv, current, emit }: LocalePickerDeps): LocalePicker {
  const state = reactive<LocalePickerState>({ open: false, selected: FALLBACK_LANGUAGE });

  const mount = (): void => {
    let stored = kv.get(Keys.language);
    if (DROPPED.has(stored)) {
      void kv.remove(Keys.language);
      stored = '';
    }
    state.selected = [stored, current()].find(isLanguageCode) ?? FALLBACK_LANGUAGE;
  };

  return {
    state,
    options: LANGUAGES,
    selectedName: computed(
      () => LANGUAGES.find((option) => option.code === state.selected)?.name ?? state.selected,
    ),
    mount,
    toggle: () => {
      state.open = !state.open;
    },
    close: () => {
      state.open = false;
    },
    choose: (code) => {
      state.selected = code;
      state.open = false;
      emit({ msg: code });
    },
  };
}

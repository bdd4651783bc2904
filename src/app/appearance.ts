// How the app looks on the workshop floor: a colour theme (the phone's, light, dark, or
// high contrast for sunlight) and glove mode (larger targets and numbers). Both are kept
// in the key-value store and applied as classes on the document's root, where Ionic's
// palettes and the app's own rules read them.

import { inject, reactive, type InjectionKey } from 'vue';
import type { KeyValueStore, Result } from '@/platform/types';

export type Theme = 'system' | 'light' | 'dark' | 'contrast';

/** The themes in the order the My tab offers them; "system" is the default. */
export const THEMES: readonly Theme[] = ['system', 'light', 'dark', 'contrast'];

export const AppearanceKeys = {
  theme: 'theme',
  /** "1" while glove mode is on; absent otherwise. */
  glove: 'gloveMode',
} as const;

/** The classes on the root element. */
export const RootClass = {
  dark: 'ion-palette-dark',
  contrast: 'ion-palette-high-contrast',
  glove: 'tq-glove',
} as const;

export interface AppearanceRoot {
  classList: { toggle(name: string, force: boolean): unknown };
  style?: { colorScheme: string };
}

/** The phone's dark-mode setting, as `matchMedia('(prefers-color-scheme: dark)')` gives it. */
export interface ColourScheme {
  readonly matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
}

export interface AppearanceState {
  theme: Theme;
  glove: boolean;
  /** Whether dark colours are in force now (the phone's setting under "system"). */
  dark: boolean;
}

export interface Appearance {
  readonly state: AppearanceState;
  setTheme(theme: Theme): Promise<Result>;
  setGlove(on: boolean): Promise<Result>;
}

const isTheme = (value: string): value is Theme => (THEMES as readonly string[]).includes(value);

export function createAppearance({
  kv,
  root,
  scheme,
}: {
  kv: KeyValueStore;
  root: AppearanceRoot;
  scheme?: ColourScheme;
}): Appearance {
  const stored = kv.get(AppearanceKeys.theme);
  const state = reactive<AppearanceState>({
    theme: isTheme(stored) ? stored : 'system',
    glove: kv.get(AppearanceKeys.glove) === '1',
    dark: false,
  });

  function apply(): void {
    // High contrast is the light one: it is meant for sunlight on the screen.
    state.dark = state.theme === 'dark' || (state.theme === 'system' && !!scheme?.matches);
    root.classList.toggle(RootClass.dark, state.dark);
    root.classList.toggle(RootClass.contrast, state.theme === 'contrast');
    root.classList.toggle(RootClass.glove, state.glove);
    // Native controls (scroll bars, date fields) follow the same colours.
    if (root.style) root.style.colorScheme = state.dark ? 'dark' : 'light';
  }

  // The phone switching to dark mode at dusk changes a "system" app at once.
  scheme?.addEventListener?.('change', apply);
  apply();

  return {
    state,
    setTheme(theme) {
      state.theme = theme;
      apply();
      return theme === 'system' ? kv.remove(AppearanceKeys.theme) : kv.set(AppearanceKeys.theme, theme);
    },
    setGlove(on) {
      state.glove = on;
      apply();
      return on ? kv.set(AppearanceKeys.glove, '1') : kv.remove(AppearanceKeys.glove);
    },
  };
}

export const APPEARANCE: InjectionKey<Appearance> = Symbol('appearance');

export function useAppearance(): Appearance | undefined {
  return inject(APPEARANCE, undefined);
}

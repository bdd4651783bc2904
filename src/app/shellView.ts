import type { InjectionKey } from 'vue';
import type { ShellView } from '@/platform/shell/ionic';

/** The shell's reactive view state (tab texts), for the tab bar. */
export const SHELL_VIEW: InjectionKey<ShellView> = Symbol('shellView');

import type { IonicShell } from '@/platform/shell/ionic';
export const IONIC_SHELL: InjectionKey<IonicShell> = Symbol('ionicShell');

// The code entry: compares a typed numeric code with the expected one. It never hides
// itself; the host turns `show` off.

export interface CodeEntryProps {
  yesText: string;
  show: boolean;
  title1: string;
  title2: string;
  password: string | number;
  Toasst: string;
}

export const CODE_ENTRY_DEFAULTS: Omit<CodeEntryProps, 'show'> = {
  yesText: '确定',
  title1: '请输入密码',
  title2: '请输入六位密码',
  password: '',
  Toasst: '密码输入错误',
};

export const CODE_MAX_LENGTH = 6;

export interface CodeEntryState {
  result: string;
  textFocus: boolean;
}

export interface CodeEntryEffects {
  toast(text: string): void;
  emitValue(): void;
  emitClose(): void;
}

export function createCodeEntry(
  props: () => CodeEntryProps,
  state: CodeEntryState,
  effects: CodeEntryEffects,
) {
  return {
    /** Whenever the pop-up opens, the entry starts empty. */
    opened(): void {
      state.result = '';
    },
    /** A tap on the digit area gives the numeric entry the focus. */
    btn(): void {
      state.textFocus = true;
    },
    input(text: string): void {
      state.result = text.replace(/\D/g, '').slice(0, CODE_MAX_LENGTH);
    },
    /** Compares as text: a code that matches only as a number (a lost leading zero) is refused. */
    showBtn(): void {
      const p = props();
      if (state.result !== '' && state.result === String(p.password)) {
        effects.emitValue();
        state.result = '';
      } else {
        effects.toast(p.Toasst);
      }
    },
    outShop(): void {
      effects.emitClose();
    },
  };
}

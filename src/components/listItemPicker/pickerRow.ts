// The list row's behaviour: the option shown, the wheel's index, and the choice sheet's
// confirm (300 ms) and cancel (500 ms), both behind a blocking indicator so that no
// other tap comes in between.

import type { TimerGroup } from '@/platform/timers';
import type { Shell } from '@/platform/types';
import { wholeValue, type DocValue, type Param } from '@/protocol';

export const CONFIRM_MS = 300;
export const CANCEL_MS = 500;

export interface PickerRowProps {
  defaults: DocValue;
  dataList: readonly string[];
  ids: string;
}

export interface PickerRowState {
  text: string;
  changeIndex: number;
  previousIndex: number | null;
  errtype: boolean;
  show: boolean;
}

export interface PickerRowDeps {
  shell: Pick<Shell, 'showLoading' | 'hideLoading'>;
  timers: TimerGroup;
  model(index: number): void;
  blur(ids: string): void;
}

export const initialPickerState = (dataList: readonly string[]): PickerRowState => ({
  text: dataList[0] ?? '',
  changeIndex: 0,
  previousIndex: null,
  errtype: false,
  show: false,
});

/** The option index a document value stands for; -1 when it is none. */
const indexOf = (value: DocValue): number => {
  const v = wholeValue(value);
  return v === null || value === '' ? -1 : Number(v);
};

export function createPickerRow(props: () => PickerRowProps, state: PickerRowState, deps: PickerRowDeps) {
  const { shell, timers } = deps;
  return {
    defaultsChanged(value: DocValue): void {
      // A value without an option (a motor type of 5) shows no text and stays as it is.
      const index = indexOf(value);
      state.changeIndex = index;
      state.text = props().dataList[index] ?? '';
      state.errtype = false;
    },
    errcodeChanged(list: readonly string[]): void {
      state.errtype = list.includes(props().ids);
    },
    open(): void {
      state.show = true;
    },
    bindChange(index: number): void {
      state.previousIndex = state.changeIndex;
      state.changeIndex = index;
    },
    change(): void {
      shell.showLoading({ title: '', mask: true });
      timers.after(CONFIRM_MS, () => {
        state.show = false;
        deps.model(state.changeIndex);
        deps.blur(props().ids);
        state.text = props().dataList[state.changeIndex] ?? '';
        shell.hideLoading();
      });
    },
    closePopup(): void {
      shell.showLoading({ title: '', mask: true });
      timers.after(CANCEL_MS, () => {
        state.show = false;
        if (state.previousIndex !== null) state.changeIndex = state.previousIndex;
        shell.hideLoading();
      });
    },
  };
}

/** A list row of the parameter list as its sheet takes it: the parameter, its choices and its row. */
export interface PickerRowView {
  kind: 'list';
  param: Param;
  dataList: readonly string[];
  state: PickerRowState;
  row: ReturnType<typeof createPickerRow>;
}

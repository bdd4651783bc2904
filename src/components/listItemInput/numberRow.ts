// The number row's behaviour: the text in its field, its flag, the highlight while
// typing and the range check on leaving the field.

import { inRange, type DocValue } from '@/protocol';

export interface NumberRowProps {
  defaults: DocValue;
  min: number;
  max: number;
  ids: string;
  errcode: readonly string[];
}

export interface NumberRowDeps {
  /** The dialog "Data out of range"; the row goes on without waiting for its button. */
  outOfRange(): void;
  model(text: string): void;
  blur(ids: string): void;
}

export interface NumberRowState {
  text: string;
  errtype: boolean;
}

export const shownText = (value: DocValue | undefined): string =>
  value === undefined || value === null ? '' : String(value);

export function createNumberRow(props: () => NumberRowProps, state: NumberRowState, deps: NumberRowDeps) {
  return {
    /** The document value changed (a read, an import, or this row's own `model` coming back). */
    defaultsChanged(value: DocValue): void {
      state.text = shownText(value);
      state.errtype = false;
    },
    errcodeChanged(list: readonly string[]): void {
      state.errtype = list.includes(props().ids);
    },
    input(text: string): void {
      state.text = text;
      deps.model(text);
    },
    /** Highlighted while flagged, or while the text is no whole number inside min .. max. */
    highlighted(): boolean {
      const p = props();
      return state.errtype || !inRange(state.text, p.min, p.max);
    },
    inputOk(): void {
      const p = props();
      if (!inRange(state.text, p.min, p.max)) {
        deps.outOfRange();
        state.text = '';
        deps.model('');
      }
      deps.blur(p.ids);
    },
  };
}

// The number row's behaviour: the text in its field, its flag, the highlight while
// typing and the range check on leaving the field. An entry that is refused gives the
// field back the value it had before the edit, so a slip of the finger never becomes 0.

import { inRange, type DocValue } from '@/protocol';

export interface NumberRowProps {
  defaults: DocValue;
  min: number;
  max: number;
  ids: string;
  errcode: readonly string[];
}

export interface NumberRowDeps {
  /** The dialog "Data out of range" with the row's range; the row goes on without waiting for its button. */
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
  /** The text the field had before the edit under way; null while nothing has been typed. */
  let before: string | null = null;
  /** Outside the range, not a whole number, or a value typed away to nothing. */
  const refused = (text: string): boolean => {
    const p = props();
    return !inRange(text, p.min, p.max) || (text === '' && before !== null && before !== '');
  };
  return {
    /** The document value changed (a read, an import, or this row's own `model` coming back). */
    defaultsChanged(value: DocValue): void {
      const text = shownText(value);
      // Not this row's own keystroke coming back: the edit under way is over.
      if (text !== state.text) before = null;
      state.text = text;
      state.errtype = false;
    },
    errcodeChanged(list: readonly string[]): void {
      state.errtype = list.includes(props().ids);
    },
    input(text: string): void {
      if (before === null) before = state.text;
      state.text = text;
      deps.model(text);
    },
    /** Highlighted while flagged, or while the text is no whole number inside min .. max. */
    highlighted(): boolean {
      return state.errtype || refused(state.text);
    },
    inputOk(): void {
      const p = props();
      if (before !== null && refused(state.text)) {
        deps.outOfRange();
        state.text = before;
        deps.model(before);
      }
      before = null;
      deps.blur(p.ids);
    },
  };
}

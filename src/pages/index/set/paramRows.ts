// The parameter list's rows as plain state, one object per row, driven by the number and
// list row behaviours: a hundred and ten row components cost most of the screen's first
// render on a slow phone, plain elements bound to these cost a fraction of it.

import { reactive, toRaw, watch } from 'vue';
import { createNumberRow, shownText, type NumberRowState } from '@/components/listItemInput/numberRow';
import {
  createPickerRow,
  initialPickerState,
  type PickerRowState,
  type PickerRowView,
} from '@/components/listItemPicker/pickerRow';
import type { TimerGroup } from '@/platform/timers';
import type { Shell } from '@/platform/types';
import { SECTIONS, unitOf, type DocValue, type Param } from '@/protocol';

export interface NumberRowView {
  kind: 'number';
  param: Param;
  min: number;
  max: number;
  state: NumberRowState;
  row: ReturnType<typeof createNumberRow>;
}

export type { PickerRowView };

export type RowView = NumberRowView | PickerRowView;

export interface ParamRowsDeps {
  shell: Pick<Shell, 'showModal' | 'showLoading' | 'hideLoading'>;
  timers: TimerGroup;
  /** The dialog "Data out of range", naming the row's range. */
  outOfRange(p: Param): void;
  valueOf(p: Param): DocValue;
  errList(): readonly string[];
  dataList(p: Param): readonly string[];
  model(errId: string, value: DocValue): void;
  blur(errId: string): void;
}

/** The rows of every section, in section order; call inside a component's setup (it watches). */
export function createParamRows(deps: ParamRowsDeps): RowView[][] {
  const all: RowView[] = [];
  // The flags the rows start with, read once and not through the reactive list for each row.
  const errs = toRaw(deps.errList());
  const bySection = SECTIONS.map((section) =>
    section.params.map((p): RowView => {
      const ids = p.errId;
      const view: RowView =
        p.editor.kind === 'number'
          ? numberRow(p, p.editor.min, p.editor.max)
          : pickerRow(p, deps.dataList(p));
      all.push(view);
      view.row.errcodeChanged(errs);
      return view;

      function numberRow(param: Param, min: number, max: number): NumberRowView {
        const state = reactive<NumberRowState>({ text: shownText(deps.valueOf(param)), errtype: false });
        // Read on use: the highlight a row renders with depends on its own text and flag,
        // not on the document or on the list of rejected rows.
        const props = {
          get defaults() {
            return deps.valueOf(param);
          },
          min,
          max,
          ids,
          get errcode() {
            return deps.errList();
          },
        };
        const row = createNumberRow(() => props, state, {
          outOfRange: () => deps.outOfRange(param),
          model: (text) => deps.model(ids, text),
          blur: (errId) => deps.blur(errId),
        });
        return { kind: 'number', param, min, max, state, row };
      }

      function pickerRow(param: Param, dataList: readonly string[]): PickerRowView {
        const state = reactive<PickerRowState>(initialPickerState(dataList));
        const props = {
          get defaults() {
            return deps.valueOf(param);
          },
          dataList,
          ids,
        };
        const row = createPickerRow(() => props, state, {
          shell: deps.shell,
          timers: deps.timers,
          model: (index) => deps.model(ids, index),
          blur: (errId) => deps.blur(errId),
        });
        row.defaultsChanged(deps.valueOf(param));
        return { kind: 'list', param, dataList, state, row };
      }
    }),
  );

  // One watcher for the whole list instead of one per row.
  watch(
    [() => all.map((v) => deps.valueOf(v.param)), () => deps.errList()],
    ([values, errs], [oldValues, oldErrs]) => {
      // In this order when both change at once: a new value clears the flag, the list sets it again.
      all.forEach((v, i) => {
        if (values[i] !== oldValues[i]) v.row.defaultsChanged(values[i] as DocValue);
      });
      // An empty list replaced by another (every show starts with one) leaves every flag down.
      if (errs !== oldErrs && (errs.length > 0 || oldErrs.length > 0)) {
        const list = toRaw(errs);
        for (const v of all) v.row.errcodeChanged(list);
      }
    },
  );
  return bySection;
}

/** A number row's range with its unit, as its hint and the out-of-range dialog show it: "0 … 300 A". */
export function rangeText(p: Param): string {
  if (p.editor.kind !== 'number') return '';
  const unit = unitOf(p);
  return `${p.editor.min} … ${p.editor.max}${unit ? ` ${unit}` : ''}`;
}

/** Negative ranges need the full keyboard: numeric pads have no minus sign. */
export const inputModeOf = (min: number): 'text' | 'numeric' => (min < 0 ? 'text' : 'numeric');

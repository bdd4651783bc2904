/*
 * Tests the rows of the parameter list without a rendered screen: number rows, list rows and all
 * rows built together over one document. Each helper hands a row plain state and callbacks that
 * append to an `events` array, so a case can check the order of the calls as well as their number.
 * Typing or choosing goes out through `model`, and a value from the document comes back in through
 * `defaultsChanged`. In the last suite a reactive document closes that loop, and changes reach the
 * rows only after `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNumberRow, type NumberRowProps } from '@/components/listItemInput/numberRow';
import { createPickerRow, initialPickerState } from '@/components/listItemPicker/pickerRow';
import { createTimerGroup, systemTimers } from '@/platform/timers';
import { createParamRows, rangeText } from '@/pages/index/set/paramRows';
import { paramByErrId, type DocValue } from '@/protocol';
import { nextTick, reactive, ref } from 'vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a number row that starts out showing its `defaults`. The callbacks only record, so
 * nothing typed comes back from a document unless the case calls `defaultsChanged` itself.
 */
function numberRow(props: Partial<NumberRowProps> = {}) {
  const p: NumberRowProps = { defaults: '', min: 0, max: 65535, ids: 'err18', errcode: [], ...props };
  const events: string[] = [];
  const state = { text: String(p.defaults), errtype: false };
  const row = createNumberRow(() => p, state, {
    outOfRange: () => events.push('dialog'),
    model: (text) => events.push(`model:${text}`),
    blur: (ids) => events.push(`blur:${ids}`),
  });
  return { row, state, events };
}

describe('number row', () => {
  it.each([
    ['err15', '0 … 65535 A'],
    ['err52', '-32768 … 32767 ℃'],
    ['err96', '0 … 255 PPR'],
    ['err18', '0 … 255 s'],
    ['err1', '0 … 999999999999999'],
    ['err34', '0 … 255'],
    ['err19', ''],
  ])('names the range of %s with its unit: %j', (errId, text) => {
    // A list row such as err19 has no range to name and gives an empty text. Where a parameter has
    // no unit, the text ends after the upper bound.
    expect(rangeText(paramByErrId(errId)!)).toBe(text);
  });

  it('highlights 300 in a 0..255 row while typing, and on leaving shows the dialog and puts back the value before', () => {
    const { row, state, events } = numberRow({ defaults: '80', max: 255 });
    row.input('3');
    row.input('30');
    row.input('300');
    expect(row.highlighted()).toBe(true);
    row.inputOk();
    // Each keystroke reaches the document at once, even the 300 that is out of range. Leaving the
    // field therefore has to send 80 once more, after the dialog and before the blur.
    expect(events).toEqual(['model:3', 'model:30', 'model:300', 'dialog', 'model:80', 'blur:err18']);
    expect(state.text).toBe('80');
    expect(row.highlighted()).toBe(false);
  });

  it('refuses a field typed away to nothing, and puts the value back', () => {
    const { row, state, events } = numberRow({ defaults: '80', max: 255 });
    row.input('');
    expect(row.highlighted()).toBe(true);
    row.inputOk();
    expect(events).toEqual(['model:', 'dialog', 'model:80', 'blur:err18']);
    expect(state.text).toBe('80');
  });

  // Only an edit can be refused. The value is 2 to the power of 64 minus 1, far above the row's
  // limit, yet merely visiting the field must not change it.
  it('shows no dialog when the field is left without an edit, even with a read value beyond the range', () => {
    const { row, events } = numberRow({ max: 999999999999999 });
    row.defaultsChanged('18446744073709551615');
    row.inputOk();
    expect(events).toEqual(['blur:err18']);
  });

  it('starts a new edit after a value from elsewhere: the read value is what a refusal puts back', () => {
    const { row, state, events } = numberRow({ defaults: '80', max: 255 });
    row.input('9');
    // The document hands back the 9 just typed, which is no new value. The 120 that follows comes
    // from elsewhere and replaces 80 as the value a refusal restores.
    row.defaultsChanged('9');
    row.defaultsChanged(120);
    row.input('999');
    row.inputOk();
    expect(events.slice(-2)).toEqual(['model:120', 'blur:err18']);
    expect(state.text).toBe('120');
  });

  // The empty text is accepted here but refused in the case that starts at 80: this row began
  // empty, so leaving it empty takes nothing away. '1.5' and '12a' fail because only whole numbers
  // pass.
  it.each([
    ['-5', 0, 65535, false],
    ['0', 0, 255, true],
    ['-5', -32768, 32767, true],
    ['', 0, 255, true],
    ['12a', 0, 255, false],
    ['1.5', 0, 255, false],
    ['999999999999999', 0, 999999999999999, true],
    ['18446744073709551615', 0, 999999999999999, false],
  ] as const)('takes %j in %i..%i: %s', (text, min, max, accepted) => {
    const { row, events } = numberRow({ min, max });
    row.input(text);
    row.inputOk();
    // The blur comes last whether or not the text was accepted, since the screen relies on it to
    // learn that the row was left.
    expect(events.includes('dialog')).toBe(!accepted);
    expect(events.at(-1)).toBe('blur:err18');
  });

  it('shows a flag until the value comes back from the document, the list is left to the screen', () => {
    const { row, state } = numberRow();
    // The list holds the ids of all flagged rows; this row reacts because its own err18 is among
    // them.
    row.errcodeChanged(['err3', 'err18']);
    expect(row.highlighted()).toBe(true);
    row.input('95');
    row.defaultsChanged('95');
    expect(state.errtype).toBe(false);
    expect(row.highlighted()).toBe(false);
  });

  it('highlights a read value beyond the range without a dialog', () => {
    const { row, events } = numberRow({ max: 999999999999999 });
    row.defaultsChanged('18446744073709551615');
    expect(row.highlighted()).toBe(true);
    expect(events).toEqual([]);
  });
});

function pickerRow(dataList = ['BLDCM', 'PMSM', 'ACIM']) {
  const events: string[] = [];
  const loading: boolean[] = [];
  const state = initialPickerState(dataList);
  // The timers are the real system ones, which the faked clock drives. `loading` records true for
  // each time the indicator is shown and false for each time it is hidden.
  const row = createPickerRow(() => ({ defaults: '', dataList, ids: 'err32' }), state, {
    shell: { showLoading: () => loading.push(true), hideLoading: () => loading.push(false) },
    timers: createTimerGroup(systemTimers),
    model: (index) => events.push(`model:${index}`),
    blur: (ids) => events.push(`blur:${ids}`),
  });
  return { row, state, events, loading };
}

describe('list row', () => {
  it('confirms a choice 300 ms later behind the indicator: model, blur, text', async () => {
    const { row, state, events, loading } = pickerRow();
    row.defaultsChanged(1);
    row.open();
    row.bindChange(2);
    row.change();
    expect(loading).toEqual([true]);
    await vi.advanceTimersByTimeAsync(299);
    expect(state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ show: false, text: 'ACIM' });
    // The document gets the new index before the blur is told, so whoever handles the blur already
    // finds the choice in place.
    expect(events).toEqual(['model:2', 'blur:err32']);
    expect(loading).toEqual([true, false]);
  });

  it('cancels 500 ms later: the wheel goes back one turn, the document and text stay', async () => {
    const { row, state, events } = pickerRow();
    row.defaultsChanged(0);
    row.open();
    row.bindChange(1);
    row.bindChange(2);
    row.closePopup();
    await vi.advanceTimersByTimeAsync(499);
    expect(state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The wheel stood at 0, then 1, then 2, and ends on 1: cancelling undoes the last turn only,
    // not the whole visit.
    expect(state).toMatchObject({ show: false, changeIndex: 1, text: 'BLDCM' });
    expect(events).toEqual([]);
  });

  it('shows no text for a value without an option and keeps it', () => {
    const { row, state, events } = pickerRow();
    row.defaultsChanged(5);
    // Index 5 lies beyond the three options, so there is no text, but the number stays as it is
    // and no event tries to correct it.
    expect(state).toMatchObject({ text: '', changeIndex: 5 });
    row.defaultsChanged(-1);
    expect(state.text).toBe('');
    expect(events).toEqual([]);
  });
});

describe('the parameter list’s rows', () => {
  /** Every row over a document held as errId -> value, the way the screen binds them. */
  function listRows() {
    const doc = reactive<Record<string, DocValue>>({ err18: '30', err19: '1' });
    const errs = ref<string[]>([]);
    const events: string[] = [];
    const timers = createTimerGroup(systemTimers);
    const sections = createParamRows({
      shell: { showModal: async () => ({ confirm: true }), showLoading: () => {}, hideLoading: () => {} },
      timers,
      outOfRange: (p) => events.push(`dialog:${p.errId}`),
      valueOf: (p) => doc[p.errId] ?? '',
      errList: () => errs.value,
      dataList: (p) => (p.errId === 'err19' ? ['Speed', 'Torque', 'Power'] : ['Off', 'On']),
      // Values are stored as text, the way the callback's `String` makes them, so choosing option
      // 0 leaves '0' in the document.
      model: (errId, value) => {
        events.push(`model:${errId}=${value}`);
        doc[errId] = String(value);
      },
      blur: (errId) => events.push(`blur:${errId}`),
    });
    // Keyed by errId, so two rows with the same id would fall together in the map. The count is
    // taken from the sections themselves for that reason.
    const rows = new Map(sections.flat().map((r) => [r.param.errId, r]));
    return { doc, errs, events, rows, count: sections.flat().length };
  }

  it('holds all 110 rows, each showing its document value, and follows the document and the error list', async () => {
    const { doc, errs, rows, count } = listRows();
    expect(count).toBe(110);
    const n18 = rows.get('err18')!;
    const p19 = rows.get('err19')!;
    expect(n18.state.text).toBe('30');
    expect(p19.state.text).toBe('Torque');
    expect(rows.get('err102')!.kind).toBe('number');

    errs.value = ['err18', 'err19'];
    // Vue runs watchers in a batch after the current turn, so the rows have not yet seen the new
    // list before this.
    await nextTick();
    expect([n18.state.errtype, p19.state.errtype]).toEqual([true, true]);

    // A read-back clears the flag; a new error list in the same turn sets it again.
    doc.err18 = '40';
    doc.err19 = '2';
    errs.value = ['err19'];
    await nextTick();
    // Both new values clear their row's flag, but err19 is still in the new list and is flagged
    // again. That works only if the list is applied after the values within the batch.
    expect([n18.state.text, n18.state.errtype]).toEqual(['40', false]);
    expect([p19.state.text, p19.state.errtype]).toEqual(['Power', true]);
  });

  it('keeps each row’s own behaviour: 300 in a 0..255 row, and a choice confirmed 300 ms later', async () => {
    const { events, rows, doc } = listRows();
    const n18 = rows.get('err18')!;
    // Narrows the union by `kind`, which gives the compiler access to `input` and `inputOk`.
    if (n18.kind !== 'number') throw new Error('err18 is a number row');
    n18.row.input('300');
    expect(n18.row.highlighted()).toBe(true);
    n18.row.inputOk();
    expect(events).toEqual(['model:err18=300', 'dialog:err18', 'model:err18=30', 'blur:err18']);
    expect(doc.err18).toBe('30');

    const p19 = rows.get('err19')!;
    if (p19.kind !== 'list') throw new Error('err19 is a list row');
    p19.row.open();
    expect(p19.state.show).toBe(true);
    p19.row.bindChange(0);
    p19.row.change();
    await vi.advanceTimersByTimeAsync(299);
    expect(doc.err19).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect([doc.err19, p19.state.text, p19.state.show]).toEqual(['0', 'Speed', false]);
  });
});

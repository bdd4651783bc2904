import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNumberRow, type NumberRowProps } from '@/components/listItemInput/numberRow';
import { createPickerRow, initialPickerState } from '@/components/listItemPicker/pickerRow';
import { createTimerGroup, systemTimers } from '@/platform/timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
  it('highlights 300 in a 0..255 row while typing, and on leaving shows the dialog and empties it', () => {
    const { row, state, events } = numberRow({ max: 255 });
    row.input('300');
    expect(row.highlighted()).toBe(true);
    row.inputOk();
    expect(events).toEqual(['model:300', 'dialog', 'model:', 'blur:err18']);
    expect(state.text).toBe('');
  });

  it.each([
    ['-5', 0, 65535, false],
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
    expect(events.includes('dialog')).toBe(!accepted);
    expect(events.at(-1)).toBe('blur:err18');
  });

  it('shows a flag until the value comes back from the document, the list is left to the screen', () => {
    const { row, state } = numberRow();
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
    expect(state).toMatchObject({ show: false, changeIndex: 1, text: 'BLDCM' });
    expect(events).toEqual([]);
  });

  it('shows no text for a value without an option and keeps it', () => {
    const { row, state, events } = pickerRow();
    row.defaultsChanged(5);
    expect(state).toMatchObject({ text: '', changeIndex: 5 });
    row.defaultsChanged(-1);
    expect(state.text).toBe('');
    expect(events).toEqual([]);
  });
});

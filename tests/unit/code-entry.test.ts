/*
 * Drives the code entry logic without rendering a component: props arrive through a getter, the
 * state is a plain object and the effects are spies. Typed text goes into the state through input,
 * and showBtn compares it with the expected password and either emits the value or shows a toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { CODE_ENTRY_DEFAULTS, createCodeEntry, type CodeEntryProps } from '@/components/lumen-yzm/yzm';

function entry(password: string | number) {
  const props: CodeEntryProps = { ...CODE_ENTRY_DEFAULTS, show: true, password, Toasst: 'Wrong password' };
  const state = { result: '', textFocus: false };
  const effects = { toast: vi.fn(), emitValue: vi.fn(), emitClose: vi.fn() };
  return { state, effects, api: createCodeEntry(() => props, state, effects) };
}

describe('code entry', () => {
  // Comparison is by text: the number 123456 matches its digits, but 012345 and 12345 differ
  // although they are numerically equal. An empty entry is refused even when the expected password
  // is empty too.
  it.each([
    ['123456', '123456', true],
    [123456, '123456', true],
    ['012345', '12345', false],
    [12345, '012345', false],
    ['', '', false],
    ['42', '', false],
  ])('expected %j, typed %j: accepted %s', (password, typed, accepted) => {
    const { state, effects, api } = entry(password);
    api.input(typed);
    api.showBtn();
    expect(effects.emitValue).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(effects.toast).toHaveBeenCalledTimes(accepted ? 0 : 1);
    if (!accepted) expect(effects.toast).toHaveBeenCalledWith('Wrong password');
    // A right code empties the entry; a wrong one keeps it for correction.
    expect(state.result).toBe(accepted ? '' : typed);
  });

  it('opens empty, keeps only digits, and closes only through its host', () => {
    const { state, effects, api } = entry('1');
    // The letters are dropped and the digits keep their order, so 12ab3 becomes 123.
    api.input('12ab3');
    expect(state.result).toBe('123');
    api.opened();
    expect(state.result).toBe('');
    api.btn();
    expect(state.textFocus).toBe(true);
    api.outShop();
    expect(effects.emitClose).toHaveBeenCalledTimes(1);
  });
});

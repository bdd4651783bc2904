/*
 * Checks the picker as a controlled list: it reports taps and keys as events, while the chosen row
 * follows the prop alone. mountPicker() mounts it with three fixed entries and no parent that
 * answers the events, so whatever changes after an event is the picker's own doing. The tests
 * cover its roles and labels, moving by keyboard, and which row the tab key reaches.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ServerListPicker from '@/components/server-list-picker/ServerListPicker.vue';
import { setLanguage } from '@/locale';

enableAutoUnmount(afterEach);
afterEach(() => setLanguage('en'));

const ENTRIES = [
  { name: 'V1.2.11', addtime: '2026-11-02 09:30:00' },
  { name: 'V1.3.0', addtime: '2026-12-01 15:12:40' },
  { name: 'V1.4.0', addtime: '2026-12-10 08:00:00' },
];
type Entry = (typeof ENTRIES)[number];
/**
 * The hooks are supplied by the screen using the picker. The name hook is looked up as a class,
 * the others as data-test attributes.
 */
const TESTS = {
  picker: 'p',
  row: (i: number) => `p-row-${i}`,
  name: 'p-name',
  cancel: 'p-cancel',
  ok: 'p-ok',
};

/**
 * Attached to the document because an element outside it cannot take focus, and the keyboard test
 * reads document.activeElement.
 */
async function mountPicker(chosen: number) {
  const w = mount(ServerListPicker, {
    attachTo: document.body,
    props: {
      title: 'Pick one',
      entries: ENTRIES,
      chosen,
      // The angle brackets show that row names come from this function and not straight from the
      // entry.
      nameOf: (e: { addtime: string }) => `<${(e as Entry).name}>`,
      tests: TESTS,
    },
    global: { plugins: [IonicVue] },
  });
  await flushPromises();
  return w;
}

describe('server list picker', () => {
  it('is a labelled modal single-choice list with the screen hooks; taps are reported, the choice is not its own', async () => {
    const w = await mountPicker(1);
    const dialog = w.get('[data-test="p"] [role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    // The title is found by following the id the dialog refers to, so a label pointing nowhere
    // fails here.
    const title = w.get(`#${dialog.attributes('aria-labelledby')}`);
    expect(title.text()).toBe('Pick one');
    expect(w.get('[role="listbox"]').attributes('aria-labelledby')).toBe(
      dialog.attributes('aria-labelledby'),
    );
    const rows = w.findAll('[role="option"]');
    expect(rows.map((r) => r.attributes('data-test'))).toEqual(['p-row-0', 'p-row-1', 'p-row-2']);
    // Only the chosen row has tabindex 0, so tab enters the list there and the arrow keys do the
    // rest.
    expect(
      rows.map((r) => [r.find('.p-name').text(), r.attributes('aria-selected'), r.attributes('tabindex')]),
    ).toEqual([
      ['<V1.2.11>', 'false', '-1'],
      ['<V1.3.0>', 'true', '0'],
      ['<V1.4.0>', 'false', '-1'],
    ]);
    expect(rows[2]!.text()).toContain('2026-12-10 08:00:00');

    await rows[2]!.trigger('click');
    await w.get('[data-test="p-cancel"]').trigger('click');
    await w.get('[data-test="p-ok"]').trigger('click');
    // Each event maps to a list of its calls, and each call to a list of arguments: [[2]] is one
    // select with 2, [[]] one call without arguments.
    expect(w.emitted()).toMatchObject({ select: [[2]], cancel: [[]], ok: [[]] });
    // Row 2 was tapped, but the chosen prop is still 1, so row 1 stays marked.
    expect(w.get('[data-test="p-row-1"]').attributes('aria-selected')).toBe('true');
    expect(w.get('[data-test="p-cancel"]').text()).toBe('Cancel');
    expect(w.get('[data-test="p-ok"]').text()).toBe('OK');
  });

  // Here from is the row that gets the key, and an undefined select means that no event is raised.
  // The ends do not wrap: ArrowDown on row 2 selects nothing and leaves the focus there.
  it.each([
    { chosen: 1, from: 1, key: 'ArrowDown', select: [[2]], focused: 2 },
    { chosen: 1, from: 1, key: 'ArrowUp', select: [[0]], focused: 0 },
    { chosen: 2, from: 2, key: 'ArrowDown', select: undefined, focused: 2 },
    { chosen: 0, from: 0, key: 'ArrowUp', select: undefined, focused: 0 },
    { chosen: 1, from: 1, key: 'Home', select: [[0]], focused: 0 },
    { chosen: 0, from: 0, key: 'End', select: [[2]], focused: 2 },
    // Nothing chosen: the first entry is the one reached by tab.
    { chosen: -1, from: 0, key: 'ArrowDown', select: [[1]], focused: 1 },
    { chosen: -1, from: 0, key: 'ArrowUp', select: [[0]], focused: 0 },
    // The keys start from the focused entry, should the screen not have taken a tap's choice.
    { chosen: 0, from: 2, key: 'ArrowUp', select: [[1]], focused: 1 },
    { chosen: 1, from: 1, key: 'a', select: undefined, focused: null },
  ])(
    'chosen $chosen, $key on $from: selects $select, focuses $focused',
    async ({ chosen, from, key, select, focused }) => {
      const w = await mountPicker(chosen);
      // Triggering a key does not focus the row, so any focus found afterwards was set by the
      // picker.
      await w.get(`[data-test="p-row-${from}"]`).trigger('keydown', { key });
      await flushPromises();
      expect(w.emitted('select')).toEqual(select);
      const rows = w.findAll('[role="option"]').map((r) => r.element);
      // indexOf gives -1 when the focus is on none of the rows, which is what a null in the table
      // expects.
      expect(rows.indexOf(document.activeElement as HTMLButtonElement)).toBe(focused ?? -1);
    },
  );

  it('keeps the first entry reachable by tab when none is chosen', async () => {
    const w = await mountPicker(-1);
    expect(
      w.findAll('[role="option"]').map((r) => [r.attributes('tabindex'), r.attributes('aria-selected')]),
    ).toEqual([
      ['0', 'false'],
      ['-1', 'false'],
      ['-1', 'false'],
    ]);
  });
});

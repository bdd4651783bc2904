/*
 * Runs a controller factory through scopedController and checks that Vue watchers made while it
 * runs, or later inside onShow, are silent once onUnload has run.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref, watch, watchEffect } from 'vue';
import { scopedController } from '@/app/page';

describe('a controller in its effect scope', () => {
  it('stops the watchers and effects it made, at creation and in its hooks, when unloaded', async () => {
    const source = ref(0);
    const seen: string[] = [];
    const page = scopedController(() => {
      watch(source, (v) => seen.push(`created ${v}`), { flush: 'sync' });
      watchEffect(() => seen.push(`effect ${source.value}`), { flush: 'sync' });
      return {
        onShow: () => void watch(source, (v) => seen.push(`shown ${v}`), { flush: 'sync' }),
        onUnload: () => seen.push('unloaded'),
      };
    });
    page.onShow();
    source.value = 1;
    page.onUnload();
    // Sync flushing would log this change at once, so a watcher still alive would show up in seen.
    source.value = 2;
    await nextTick();
    expect(seen).toEqual(['effect 0', 'created 1', 'effect 1', 'shown 1', 'unloaded']);
  });
});

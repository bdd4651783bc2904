/*
 * Mounts the update progress component in a document and checks what it draws each time a new set
 * of texts is published. The helper returns the ref that feeds the component and a function that
 * reads percentage, status line and arc afresh, so each step is one assignment followed by one
 * comparison. The language is shared module state, so it goes back to English after each test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import UpdateProgress from '@/pages/main/update/UpdateProgress.vue';
import type { UpdateTexts } from '@/pages/main/update/update';
import { setLanguage } from '@/locale';

enableAutoUnmount(afterEach);
afterEach(() => setLanguage('en'));

/**
 * Circumference for radius 88, about 552.92; at 42 % the dash is about 232.23.
 */
const CIRCUMFERENCE = 2 * Math.PI * 88;
const IDLE: UpdateTexts = { percent: 0, upgradeMessageTip: '', rate: null, block: null };

async function mountProgress() {
  // A shallow ref reacts to replacement of its value only, so each step assigns a whole new
  // object.
  const shown = shallowRef<Readonly<UpdateTexts>>(IDLE);
  const w = mount(UpdateProgress, { attachTo: document.body, props: { shown, ring: true } });
  await flushPromises();
  const look = () => ({
    centre: w.get('[data-test="update-percent"]').text(),
    tip: w.get('[data-test="update-tip"]').text(),
    // The arc as drawn: none where it is missing or hidden.
    arc:
      w.find('.bar').exists() && w.get('.bar').attributes('visibility') !== 'hidden'
        ? w.get('.bar').attributes('stroke-dasharray')
        : null,
  });
  return { shown, look };
}

describe('update progress', () => {
  it('follows each published set of texts: number, arc and line, and the language', async () => {
    const { shown, look } = await mountProgress();
    expect(look()).toEqual({ centre: 'Ready', tip: '', arc: null });

    // With a rate and a block present, the line is built from them instead of the tip: 28,300
    // bytes become 28.3 kB/s and 61 seconds 1:01.
    shown.value = {
      percent: 42,
      upgradeMessageTip: 'Sending file 64 of 157',
      rate: { bytesPerSecond: 28_300, secondsLeft: 61 },
      block: { n: 64, m: 157 },
    };
    // The number, the line and the arc are written with the texts, without a render.
    expect(look()).toEqual({
      centre: '42%',
      tip: 'Block 64 of 157 · 28.3 kB/s · about 1:01 left',
      arc: `${(CIRCUMFERENCE * 42) / 100} ${CIRCUMFERENCE}`,
    });

    setLanguage('ja');
    await flushPromises();
    expect(look().tip).toBe('ブロック 64/157 · 28.3 kB/s · 残り約 1:01');

    shown.value = { percent: 99, upgradeMessageTip: 'ファイル送信完了', rate: null, block: null };
    await flushPromises();
    expect(look()).toEqual({
      centre: '99%',
      tip: 'ファイル送信完了',
      arc: `${(CIRCUMFERENCE * 99) / 100} ${CIRCUMFERENCE}`,
    });

    // A run that failed and starts again: no arc at 0 % (its round cap would draw a dot).
    shown.value = { ...IDLE, upgradeMessageTip: '無応答タイムアウト' };
    await flushPromises();
    expect(look()).toEqual({ centre: '準備完了', tip: '無応答タイムアウト', arc: null });
  });
});

/*
 * Adapts the Capacitor clipboard plugin to the app's `Clipboard`, with plugin rejections turned
 * into failure results and non-string content read as empty text.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../types';
import { attempt } from './result';

export function createCapacitorClipboard(): Clipboard {
  return {
    write: (text) => attempt(() => CapClipboard.write({ string: text })),
    async read() {
      const r = await attempt(() => CapClipboard.read());
      return r.ok ? { ok: true, value: typeof r.value.value === 'string' ? r.value.value : '' } : r;
    },
  };
}

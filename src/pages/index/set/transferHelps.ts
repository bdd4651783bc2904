// Small helps around the settings transfer: how many settings an import changed, and the
// last export codes kept on the phone so a code can be copied back without a notepad.

import { reactive } from 'vue';
import { t } from '@/locale';
import type { KeyValueStore } from '@/platform/types';
import type { SettingsDocument } from '@/protocol/settingsFile';

/** Key-value store key of the recent export codes (a JSON list, newest first). */
export const EXPORT_CODES_KEY = 'exportCodes';
export const RECENT_CODES = 10;

/** A plain copy of a document's values, to compare with after an import. */
export function snapshotDocument(doc: SettingsDocument): Record<string, Record<string, string>> {
  const copy: Record<string, Record<string, string>> = {};
  for (const [group, members] of Object.entries(doc)) {
    copy[group] = {};
    for (const [member, value] of Object.entries(members ?? {})) copy[group]![member] = String(value);
  }
  return copy;
}

/** How many members differ between the copy taken before and the document now. */
export function changedCount(before: Record<string, Record<string, string>>, doc: SettingsDocument): number {
  let n = 0;
  for (const [group, members] of Object.entries(doc)) {
    for (const [member, value] of Object.entries(members ?? {})) {
      if (before[group]?.[member] !== String(value)) n++;
    }
  }
  return n;
}

/** What a successful import says. */
export function importedText(changed: number): string {
  if (changed === 0) return t('workshop.导入成功：参数没有变化');
  if (changed === 1) return t('workshop.导入成功：已更改 1 项参数');
  return t('workshop.导入成功：已更改 {n} 项参数').replace('{n}', String(changed));
}

const isCode = (v: unknown): v is string => typeof v === 'string' && /^\d{14}$/.test(v);

export function createRecentCodes(kv: Partial<KeyValueStore> | undefined) {
  let stored: unknown = [];
  try {
    stored = JSON.parse(kv?.get?.(EXPORT_CODES_KEY) || '[]');
  } catch {
    stored = [];
  }
  const state = reactive({ list: Array.isArray(stored) ? stored.filter(isCode).slice(0, RECENT_CODES) : [] });
  return {
    state,
    /** A new export's code goes first; the oldest beyond ten is dropped. */
    add(code: string): void {
      if (!isCode(code)) return;
      state.list = [code, ...state.list.filter((c) => c !== code)].slice(0, RECENT_CODES);
      void kv?.set?.(EXPORT_CODES_KEY, JSON.stringify(state.list));
    },
  };
}

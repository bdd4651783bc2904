// Finding a parameter by its label in the current language or by its member name, as the
// technician types. The texts are prepared once per language, so a keystroke only runs
// substring tests over 110 short texts.

import { SECTIONS, type Param } from '@/protocol';

/** Hits listed at once: about what a phone shows under the field; typing on narrows them. */
export const SHOWN_HITS = 12;

export interface SearchEntry {
  param: Param;
  /** The label as shown. */
  label: string;
  /** Label and member name, folded for matching. */
  hay: string;
  /** The folded label alone, for ranking. */
  folded: string;
}

/** Full-width letters and digits to ASCII, half-width kana to full-width, case folded. */
export const fold = (text: string): string => text.normalize('NFKC').toLowerCase();

/** "polePairs" also as "pole pairs", so the words of a query meet the words of a name. */
const words = (member: string): string => member.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/_/g, ' ');

/** Every row in screen order, with its label from `labelOf`. */
export function buildSearchIndex(labelOf: (p: Param) => string): SearchEntry[] {
  const out: SearchEntry[] = [];
  for (const section of SECTIONS)
    for (const param of section.params) {
      const label = labelOf(param);
      const folded = fold(label);
      out.push({
        param,
        label,
        folded,
        hay: `${folded}\n${fold(param.member)}\n${fold(words(param.member))}`,
      });
    }
  return out;
}

/**
 * The rows whose label or member name holds every word of the query (case, width and
 * spacing aside); labels that begin with the query first, then screen order.
 */
export function searchParams(
  index: readonly SearchEntry[],
  query: string,
  limit = SHOWN_HITS,
): SearchEntry[] {
  const q = fold(query).trim();
  if (!q) return [];
  const tokens = q.split(/\s+/);
  const first: SearchEntry[] = [];
  const rest: SearchEntry[] = [];
  for (const entry of index) {
    let all = true;
    for (const token of tokens)
      if (!entry.hay.includes(token)) {
        all = false;
        break;
      }
    if (!all) continue;
    (entry.folded.startsWith(q) ? first : rest).push(entry);
  }
  return first.concat(rest).slice(0, limit);
}

// Where a Chinese or Japanese text may break across lines. These languages put no spaces
// between words, so a browser breaks their labels between any two characters (ステートマ /
// シン); the word segmenter finds the words, and a break goes only before one.

const segmenters = new Map<string, Intl.Segmenter>();

const segmenterFor = (lang: string): Intl.Segmenter | undefined => {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return undefined;
  let segmenter = segmenters.get(lang);
  if (!segmenter) {
    segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
    segmenters.set(lang, segmenter);
  }
  return segmenter;
};

/** Languages written without spaces between words. */
export const needsWordBreaks = (lang: string): boolean => lang === 'ja' || lang.startsWith('zh');

/**
 * The text in pieces that stay on one line; a line may break between pieces. Punctuation
 * and spaces stay with the word before them, so no line starts with them.
 */
export function wordPieces(text: string, lang: string): string[] {
  const segmenter = needsWordBreaks(lang) ? segmenterFor(lang) : undefined;
  if (!segmenter) return [text];
  const pieces: string[] = [];
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    if (isWordLike || pieces.length === 0) pieces.push(segment);
    else pieces[pieces.length - 1] += segment;
  }
  return pieces.length ? pieces : [text];
}

/**
 * Counting text as the user sees it: a letter with its combining marks, an emoji
 * with its modifiers or joined parts, a flag, each count as one.
 */
type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

const IntlSegmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
// Made on first use: the first one loads the engine's break rules, tens of milliseconds the page's start
// would otherwise wait for.
let segmenter: Segmenter | undefined;

// Fallback for engines without Intl.Segmenter: one base code point (or a regional-indicator
// pair) followed by marks, variation selectors, skin tones, tags and zero-width-joined parts.
const EXTEND = '(?:[\\p{M}\\u{FE00}-\\u{FE0F}\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}]|\\u200D\\P{M})';
// eslint-disable-next-line no-misleading-character-class -- skin-tone modifiers are listed on purpose, as a range
const CLUSTER = new RegExp(`\\r\\n|[\\u{1F1E6}-\\u{1F1FF}]{2}|[\\s\\S]${EXTEND}*`, 'gu');

export function graphemesByPattern(text: string): string[] {
  return text.match(CLUSTER) ?? [];
}

export function graphemes(text: string): string[] {
  if (!IntlSegmenter) return graphemesByPattern(text);
  segmenter ??= new IntlSegmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** `text` cut to at most `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  // Every cluster has at least one code unit, so short text needs no segmenting.
  if (text.length <= max) return text;
  const clusters = graphemes(text);
  return clusters.length <= max ? text : clusters.slice(0, max).join('');
}

/** `text` holds more than `max` user-perceived characters. */
export function exceedsGraphemes(text: string, max: number): boolean {
  return text.length > max && graphemes(text).length > max;
}

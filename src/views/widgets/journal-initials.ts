// The initials a journal thumbnail shows without an image: the first user-perceived character of
// each of the first three words, stop words dropped.

const STOP_WORDS: ReadonlySet<string> = new Set(['the', 'of', 'and', 'in', 'for', 'a', 'an', 'on']);
const SEPARATORS = /[\p{White_Space}\p{P}]+/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function journalInitials(name: string): string {
  const words = name.split(SEPARATORS).filter((w) => w !== '' && !STOP_WORDS.has(w.toLowerCase()));
  if (words.length === 0) return 'J';
  return words
    .slice(0, 3)
    .map((w) => graphemes.segment(w)[Symbol.iterator]().next().value?.segment ?? '')
    .join('')
    .toUpperCase();
}

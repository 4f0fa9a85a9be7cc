// Cutting a title or abstract into plain runs and inline TeX formulas. A dollar formula stays on
// one line (the dot matches no line break); the two bracket forms may span lines. Doubled dollar
// signs are no delimiter of their own.

/** One run of the text; for a formula, the TeX between its delimiters. */
export interface TextSegment {
  readonly text: string;
  readonly isMath: boolean;
}

const FORMULA = /\$(.+?)\$|\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]/gu;

/** The runs of a text in order; a text without any run (the empty text) is one plain run. */
export function parseLatex(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(FORMULA)) {
    const start = match.index;
    if (start > last) segments.push({ text: text.slice(last, start), isMath: false });
    const formula = match[1] ?? match[2] ?? match[3] ?? '';
    if (formula !== '') segments.push({ text: formula, isMath: true });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last), isMath: false });
  if (segments.length === 0) segments.push({ text, isMath: false });
  return segments;
}

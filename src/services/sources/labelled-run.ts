// "LABEL\s*(.+?)(?=STOP|$)" without the engine's backtracking: a label, blanks, then the
// shortest run of characters up to a stop label or the end of the text, within one line ("."
// does not cross line breaks). Left to the engine, the blanks after the label are given back
// one by one when the line ends before a stop, and the rest of the line is rescanned for each
// of them, which takes quadratic time on a long blank run.

import { isJsSpaceCode } from '../../lib/white-space.ts';
export interface LabelledRun {
  /** Where the label's match starts. */
  readonly index: number;
  /** Where the whole match ends (the stop label or the end of the text). */
  readonly end: number;
  /** What the lazy run took: the text after the label's blanks, up to the end. */
  readonly value: string;
}

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;


function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/**
 * The first match in the text. `label` and `stops` are global patterns; a label match that is
 * followed by nothing usable is passed over, as the engine would, and the search goes on after it.
 */
export function findLabelledRun(text: string, label: RegExp, stops: RegExp): LabelledRun | undefined {
  // Both lookups only move forwards, so each is cached and the whole search stays linear.
  let lineFrom = Number.POSITIVE_INFINITY;
  let lineEndAt = text.length;
  const lineEnd = (from: number): number => {
    if (from <= lineEndAt && from >= lineFrom) return lineEndAt;
    LINE_TERMINATOR.lastIndex = from;
    lineFrom = from;
    lineEndAt = LINE_TERMINATOR.exec(text)?.index ?? text.length;
    return lineEndAt;
  };
  let stopFrom = Number.POSITIVE_INFINITY;
  let stopAt = text.length;
  const nextStop = (from: number): number => {
    if (from <= stopAt && from >= stopFrom) return stopAt;
    stops.lastIndex = from;
    stopFrom = from;
    stopAt = stops.exec(text)?.index ?? text.length;
    return stopAt;
  };

  label.lastIndex = 0;
  for (let m = label.exec(text); m !== null; m = label.exec(text)) {
    const afterLabel = m.index + m[0].length;
    if (m[0].length === 0) label.lastIndex++;
    let w = afterLabel;
    while (w < text.length && isJsSpaceCode(text.charCodeAt(w))) w++;
    const end = lineEnd(w);
    // The lazy run starts at the first non-blank and takes one character at least.
    if (w + 1 <= end) {
      const stop = nextStop(w + 1);
      const j = stop <= end ? stop : end === text.length ? text.length : undefined;
      if (j !== undefined) return { index: m.index, end: j, value: text.slice(w, j) };
    }
    // Giving back one blank lets the run end right at the first non-blank, unless that blank ends a line.
    if (w > afterLabel && !isLineTerminator(text.charCodeAt(w - 1)) && (w === text.length || nextStop(w) === w)) {
      return { index: m.index, end: w, value: text.slice(w - 1, w) };
    }
  }
  return undefined;
}

// Text cleaners shared by the feed parser and every source adapter: tags out, entities decoded,
// white space collapsed, and the boilerplate that sources wrap around abstracts removed.
//
// The patterns are case-insensitive but not in Unicode mode, so that \w, \d and \b keep to ASCII
// (Unicode mode with "i" would let "ſ" and the Kelvin sign count as word characters); \s is
// Unicode white space either way. Every pattern that would begin with an unanchored \s* is split:
// the regular expression finds the boilerplate itself, and the white space before it is taken by
// a backwards scan. Left to the engine, such a pattern retries from every position of a long
// blank run and takes quadratic time. The boilerplate words match from a word boundary only, so
// the end of an ordinary word ("excite", "thread more") is not taken for "Cite" or "Read more".

import { referencedCharacter } from '../../lib/character-reference.ts';
import { isJsSpaceCode, trimWhiteSpace } from '../../lib/white-space.ts';
import { findLabelledRun } from './labelled-run.ts';

const NAMED_ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&nbsp;', ' '],
  ['&#39;', "'"],
  ['&mdash;', '—'],
  ['&ndash;', '–'],
  ['&hellip;', '…'],
];

const NUMERIC_REFERENCE = /&#(?:(\d+)|[xX]([0-9A-Fa-f]+));/g;

function spaceRunStart(text: string, index: number, floor: number): number {
  let i = index;
  while (i > floor && isJsSpaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

function trailingSpaceStart(text: string): number {
  return spaceRunStart(text, text.length, 0);
}

/**
 * Every match of `core` (a global pattern whose matches start with a character that is not
 * white space), together with the white space right before it, replaced: what "\s*" followed
 * by the core would do in one global replace.
 */
function replaceWithLeadingSpace(text: string, core: RegExp, replacement: string): string {
  core.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let m = core.exec(text); m !== null; m = core.exec(text)) {
    const start = spaceRunStart(text, m.index, last);
    out += text.slice(last, start) + replacement;
    last = m.index + m[0].length;
    if (m[0].length === 0) core.lastIndex++;
  }
  return last === 0 && out === '' ? text : out + text.slice(last);
}

/**
 * Removes `core` with the white space before it when it ends the text. `core` must not carry
 * the trailing "\s*$"; it is matched against the text without its trailing white space, and it
 * must match only there (it ends in "$"). The search is limited to the last `window` characters
 * plus one, so that "\b" still sees the character before.
 */
function removeAtEnd(text: string, core: RegExp, window: number): string {
  const end = trailingSpaceStart(text);
  const body = text.slice(0, end);
  const from = Math.max(0, end - window - 1);
  const m = core.exec(body.slice(from));
  if (!m) return text;
  return text.slice(0, spaceRunStart(text, from + m.index, 0));
}

/** Digits and white space before the text's end are stepped over from the right, so a long run costs one pass. */
function removeAgoAtEnd(text: string): string {
  // "\s*\b(?:some|a few|...|\d+)\s+(?:unit)s?\s+ago\s*$": read from the end leftwards.
  let i = trailingSpaceStart(text);
  if (i < 3 || text.slice(i - 3, i).toLowerCase() !== 'ago') return text;
  i -= 3;
  let j = spaceRunStart(text, i, 0);
  if (j === i) return text;
  i = j;
  const unit = /(?:^|[^A-Za-z0-9_])(seconds?|minutes?|hours?|days?|weeks?|months?|years?)$/i.exec(text.slice(Math.max(0, i - 9), i));
  // The unit follows white space in the pattern, so it must start a word here.
  if (!unit?.[1]) return text;
  i -= unit[1].length;
  j = spaceRunStart(text, i, 0);
  if (j === i) return text;
  i = j;
  let start: number | undefined;
  let d = i;
  while (d > 0 && isAsciiDigit(text.charCodeAt(d - 1))) d--;
  if (d < i && (d === 0 || !isWordCode(text.charCodeAt(d - 1)))) start = d;
  if (start === undefined) {
    const word = /(?:^|[^A-Za-z0-9_])(some|a few|several|about|over|nearly|almost)$/i.exec(text.slice(Math.max(0, i - 8), i));
    if (word?.[1]) start = i - word[1].length;
  }
  if (start === undefined) return text;
  return text.slice(0, spaceRunStart(text, start, 0));
}

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isWordCode(c: number): boolean {
  return isAsciiDigit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

const ENDING_LINKS = /\b(?:Read more|View full text|Show more|Click to expand|See full abstract|View abstract|Full text available|Continue reading)\.?$/i;
const ENDING_LINKS_WINDOW = 'Full text available.'.length;
const ENDING_CITATIONS = /\b(?:Cited by \d+|Related articles|All \d+ versions?|Save|Cite|Library)$/i;
const BRACKETED_LINKS = /\[(?:PDF|HTML|DOI|BibTeX|Citation|Abstract|Full[- ]?Text)\]\s*/gi;
const PREVIOUS_NEXT = /(?:Previous|Next|Prev)\s*[|/]\s*(?:Previous|Next|Prev)\s*/gi;

/** "\s*\b(?:Cited by \d+|...|Library)\s*$", with the digits of the two counted forms stepped over from the right. */
function removeCitationsAtEnd(text: string): string {
  const end = trailingSpaceStart(text);
  let d = end;
  while (d > 0 && isAsciiDigit(text.charCodeAt(d - 1))) d--;
  if (d < end) {
    // "Cited by 12" is the only form that ends in digits; the digits start right after "by ".
    const before = text.slice(Math.max(0, d - 10), d);
    const m = /(?:^|[^A-Za-z0-9_])(Cited by )$/i.exec(before);
    if (m?.[1]) return text.slice(0, spaceRunStart(text, d - m[1].length, 0));
    return text;
  }
  const versions = /(?:^|[^A-Za-z0-9_])(All )(\d+) versions?$/i;
  const tail = text.slice(Math.max(0, end - 10), end);
  const v = /\d+ versions?$/i.exec(tail);
  if (v) {
    const vStart = Math.max(0, end - 10) + v.index;
    let ds = vStart;
    while (ds > 0 && isAsciiDigit(text.charCodeAt(ds - 1))) ds--;
    const m = versions.exec(text.slice(Math.max(0, ds - 5), end));
    if (m?.[1]) return text.slice(0, spaceRunStart(text, ds - m[1].length, 0));
  }
  return removeAtEnd(text, ENDING_CITATIONS, 'Related articles'.length);
}

/** "\s*[\.…]{3,}\s*$" (case-sensitive): the trailing run of dots and ellipses, when it holds three or more. */
function removeTrailingDots(text: string): string {
  const end = trailingSpaceStart(text);
  let i = end;
  while (i > 0 && (text.charCodeAt(i - 1) === 0x2e || text.charCodeAt(i - 1) === 0x2026)) i--;
  if (end - i < 3) return text;
  return text.slice(0, spaceRunStart(text, i, 0));
}

/**
 * Whether the "<" at `i` opens markup as an HTML reader sees it: a letter (a start tag), "/" and a
 * letter (an end tag), "!" (a comment or declaration) or "?" (a processing instruction). Any
 * other "<" is text: abstracts write "P < .05" and "<1 year" with a bare "<", and taking that up
 * to the next ">" (a later "<h4>", say) would cut the sentence out.
 */
function opensMarkup(text: string, i: number): boolean {
  const next = text.charCodeAt(i + 1);
  if (next === 0x21 || next === 0x3f) return true;
  if (next === 0x2f) return isAsciiLetter(text.charCodeAt(i + 2));
  return isAsciiLetter(next);
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** The tags (markup from "<" up to the next ">") of a text, removed in one pass. */
function removeTags(text: string): string {
  let out = '';
  let last = 0;
  let i = text.indexOf('<');
  while (i !== -1) {
    if (!opensMarkup(text, i)) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    const close = text.indexOf('>', i + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (close === -1) break;
    out += text.slice(last, i);
    last = close + 1;
    i = text.indexOf('<', last);
  }
  return last === 0 ? text : out + text.slice(last);
}

function collapseSpace(text: string): string {
  return trimWhiteSpace(text.replace(/\s+/g, ' '));
}

export const HTMLCleaner = {
  /** Tags removed, entities decoded, white space collapsed to single blanks, trimmed: a plain field as shown. */
  stripHTML(text: string): string {
    return collapseSpace(HTMLCleaner._decodeHTMLEntities(removeTags(text)));
  },

  /**
   * The ten named references ("&amp;" first), then decimal and hexadecimal references ("&#x" or
   * "&#X") to Unicode scalar values; any other reference stays as written.
   */
  _decodeHTMLEntities(text: string): string {
    let out = text;
    for (const [entity, char] of NAMED_ENTITIES) out = out.replaceAll(entity, char);
    if (!out.includes('&#')) return out;
    return out.replace(NUMERIC_REFERENCE, (whole: string, decimal: string | undefined, hex: string | undefined) =>
      decimal !== undefined ? referencedCharacter(whole, decimal, 10) : referencedCharacter(whole, hex ?? '', 16),
    );
  },

  /** An abstract with the announcement lines, links, dates and counts of source pages removed. */
  cleanAbstract(text: string): string {
    if (text === '') return text;
    let t = text;
    t = t.replace(/arXiv:\d+\.\d+v?\d*/gi, '');
    t = t.replace(/Announce Type:\s*[\w-]+\s*/gi, '');
    t = removeTrackLine(t);
    t = t.replace(/^\s*(?:Today|Now|Newly|Recently|Just)\s*(?:available|published|posted|released|added|submitted|appeared|listed)?\s*[.…·\-—,;:!]*\s*/i, '');
    t = t.replace(/^\s*Available\s+(?:online|from|at|since)[^.]*\.\s*/i, '');
    t = t.replace(/^\s*New\s+(?:submission|paper|preprint|article|result)[.…·\-—,;:!]*\s*/i, '');
    t = t.replace(/^\s*(?:some|a few|several|about|over|nearly|almost|\d+)\s+(?:seconds?|minutes?|hours?|days?|weeks?|months?|years?)\s+ago\s*[.…·\-—,;:]*\s*/i, '');
    t = removeAgoAtEnd(t);
    t = t.replace(
      /^\s*(?:Submitted|Posted|Published|Updated|Received|Accepted)\s+(?:on\s+)?(?:\d{1,2}\s+\w+\s+\d{4}|\w+\s+\d{1,2},?\s+\d{4}|\d{4}-\d{2}-\d{2})\s*[.…·\-—,;:]*\s*/i,
      '',
    );
    t = t.replace(
      /^\s*(?:(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\w*\.?\s+\d{1,2},?\s+\d{4}|\d{1,2}\s+(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\w*\.?,?\s+\d{4}|\d{4}[-/]\d{2}[-/]\d{2})\s*[-—·:|]?\s*/i,
      '',
    );
    t = t.replace(/^\s*(?:Abstract|Summary|Synopsis|Description|Background)\s*[:：]\s*/i, '');
    t = removeAtEnd(t, ENDING_LINKS, ENDING_LINKS_WINDOW);
    t = removeCitationsAtEnd(t);
    t = replaceWithLeadingSpace(t, BRACKETED_LINKS, ' ');
    t = removeTrailingDots(t);
    t = replaceWithLeadingSpace(t, PREVIOUS_NEXT, '');
    return collapseSpace(t);
  },
} as const;

const TRACK_LABEL = /^\s*Track:/gi;
const ABSTRACT_LABEL = /Abstract\s*[:：]/gi;

/** "^\s*Track:\s*.+?(?=Abstract\s*[:：]|$)": a leading "Track:" line up to an "Abstract:" label or the end. */
function removeTrackLine(text: string): string {
  const run = findLabelledRun(text, TRACK_LABEL, ABSTRACT_LABEL);
  return run ? text.slice(run.end) : text;
}

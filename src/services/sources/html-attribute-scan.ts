// Quoted attribute values of HTML tags, found as the case-insensitive patterns
//   <img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']   (every match, in document order)
//   <base\b[^>]*href\s*=\s*["']([^"']+)["']   (the first match)
// would find them, in time linear in the page. A backtracking engine runs "[^>]*" to the end of
// an unclosed tag and then retries the attribute at every position back, once per "<img": on a
// rendering of several megabytes with many unclosed tags that is quadratic. Here each run of text
// up to a ">" is searched backwards once for its last attribute, and that answer serves every
// tag that opens in the run. Letters compare in ASCII case only, "\b" and "\s" are JavaScript's.

import { isJsSpaceCode } from '../../lib/white-space.ts';
interface TagPattern {
  /** The tag's name with its "<", lower case. */
  readonly open: string;
  /** The attribute name, lower case. */
  readonly attribute: string;
  /** Whether the attribute must start at a word boundary ("\bsrc"). */
  readonly boundary: boolean;
  readonly finder: RegExp;
}

const IMG: TagPattern = { open: '<img', attribute: 'src', boundary: true, finder: /<[iI][mM][gG](?![A-Za-z0-9_])/gu };
const BASE: TagPattern = { open: '<base', attribute: 'href', boundary: false, finder: /<[bB][aA][sS][eE](?![A-Za-z0-9_])/gu };
const QUOTE = /["']/gu;

/** The "src" values of the page's image tags, in document order. */
export function* imageSources(html: string): Generator<string, void, undefined> {
  yield* attributeValues(html, IMG);
}

/** The "href" value of the page's first base tag that has one. */
export function firstBaseHref(html: string): string | undefined {
  for (const value of attributeValues(html, BASE)) return value;
  return undefined;
}

function* attributeValues(text: string, pattern: TagPattern): Generator<string, void, undefined> {
  const finder = new RegExp(pattern.finder.source, pattern.finder.flags);
  const tagLength = pattern.open.length;
  // The run searched last: its ">" (or the text's end) and its last attribute.
  let runEnd = -1;
  let lastInRun: AttributeValue | undefined;
  let position = 0;
  for (;;) {
    finder.lastIndex = position;
    const tag = finder.exec(text);
    if (!tag) return;
    const afterName = tag.index + tagLength;
    if (afterName > runEnd) {
      const close = text.indexOf('>', afterName);
      runEnd = close < 0 ? text.length : close;
      lastInRun = lastAttribute(text, pattern, afterName, runEnd);
    }
    // The last attribute of the run that starts after this tag's name, if any: one further back
    // would lie before an earlier tag of the run, whose search found none after it.
    const found = lastInRun !== undefined && lastInRun.at >= afterName ? lastInRun : undefined;
    if (found) {
      yield text.slice(found.start, found.end);
      position = found.end + 1;
    } else {
      position = tag.index + 1;
    }
  }
}

interface AttributeValue {
  /** Where the attribute name starts. */
  readonly at: number;
  readonly start: number;
  /** The closing quotation mark. */
  readonly end: number;
}

function lastAttribute(text: string, pattern: TagPattern, from: number, end: number): AttributeValue | undefined {
  for (let p = end - 1; p >= from; p--) {
    const value = attributeAt(text, pattern, p);
    if (value) return value;
  }
  return undefined;
}

function attributeAt(text: string, pattern: TagPattern, p: number): AttributeValue | undefined {
  if (pattern.boundary && p > 0 && isWordCode(text.charCodeAt(p - 1))) return undefined;
  const name = pattern.attribute;
  for (let k = 0; k < name.length; k++) {
    const c = text.charCodeAt(p + k);
    const lower = name.charCodeAt(k);
    if (c !== lower && c !== lower - 32) return undefined;
  }
  let i = p + name.length;
  while (i < text.length && isJsSpaceCode(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x3d) return undefined; // "="
  i++;
  while (i < text.length && isJsSpaceCode(text.charCodeAt(i))) i++;
  const mark = text.charCodeAt(i);
  if (mark !== 0x22 && mark !== 0x27) return undefined;
  const start = i + 1;
  QUOTE.lastIndex = start;
  const closing = QUOTE.exec(text);
  if (!closing || closing.index === start) return undefined;
  return { at: p, start, end: closing.index };
}

function isWordCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}


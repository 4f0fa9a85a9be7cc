// Whether a paper's texts satisfy a research expression, and the normal form of a simple topic's
// keyword list. A keyword, a leaf and a paper's text are all compared on the same tokens.
//
// The client filter runs one expression over whole pages of papers. Rather than splitting every
// title and abstract into tokens (thousands of small strings per page), the matcher looks for
// each leaf's first token in the text (in NFKC and lower case, or case-blind in the NFKC form
// when lower-casing would not move it) and only around a hit checks that whole tokens stand
// there in the leaf's order; a phrase's later tokens are looked for ahead by the same search,
// and a text within Latin-1 is first searched as it stands. An expression is compiled once (parsed, re-parsed from its canonical
// text, turned into closures) and reused across papers; recently folded texts are kept.

import {
  ResearchCharClass,
  ResearchQueryValidationException,
  normalizeResearchText,
  parseAdvancedResearchQuery,
  parseResearchQueryTree,
  researchCharClass,
  researchTokenSequence,
  violatesResearchLeafSyntax,
  type ParsedResearchQuery,
  type ResearchQueryNode,
} from './research-query-language.ts';

const SEPARATOR = '\u0001';
const MAX_SIMPLE_KEYWORDS = 20;

// ---------------------------------------------------------------------------------------------
// Texts in the form the tokens are read from

// How a text is searched:
// - ASCII: NFKC leaves it unchanged and a leaf beyond ASCII cannot occur in it; a leaf in ASCII is
//   looked for case-blind in the text as it stands, which costs less than lower-casing it first.
// - plain: beyond ASCII, but NFKC leaves it unchanged and it holds no U+0130. Most papers are
//   English with a few accented names, Greek letters, dashes and curly quotes; lower-casing such
//   a text (beyond ASCII) costs more than searching it, and for a leaf in ASCII it changes nothing
//   a search can see: every other code point that NFKC leaves alone lower-cases to one of the
//   same length and token class, beyond ASCII when it was, so ASCII tokens stand in the fold
//   exactly where they stand, in some letter case, in the text. The text is searched as it is,
//   and lower-cased only for a leaf that is not ASCII.
// - fold: anything else. Its NFKC form is made piece by piece (see `researchTextNfkc`) and,
//   unless it holds a U+0130, searched for a leaf in ASCII like a plain text; a leaf beyond
//   ASCII, or a form with a U+0130, is looked for in the NFKC form lower-cased.
const TEXT_ASCII = 0;
const TEXT_PLAIN = 1;
const TEXT_FOLD = 2;
type _TextKind = typeof TEXT_ASCII | typeof TEXT_PLAIN | typeof TEXT_FOLD;

/** The one code point that NFKC leaves alone and lower-casing lengthens: "İ" becomes "i" and U+0307. */
export const LENGTHENED_BY_LOWER_CASE = '\u0130';

// Runs of code units beyond ASCII; a text has none exactly when it is ASCII.
const BEYOND_ASCII = /[\u0080-\uffff]+/g;
// A run starting with a mark may compose with the ASCII letter before it ("e" and U+0301).
const STARTS_WITH_MARK = /^\p{M}/u;
/** Each run seen, and whether NFKC leaves it alone wherever it stands between ASCII code units. */
const stableRuns = new Map<string, boolean>();
const STABLE_RUNS_LIMIT = 4096;

// A code unit beyond ASCII; and what is known of each as a run by itself.
const BEYOND_ASCII_UNIT = /[\u0080-\uffff]/g;
const UNIT_UNKNOWN = 0;
const UNIT_STABLE = 1;
const UNIT_UNSTABLE = 2;
const stableUnits = new Uint8Array(0x10000);

function isStableRun(run: string): boolean {
  let stable = stableRuns.get(run);
  if (stable === undefined) {
    stable = !STARTS_WITH_MARK.test(run) && !run.includes(LENGTHENED_BY_LOWER_CASE) && run.normalize('NFKC') === run;
    if (stableRuns.size >= STABLE_RUNS_LIMIT) stableRuns.clear();
    stableRuns.set(run, stable);
  }
  return stable;
}

/**
 * How a text is searched, found in one pass over it. NFKC of a text is NFKC of each run beyond
 * ASCII in its place when no run starts with a mark: ASCII code units decompose to themselves,
 * and none of them composes with a code point before it, so a run meets its neighbours only
 * through a mark at its start. The few distinct runs of a page (accented names, Greek letters,
 * dashes, quotes) are normalised once each, rather than every text that holds one whole.
 */
function textKind(text: string): _TextKind {
  // Each run is found by its first code unit and followed by hand, so that the usual run of one
  // code unit (an accented letter, a dash, a quote) is looked up without being cut out.
  BEYOND_ASCII_UNIT.lastIndex = 0;
  let kind: _TextKind = TEXT_ASCII;
  while (BEYOND_ASCII_UNIT.test(text)) {
    const start = BEYOND_ASCII_UNIT.lastIndex - 1;
    let end = start + 1;
    while (end < text.length && text.charCodeAt(end) >= 0x80) end += 1;
    if (end - start === 1) {
      const unit = text.charCodeAt(start);
      let known = stableUnits[unit]!;
      if (known === UNIT_UNKNOWN) {
        known = isStableRun(text.charAt(start)) ? UNIT_STABLE : UNIT_UNSTABLE;
        stableUnits[unit] = known;
      }
      if (known === UNIT_UNSTABLE) return TEXT_FOLD;
    } else if (!isStableRun(text.slice(start, end))) {
      return TEXT_FOLD;
    }
    kind = TEXT_PLAIN;
    BEYOND_ASCII_UNIT.lastIndex = end;
  }
  return kind;
}

// NFKC of each piece seen: a run beyond ASCII with the ASCII code unit before it, if any.
const normalPieces = new Map<string, string>();
const NORMAL_PIECES_LIMIT = 4096;

/**
 * NFKC of `text`, normalising only the pieces that can change. Every ASCII code point has a
 * normalisation boundary before it (it decomposes to itself, has combining class 0 and is never
 * the second of a composed pair), so NFKC of a text is NFKC of its pieces put side by side when
 * each piece starts at an ASCII code unit. A piece is an ASCII code unit with the run beyond
 * ASCII that follows it (the run alone at the very start), taken together because a mark at the
 * run's start may compose with that code unit; the ASCII between runs is its own NFKC. A paper
 * that NFKC changes at all (a ligature, a micro sign, a letter and a combining accent) mostly
 * changes in a few short pieces, and normalising those costs a fraction of the whole text.
 */
export function researchTextNfkc(text: string): string {
  let normal = '';
  let copied = 0;
  BEYOND_ASCII.lastIndex = 0;
  for (let run = BEYOND_ASCII.exec(text); run !== null; run = BEYOND_ASCII.exec(text)) {
    // A run that NFKC leaves alone wherever it stands is its own piece's NFKC.
    if (isStableRun(run[0])) continue;
    const start = run.index > 0 ? run.index - 1 : 0;
    const end = run.index + run[0].length;
    const piece = text.slice(start, end);
    let pieceNormal = normalPieces.get(piece);
    if (pieceNormal === undefined) {
      pieceNormal = piece.normalize('NFKC');
      if (normalPieces.size >= NORMAL_PIECES_LIMIT) normalPieces.clear();
      normalPieces.set(piece, pieceNormal);
    }
    normal += text.slice(copied, start) + pieceNormal;
    copied = end;
  }
  return copied === 0 ? text : normal + text.slice(copied);
}

// ---------------------------------------------------------------------------------------------
// Token boundaries around a position of a folded or plain text

function codePointBefore(text: string, end: number): number {
  const low = text.charCodeAt(end - 1);
  if (low >= 0xdc00 && low <= 0xdfff && end >= 2) {
    const high = text.charCodeAt(end - 2);
    if (high >= 0xd800 && high <= 0xdbff) return ((high - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
  }
  return low;
}

function width(codePoint: number): number {
  return codePoint > 0xffff ? 2 : 1;
}

function classAt(text: string, index: number): ResearchCharClass {
  return index < text.length ? researchCharClass(text.codePointAt(index)!) : ResearchCharClass.other;
}

/** Whether the code point that ends at `end` lies inside a word token. */
function insideWordBefore(text: string, end: number): boolean {
  let after = end;
  while (after > 0) {
    const codePoint = codePointBefore(text, after);
    const cls = researchCharClass(codePoint);
    if (cls === ResearchCharClass.word) return true;
    // Marks and joiners only continue a token, and a dash only when a word character follows.
    const continues = cls === ResearchCharClass.mark || cls === ResearchCharClass.joiner ||
      (cls === ResearchCharClass.dash && classAt(text, after) === ResearchCharClass.word);
    if (!continues) return false;
    after -= width(codePoint);
  }
  return false;
}

function startsToken(text: string, index: number): boolean {
  const cls = researchCharClass(text.codePointAt(index)!);
  if (cls === ResearchCharClass.ownToken) return true;
  return cls === ResearchCharClass.word && !insideWordBefore(text, index);
}

/** The end of the token that starts at `start`. */
function tokenEnd(text: string, start: number): number {
  const first = text.codePointAt(start)!;
  let end = start + width(first);
  if (researchCharClass(first) === ResearchCharClass.ownToken) return end;
  while (end < text.length) {
    const codePoint = text.codePointAt(end)!;
    const cls = researchCharClass(codePoint);
    if (cls === ResearchCharClass.word || cls === ResearchCharClass.mark || cls === ResearchCharClass.joiner) {
      end += width(codePoint);
    } else if (cls === ResearchCharClass.dash && classAt(text, end + 1) === ResearchCharClass.word) {
      end += 1;
    } else {
      break;
    }
  }
  return end;
}

/** The start of the first token at or after `from` (which lies outside any token), or -1. */
function nextTokenStart(text: string, from: number): number {
  let index = from;
  while (index < text.length) {
    const codePoint = text.codePointAt(index)!;
    const cls = researchCharClass(codePoint);
    if (cls === ResearchCharClass.word || cls === ResearchCharClass.ownToken) return index;
    index += width(codePoint);
  }
  return -1;
}

// What stands between two tokens of a leaf in ASCII: at least one code unit (the second token
// starts with a letter or digit, which would otherwise continue the first), and no ASCII letter
// or digit, which would be a token of its own or part of one.
const BETWEEN_ASCII_TOKENS = '[^A-Za-z0-9]+';

/** The first token, then the others looked for ahead with what may stand between them. */
function phrasePattern(tokens: readonly string[]): string {
  const [first, ...rest] = tokens;
  return rest.length === 0 ? first! : `${first!}(?=${rest.map((token) => BETWEEN_ASCII_TOKENS + token).join('')})`;
}

/** The code points up to U+00FF that NFKC maps to an ASCII letter, for each such letter. */
const LATIN1_SOURCES: Readonly<Record<string, string>> = { a: '[a\u00aa]', o: '[o\u00ba]' };

// A code unit beyond U+00FF (a surrogate too: no "u" flag). An engine that keeps a text without
// one at a byte per code unit (V8 does) tells this pattern's absence without reading the text.
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * One leaf's tokens and how to look for them. A leaf in ASCII is looked for in a plain text as
 * it stands: a case-blind search for the first token, then a case-blind comparison of whole
 * tokens, finds what folding and searching would. Otherwise the folded text is searched.
 *
 * A phrase's first token is often common where the phrase is rare ("reinforcement" without
 * "learning"), so the pattern for a phrase also looks ahead for the tokens after the first, with
 * only non-alphanumerics between them: the search then stops only where the whole phrase may
 * stand, and a text without the phrase is passed over in one search. What the pattern finds
 * is checked token by token as before; it only passes over places where the phrase cannot be.
 */
class _LeafSearch {
  readonly #tokens: readonly string[];
  readonly #caseBlindFirst: RegExp | undefined;
  /**
   * For a leaf in ASCII without digits: a pattern that finds the leaf's tokens in every text of
   * code points up to U+00FF whose NFKC form holds the leaf, found in the text as it stands.
   * Such a text is passed over when the pattern finds nothing, without being told ASCII, plain
   * or to be folded. Up to U+00FF, NFKC maps each code point on its own, and the only ones it
   * maps to an ASCII letter, "+", "#" or "-" are those themselves, "ª" (to "a") and "º" (to "o");
   * none that it maps to what stands between tokens is an ASCII letter or digit itself.
   */
  readonly latin1Screen: RegExp | undefined;
  readonly firstLength: number;

  constructor(semanticKey: string) {
    this.#tokens = semanticKey.split(SEPARATOR);
    this.firstLength = this.#tokens[0]!.length;
    if (textKind(semanticKey) !== TEXT_ASCII) {
      this.#caseBlindFirst = undefined;
      this.latin1Screen = undefined;
      return;
    }
    // ASCII tokens hold letters, digits, "+", "#" and "-"; only "+" means something to a pattern.
    const tokens = this.#tokens.map((token) => token.replace(/\+/gu, () => '\\+'));
    this.#caseBlindFirst = new RegExp(phrasePattern(tokens), 'gi');
    // "¹", "²", "³", "¼", "½" and "¾" become digits and may split a token around them.
    this.latin1Screen = /[0-9]/u.test(semanticKey)
      ? undefined
      : new RegExp(phrasePattern(tokens.map((token) => token.replace(/[ao]/gu, (letter) => LATIN1_SOURCES[letter]!))), 'gi');
  }

  /**
   * Whether the tokens occur in the text as a contiguous run of whole tokens; none starts in the
   * raw text before `from`.
   */
  in(text: _PreparedText, from = 0): boolean {
    const pattern = this.#caseBlindFirst;
    if (pattern) {
      if (text.caseBlind !== undefined) return this.#inPlainText(text.caseBlind, pattern, text.caseBlind === text.raw ? from : 0);
    } else if (text.kind === TEXT_ASCII) {
      // A token beyond ASCII cannot occur in a text that has none.
      return false;
    }
    return this.#inFoldedText(foldedText(text));
  }

  #inPlainText(text: string, pattern: RegExp, from: number): boolean {
    const length = this.#tokens[0]!.length;
    pattern.lastIndex = from;
    // test() rather than exec(): no match record is built for each hit.
    while (pattern.test(text)) {
      const hit = pattern.lastIndex - length;
      if (startsToken(text, hit) && this.#follow(text, hit, true)) return true;
      pattern.lastIndex = hit + 1;
    }
    return false;
  }

  #inFoldedText(text: string): boolean {
    const first = this.#tokens[0]!;
    for (let hit = text.indexOf(first); hit !== -1; hit = text.indexOf(first, hit + 1)) {
      if (startsToken(text, hit) && this.#follow(text, hit, false)) return true;
    }
    return false;
  }

  #follow(text: string, start: number, caseBlind: boolean): boolean {
    const tokens = this.#tokens;
    let position = start;
    for (let i = 0; i < tokens.length; i += 1) {
      if (i > 0) {
        position = nextTokenStart(text, position);
        if (position === -1) return false;
      }
      const token = tokens[i]!;
      const end = tokenEnd(text, position);
      if (end - position !== token.length) return false;
      if (caseBlind ? !equalsAsciiCaseBlind(text, position, token) : !text.startsWith(token, position)) return false;
      position = end;
    }
    return true;
  }
}

/** Whether `text` holds, from `start`, the lower-case ASCII `token` in any letter case. */
function equalsAsciiCaseBlind(text: string, start: number, token: string): boolean {
  for (let i = 0; i < token.length; i += 1) {
    let unit = text.charCodeAt(start + i);
    if (unit >= 0x41 && unit <= 0x5a) unit += 0x20;
    if (unit !== token.charCodeAt(i)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Expressions

/** A text as it is searched. */
interface _PreparedText {
  readonly raw: string;
  readonly kind: _TextKind;
  /** NFKC of a text to be folded. */
  readonly normal: string | undefined;
  /** The text a leaf in ASCII is looked for in case-blind, if there is one. */
  readonly caseBlind: string | undefined;
  /** NFKC and lower case, made when a search first needs it. */
  folded: string | undefined;
}

// Pages are filtered more than once (by each topic's expression, again after merging), so the
// folded forms made last are kept; folding is a pure function of the text, so the cache never
// changes an answer. Texts that need no folding are not kept: telling them apart costs less
// than a look-up. Map keys are a hash of a few dozen sampled code units: a string key would
// make the engine hash every character of each new abstract. A hit is confirmed by comparing
// the whole text.
const FOLDED_LIMIT = 2048;
// Longer texts (whole papers rather than abstracts) are folded each time rather than kept.
const FOLDED_MAX_LENGTH = 32_768;
// The kept texts together stay within this many UTF-16 units (a few MB on a phone, with the one
// or two forms of about its length that each holds).
const FOLDED_TOTAL_LENGTH = 1_000_000;
const folded = new Map<number, _PreparedText>();
let foldedTotal = 0;

function sampledHash(text: string): number {
  const length = text.length;
  let hash = length ^ 0x811c9dc5;
  const step = length > 48 ? Math.floor(length / 32) : 1;
  for (let i = 0; i < length; i += step) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  for (let i = Math.max(0, length - 8); i < length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

function prepare(raw: string): _PreparedText {
  const kind = textKind(raw);
  // A plain text is looked up among the kept ones only once a leaf beyond ASCII needs its fold.
  if (kind !== TEXT_FOLD) return { raw, kind, normal: undefined, caseBlind: raw, folded: undefined };
  const hash = sampledHash(raw);
  const known = folded.get(hash);
  if (known?.raw === raw) return known;
  // NFKC and lower case give the text whose tokens are the paper's tokens (blanks only separate
  // tokens, so collapsing and trimming them would change nothing). The lower case is left until
  // a search needs it: a leaf in ASCII is looked for case-blind in the NFKC form, which is a
  // plain text unless it holds a U+0130.
  const normal = researchTextNfkc(raw);
  const caseBlind = normal.includes(LENGTHENED_BY_LOWER_CASE) ? undefined : normal;
  return keep(hash, known, { raw, kind, normal, caseBlind, folded: undefined });
}

function keep(hash: number, known: _PreparedText | undefined, entry: _PreparedText): _PreparedText {
  if (entry.raw.length > FOLDED_MAX_LENGTH) return entry;
  if (known) forget(hash, known);
  while (folded.size > 0 && (folded.size >= FOLDED_LIMIT || foldedTotal + entry.raw.length > FOLDED_TOTAL_LENGTH)) {
    const [oldestHash, oldest] = folded.entries().next().value as [number, _PreparedText];
    forget(oldestHash, oldest);
  }
  folded.set(hash, entry);
  foldedTotal += entry.raw.length;
  return entry;
}

function forget(hash: number, entry: _PreparedText): void {
  if (folded.delete(hash)) foldedTotal -= entry.raw.length;
}

function foldedText(text: _PreparedText): string {
  if (text.folded === undefined) {
    // Lower-casing runs over the whole text because the final-sigma rule looks at neighbouring
    // letters.
    if (text.normal !== undefined) {
      text.folded = text.normal.toLowerCase();
    } else {
      const hash = sampledHash(text.raw);
      const known = folded.get(hash);
      if (known?.raw === text.raw && known.folded !== undefined) {
        text.folded = known.folded;
      } else {
        // NFKC leaves a plain text as it is.
        text.folded = text.raw.toLowerCase();
        keep(hash, known, text);
      }
    }
  }
  return text.folded;
}

/**
 * Forgets the folded texts and what was learnt of runs beyond ASCII (for measurements, and to
 * let memory go).
 */
export function clearResearchMatchCache(): void {
  folded.clear();
  foldedTotal = 0;
  stableRuns.clear();
  stableUnits.fill(UNIT_UNKNOWN);
  normalPieces.clear();
}

/** Stands for a text known to be within U+0000..U+00FF and not yet prepared. */
const WITHIN_LATIN1: _PreparedText = Object.freeze({
  raw: '', kind: TEXT_ASCII, normal: undefined, caseBlind: undefined, folded: undefined,
});

/** One paper's texts, each prepared only when a leaf first needs it. */
class _PaperTexts {
  readonly #texts: readonly string[];
  readonly #prepared: (_PreparedText | undefined)[];

  constructor(texts: readonly string[]) {
    this.#texts = texts;
    this.#prepared = new Array<_PreparedText | undefined>(texts.length);
  }

  /** A leaf never matches across two texts. */
  contain(leaf: _LeafSearch): boolean {
    const screen = leaf.latin1Screen;
    for (let i = 0; i < this.#texts.length; i += 1) {
      let entry = this.#prepared[i];
      let from = 0;
      if (entry === undefined || entry === WITHIN_LATIN1) {
        const raw = this.#texts[i] ?? '';
        if (screen !== undefined) {
          if (entry === undefined && !BEYOND_LATIN1.test(raw)) {
            entry = WITHIN_LATIN1;
            this.#prepared[i] = entry;
          }
          if (entry === WITHIN_LATIN1) {
            // Most texts are within Latin-1 and hold most leaves nowhere: one search tells, and
            // where the leaf may be, nothing before it needs searching again.
            screen.lastIndex = 0;
            if (!screen.test(raw)) continue;
            from = screen.lastIndex - leaf.firstLength;
          }
        }
        entry = prepare(raw);
        this.#prepared[i] = entry;
      }
      if (leaf.in(entry, from)) return true;
    }
    return false;
  }
}

type _Evaluator = (texts: _PaperTexts) => boolean;

function compileNode(node: ResearchQueryNode): _Evaluator {
  switch (node.kind) {
    case 'leaf': {
      const leaf = new _LeafSearch(node.leaf.semanticKey);
      return (texts) => texts.contain(leaf);
    }
    case 'not': {
      const operand = compileNode(node.operand);
      return (texts) => !operand(texts);
    }
    case 'and': {
      const left = compileNode(node.left);
      const right = compileNode(node.right);
      return (texts) => left(texts) && right(texts);
    }
    case 'or': {
      const left = compileNode(node.left);
      const right = compileNode(node.right);
      return (texts) => left(texts) || right(texts);
    }
  }
}

/** A validated expression ready to be matched against many papers. */
export class CompiledResearchQuery {
  readonly parsed: ParsedResearchQuery;
  readonly #evaluate: _Evaluator;

  constructor(expression: string) {
    this.parsed = parseAdvancedResearchQuery(expression);
    // The filter reads the expression as it is stored and sent: its canonical text.
    this.#evaluate = compileNode(parseResearchQueryTree(this.parsed.canonical));
  }

  /** Whether the expression holds for these texts; a leaf never matches across two texts. */
  matches(texts: readonly string[]): boolean {
    return this.#evaluate(new _PaperTexts(texts));
  }
}

const recentQueries = new Map<string, CompiledResearchQuery>();
const RECENT_QUERY_LIMIT = 32;

/** Compiles an expression, reusing a recent compilation of the same text. */
export function compileAdvancedResearchQuery(expression: string): CompiledResearchQuery {
  const cached = recentQueries.get(expression);
  if (cached) return cached;
  const compiled = new CompiledResearchQuery(expression);
  if (recentQueries.size >= RECENT_QUERY_LIMIT) recentQueries.clear();
  recentQueries.set(expression, compiled);
  return compiled;
}

/**
 * Whether `expression` is satisfied by `texts` (title, abstract, venue, ...). Throws the
 * `ResearchQueryValidationException` of `parseAdvancedResearchQuery` for an invalid expression.
 */
export function matchesAdvancedResearchQuery(expression: string, texts: readonly string[]): boolean {
  return compileAdvancedResearchQuery(expression).matches(texts);
}

/**
 * The normal form of a simple topic's keywords: normalised, checked like phrase contents,
 * without entries that hold no token, and without repeats by token sequence; never empty.
 */
export function normalizeSimpleResearchKeywords(keywords: Iterable<string>): string[] {
  const entries = [...keywords];
  if (entries.length > MAX_SIMPLE_KEYWORDS) {
    throw new ResearchQueryValidationException('INVALID_KEYWORDS', 'A topic can contain at most 20 keywords.', 0, 0);
  }
  const result: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const keyword = normalizeResearchText(entry);
    if (keyword === '') continue;
    if (violatesResearchLeafSyntax(keyword, 'phrase')) {
      throw new ResearchQueryValidationException(
        'UNSUPPORTED_SYNTAX', `Unsupported query syntax: ${keyword}`, 0, entry.length);
    }
    const tokens = researchTokenSequence(keyword);
    if (tokens.length === 0) continue;
    const key = tokens.join(SEPARATOR);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(keyword);
  }
  if (result.length === 0) {
    throw new ResearchQueryValidationException('INVALID_KEYWORDS', 'Add at least one keyword.', 0, 0);
  }
  return result;
}

// Turns titles and abstracts as the sources send them (HTML tags and entities, TeX markup,
// escaped line breaks) into plain display text, keeping inline math spans untouched so that the
// TeX renderer can draw them.

import { referencedCharacter } from '../../lib/character-reference.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { escapeRegExp } from '../../lib/reg-exp.ts';

interface TextReplacement {
  readonly tex: string;
  readonly plain: string;
}

// Longer commands stand before the shorter ones that are their prefixes.
const TEX_SYMBOL_REPLACEMENTS: readonly TextReplacement[] = [
  { tex: '\\rightarrow', plain: '->' },
  { tex: '\\leftarrow', plain: '<-' },
  { tex: '\\otimes', plain: '\u2297' },
  { tex: '\\times', plain: 'x' },
  { tex: '\\approx', plain: '\u2248' },
  { tex: '\\infty', plain: '\u221E' },
  { tex: '\\leq', plain: '<=' },
  { tex: '\\geq', plain: '>=' },
  { tex: '\\le', plain: '<=' },
  { tex: '\\ge', plain: '>=' },
  { tex: '\\pm', plain: '+/-' },
  { tex: '\\cdot', plain: '\u00B7' },
  { tex: '\\to', plain: '->' },
  { tex: '\\sim', plain: '~' },
  { tex: '\\alpha', plain: 'α' },
  { tex: '\\beta', plain: 'β' },
  { tex: '\\gamma', plain: 'γ' },
  { tex: '\\delta', plain: 'δ' },
  { tex: '\\epsilon', plain: 'ε' },
  { tex: '\\lambda', plain: 'λ' },
  { tex: '\\mu', plain: 'μ' },
  { tex: '\\pi', plain: 'π' },
  { tex: '\\sigma', plain: 'σ' },
  { tex: '\\theta', plain: 'θ' },
  { tex: '\\omega', plain: 'ω' },
];

// A row replaces a whole command only: "\le" must leave "\left" alone, "\cdot" "\cdots", "\to" "\top".
const TEX_SYMBOL_PATTERNS: readonly (readonly [string, RegExp, string])[] = TEX_SYMBOL_REPLACEMENTS.map(
  (row) => [row.tex, new RegExp(`${escapeRegExp(row.tex)}(?![A-Za-z])`, 'gu'), row.plain] as const,
);

// Outside text often carries line breaks written out as "\n" or "\r". TeX commands whose names
// begin with those letters are not line breaks: they stay for the symbol table (and the reader).
// A command counts only when its whole name is listed, so "\nWe" still reads " We".
const TEX_COMMANDS_STARTING_WITH_N_OR_R: ReadonlySet<string> = new Set([
  ...TEX_SYMBOL_REPLACEMENTS.map((row) => row.tex.slice(1)).filter((name) => /^[nr]/u.test(name)),
  'nu', 'nabla', 'neq', 'ne', 'neg', 'ni', 'notin', 'not', 'nexists', 'natural', 'nearrow', 'nwarrow',
  'nleq', 'ngeq', 'nless', 'ngtr', 'nmid', 'nparallel', 'nsim', 'ncong', 'nsubseteq', 'nsupseteq',
  'nleftarrow', 'nrightarrow',
  'rho', 'right', 'rangle', 'rceil', 'rfloor', 'rbrace', 'rbrack', 'rvert', 'rVert', 'rtimes',
  'rightleftharpoons', 'rightharpoonup', 'rightharpoondown', 'rightrightarrows', 'rightsquigarrow',
]);

// A Map, not an object literal: names come from outside text, and "&constructor;" must not
// find Object.prototype's members.
const HTML_ENTITIES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ndash: '-', mdash: '-', hellip: '...',
    omega: 'ω', rsquo: "'", lsquo: "'", rdquo: '"', ldquo: '"', ge: '>=', le: '<=', times: 'x',
    plusmn: '+/-', sigma: 'σ', NA: 'NA', alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε',
    lambda: 'λ', mu: 'μ', pi: 'π', theta: 'θ',
  }),
);

// White space around an optional "/" is written "\s*(?:\/\s*)?", never "\s*\/?\s*": the two
// runs would split one long blank run in every possible way, and an unclosed "<" before it
// would take quadratic time. For the same reason attributes start with a single "\s".
const LINE_BREAK_TAG = /<\s*br\s*(?:\/\s*)?>/giu;
const PARAGRAPH_TAG = /<\s*(?:\/\s*)?p\s*(?:\/\s*)?>/giu;
const HTML_TAG_PATTERN = /<\s*(?:\/\s*)?[a-z][a-z0-9:_-]*(?:\s[^<>]*)?\/?>/giu;
const HEX_REFERENCE = /&#x([0-9A-Fa-f]+);/gu;
const DECIMAL_REFERENCE = /&#([0-9]+);/gu;
const NAMED_REFERENCE = /&([A-Za-z][A-Za-z0-9]+);/gu;
const ESCAPED_LINE_BREAK = /\\([nr][A-Za-z]*)/gu;
const TEXT_COLOR = /\\textcolor\s*\{[^{}]*\}\s*\{([^{}]*)\}/gu;
const TEXT_MACRO =
  /\\(?:emph|textbf|textit|textsc|textrm|mathrm|mathbf|mathit|mathsf|mathcal|mathbb|ensuremath|hbox|mbox|text|url)\s*\{([^{}]*)\}/gu;
const ENSURE_MATH = /\\ensuremath\s*\{([^{}]*)\}/gu;
const TEXT_STYLE_IN_MATH = /\\(?:emph|textbf|textit|textsc|textrm|hbox|mbox)\s*\{([^{}]*)\}/gu;
const ESCAPED_SPECIAL = /\\([%&_#$])/gu;
const TEX_SPACING = /\\[,;:! ]/gu;
const BRACE_GROUP = /\{([^{}]{1,120})\}/gu;
// A run of blanks becomes one space; a lone space is left as it is, not replaced by itself.
const SPACE_RUN = /[ \t\r\n]{2,}|[\t\r\n]/gu;

export interface NormalizeOptions {
  /** Keep "$…$", "\(…\)" and "\[…\]" spans as written (default true). */
  readonly preserveMath?: boolean;
}

export class ScientificTextNormalizer {
  /** Plain display text; math spans are kept verbatim unless `preserveMath` is false. */
  static normalize(text: string | null | undefined, options: NormalizeOptions = {}): string {
    if (text == null || text === '') return '';
    if (options.preserveMath === false) return finish(normalizePlainText(text));
    // Every math span opens with one of these.
    if (!text.includes('$') && !text.includes('\\')) return finish(normalizePlainText(text));
    let out = '';
    let last = 0;
    for (const [start, end] of mathSpans(text)) {
      out += plainStretch(text.slice(last, start));
      out += text.slice(start, end);
      last = end;
    }
    out += plainStretch(text.slice(last));
    return finish(out);
  }

  /** The inside of one math span made safe for the renderer: text styling becomes "\text{…}". */
  static sanitizeLatexMath(math: string): string {
    let text = math;
    for (let pass = 0; pass < 5; pass++) {
      const next = text
        .replace(ENSURE_MATH, (_m: string, x: string) => x)
        .replace(TEXT_COLOR, (_m: string, x: string) => `\\text{${x}}`)
        .replace(TEXT_STYLE_IN_MATH, (_m: string, x: string) => `\\text{${x}}`);
      if (next === text) break;
      text = next;
    }
    return text;
  }

  /** The text with math written out as plain text, for when the renderer fails. */
  static fallbackText(text: string | null | undefined): string {
    return ScientificTextNormalizer.normalize(text, { preserveMath: false });
  }
}

/**
 * The first position at or after `from` where `pattern` (a global expression) matches, or -1.
 * Searches move forward only, so the answer of an earlier search is reused while it still lies
 * ahead: a scan that asks from every position of a long text costs one pass in all.
 */
class ForwardSearch {
  readonly #text: string;
  readonly #pattern: RegExp;
  #from = -1;
  #found = -1;

  /** A global `pattern` is used as it is (each search sets its `lastIndex`), so it may be shared. */
  constructor(text: string, pattern: RegExp) {
    this.#text = text;
    this.#pattern = pattern.global ? pattern : new RegExp(pattern.source, pattern.flags + 'g');
  }

  from(position: number): number {
    if (this.#from >= 0 && position >= this.#from && (this.#found < 0 || this.#found >= position)) return this.#found;
    this.#pattern.lastIndex = position;
    this.#found = this.#pattern.exec(this.#text)?.index ?? -1;
    this.#from = position;
    return this.#found;
  }
}

const MATH_OPENING = /[$\\]/gu;
const DOLLAR = /\$/gu;
const LINE_END = /[\n\r\u2028\u2029]/gu;
const ROUND_CLOSE = /\\\)/gu;
const SQUARE_CLOSE = /\\\]/gu;

/**
 * The math spans, left to right, as [start, end): "$…$" on one line with at least one character
 * inside, and "\(…\)" and "\[…\]" across lines, each closed by its nearest closing delimiter.
 * This is what /\$.+?\$|\\\([\s\S]+?\\\)|\\\[[\s\S]+?\\\]/gu finds, but that pattern searches
 * to the end of the text again from every unclosed opening, which on a long run of "\(" takes
 * quadratic time; here each closing delimiter is looked for once.
 */
function mathSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  // The expressions are shared by every call (one search runs at a time): titles and
  // abstracts are normalised by the hundred, and compiling five expressions for each of them
  // cost more than searching a short text.
  const openings = new ForwardSearch(text, MATH_OPENING);
  const dollars = new ForwardSearch(text, DOLLAR);
  const lineEnds = new ForwardSearch(text, LINE_END);
  const roundCloses = new ForwardSearch(text, ROUND_CLOSE);
  const squareCloses = new ForwardSearch(text, SQUARE_CLOSE);
  let i = openings.from(0);
  while (i >= 0) {
    let end = -1;
    if (text[i] === '$') {
      // ".+?" takes at least one whole code point before the closing "$".
      const first = text.codePointAt(i + 1);
      const close = first === undefined ? -1 : dollars.from(i + 1 + (first > 0xffff ? 2 : 1));
      const lineEnd = lineEnds.from(i + 1);
      if (close >= 0 && (lineEnd < 0 || lineEnd > close)) end = close + 1;
    } else {
      const kind = text[i + 1];
      const closes = kind === '(' ? roundCloses : kind === '[' ? squareCloses : undefined;
      const first = text.codePointAt(i + 2);
      if (closes !== undefined && first !== undefined) {
        const close = closes.from(i + 2 + (first > 0xffff ? 2 : 1));
        if (close >= 0) end = close + 2;
      }
    }
    if (end >= 0) {
      spans.push([i, end]);
      i = openings.from(end);
    } else {
      i = openings.from(i + 1);
    }
  }
  return spans;
}

function plainStretch(stretch: string): string {
  return stretch === '' ? '' : normalizePlainText(stretch);
}

function finish(text: string): string {
  return trimWhiteSpace(text.replace(SPACE_RUN, ' '));
}

// Every rule of the plain-text pass starts at one of these characters (or at "''"). Most
// stretches of a title or abstract hold none of them, and the sessions that report found papers
// normalise hundreds of texts at a time, so such a stretch skips the rules altogether.
const MARKUP_START = /[<&\\~{}`]|''/u;

function normalizePlainText(input: string): string {
  if (!MARKUP_START.test(input)) return input;
  let text = stripHtmlTags(decodeHtmlEntities(stripHtmlTags(input)));
  // Each step below runs only where its first character is present in the text as it stands
  // then; an entity decoded above may have brought a backslash or a brace in.
  if (text.includes('\\')) {
    text = text.replace(ESCAPED_LINE_BREAK, (whole: string, name: string) =>
      TEX_COMMANDS_STARTING_WITH_N_OR_R.has(name) ? whole : ' ' + name.slice(1),
    );
  }
  text = text.replaceAll('~', ' ');
  if (text.includes('\\')) {
    text = unwrapTexTextMacros(text);
    for (const [command, pattern, plain] of TEX_SYMBOL_PATTERNS) {
      if (text.includes(command)) text = text.replace(pattern, plain);
    }
    text = text
      .replace(ESCAPED_SPECIAL, (_m: string, c: string) => c)
      .replace(TEX_SPACING, ' ')
      .replaceAll('\\-', '-');
  }
  if (text.includes('{')) {
    text = text.replace(BRACE_GROUP, (_m: string, inner: string, offset: number, whole: string) =>
      followsCommandName(whole, offset) ? ' ' + inner : inner,
    );
  }
  if (text.includes('{') || text.includes('}')) text = text.replace(/[{}]/gu, '');
  return text
    .replaceAll('``', '"')
    .replaceAll("''", '"');
}

/**
 * Whether a TeX command name ("\\rho") ends right before `offset`: a group unwrapped there is set
 * apart by a space, or "\\rho{x}" would read as the other command "\\rhox".
 */
function followsCommandName(text: string, offset: number): boolean {
  let i = offset;
  while (i > 0 && /[A-Za-z]/u.test(text[i - 1] ?? '')) i -= 1;
  return i < offset && i > 0 && text[i - 1] === '\\';
}

function stripHtmlTags(text: string): string {
  if (!text.includes('<')) return text;
  return text
    .replace(LINE_BREAK_TAG, () => ' ')
    .replace(PARAGRAPH_TAG, () => ' ')
    .replace(HTML_TAG_PATTERN, () => ' ');
}

function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(HEX_REFERENCE, (whole: string, digits: string) => referencedCharacter(whole, digits, 16))
    .replace(DECIMAL_REFERENCE, (whole: string, digits: string) => referencedCharacter(whole, digits, 10))
    .replace(NAMED_REFERENCE, (whole: string, name: string) => HTML_ENTITIES.get(name) ?? whole);
}

function unwrapTexTextMacros(input: string): string {
  let text = input;
  for (let pass = 0; pass < 8; pass++) {
    const next = text.replace(TEXT_COLOR, (_m: string, x: string) => x).replace(TEXT_MACRO, (_m: string, x: string) => x);
    if (next === text) break;
    text = next;
  }
  return text;
}

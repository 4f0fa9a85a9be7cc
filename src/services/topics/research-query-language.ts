// The Boolean language of advanced research topics: normalisation, scanning, parsing, limits,
// the positive-branch rule, the leaf list and the canonical text. Every function is pure, so the
// editor, the stored topic, the feed request and the client-side filter give one text one meaning.

export type ResearchLeafKind = 'term' | 'phrase';

export const ResearchLeafKind = {
  term: 'term',
  phrase: 'phrase',
} as const satisfies Record<ResearchLeafKind, ResearchLeafKind>;

export type ResearchQueryErrorCode =
  | 'EMPTY_QUERY'
  | 'TOO_LONG'
  | 'TOO_MANY_LEAVES'
  | 'PARENTHESIS_DEPTH_EXCEEDED'
  | 'MISSING_OPERATOR'
  | 'MISSING_OPERAND'
  | 'UNCLOSED_PARENTHESIS'
  | 'UNEXPECTED_TOKEN'
  | 'EMPTY_PHRASE'
  | 'UNCLOSED_QUOTE'
  | 'UNSUPPORTED_SYNTAX'
  | 'NEGATIVE_ONLY_BRANCH'
  | 'INVALID_KEYWORDS';

/** The one error of the query language; callers show `message`. */
export class ResearchQueryValidationException extends Error {
  readonly code: ResearchQueryErrorCode;
  /** UTF-16 offsets into the (quote-normalised) input; `end` is exclusive. */
  readonly start: number;
  readonly end: number;

  constructor(code: ResearchQueryErrorCode, message: string, start: number, end: number) {
    super(message);
    this.name = 'ResearchQueryValidationException';
    this.code = code;
    this.start = start;
    this.end = end;
  }
}

const MAX_RESEARCH_QUERY_BYTES = 2048;
const MAX_RESEARCH_QUERY_LEAVES = 64;
const MAX_RESEARCH_QUERY_DEPTH = 8;

export class ResearchQueryLeaf {
  readonly kind: ResearchLeafKind;
  /** The words after `normalizeResearchText`; a phrase without its quotes, escapes resolved. */
  readonly text: string;
  /** The leaf's tokens joined by U+0001; never empty. */
  readonly semanticKey: string;
  readonly start: number;
  readonly end: number;
  readonly negated: boolean;

  constructor(kind: ResearchLeafKind, text: string, semanticKey: string, start: number, end: number, negated: boolean) {
    this.kind = kind;
    this.text = text;
    this.semanticKey = semanticKey;
    this.start = start;
    this.end = end;
    this.negated = negated;
    Object.freeze(this);
  }

  get label(): string {
    return this.negated ? `NOT ${this.text}` : this.text;
  }

  withNegated(negated: boolean): ResearchQueryLeaf {
    return new ResearchQueryLeaf(this.kind, this.text, this.semanticKey, this.start, this.end, negated);
  }
}

export class ParsedResearchQuery {
  readonly canonical: string;
  /** One leaf per distinct (negated, semanticKey), in order of first appearance. */
  readonly leaves: readonly ResearchQueryLeaf[];

  constructor(canonical: string, leaves: readonly ResearchQueryLeaf[]) {
    this.canonical = canonical;
    this.leaves = Object.freeze([...leaves]);
    Object.freeze(this);
  }

  get positiveLabels(): string[] {
    return this.leaves.filter((leaf) => !leaf.negated).map((leaf) => leaf.text);
  }

  get projectedLabels(): string[] {
    return this.leaves.map((leaf) => leaf.label);
  }
}

/** A node of the parse tree; parentheses leave no node of their own. */
export type ResearchQueryNode =
  | { readonly kind: 'leaf'; readonly leaf: ResearchQueryLeaf }
  | { readonly kind: 'not'; readonly operand: ResearchQueryNode }
  | { readonly kind: 'and' | 'or'; readonly left: ResearchQueryNode; readonly right: ResearchQueryNode };

// ---------------------------------------------------------------------------------------------
// White space. Written out by hand: JavaScript's \s leaves out U+0085 and its trim() differs
// again, while this language treats every Unicode White_Space character and U+FEFF as a blank,
// except that a run of blanks being collapsed does not take U+0085 into it.

const BLANKS_WITHOUT_NEL = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const BLANK_RUN = new RegExp(`[${BLANKS_WITHOUT_NEL}]+`, 'gu');

/** Whether a UTF-16 code unit is a blank for the scanner (U+0085 included). */
function isBlank(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 || unit === 0xa0 || unit === 0x1680 || (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 || unit === 0x2029 || unit === 0x202f || unit === 0x205f || unit === 0x3000 || unit === 0xfeff
  );
}

// U+0085 is a blank when it stands at either end of the text: only the collapsing of runs
// leaves it out, so it is trimmed like any other blank. Scanned by hand: a "[...]+$" pattern
// retries from every position of an inner run of U+0085 (which collapsing leaves in place) and
// takes quadratic time on a long one.
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Curly double quotes become straight ones; length and offsets stay as they were. */
export function normalizeResearchQueryInput(text: string): string {
  return text.replace(/[\u201c\u201d]/gu, () => '"');
}

// The usual leaf is a word of printable ASCII: NFKC leaves it alone and it has no blank.
const PRINTABLE_ASCII_WORD = /^[\x21-\x7e]*$/;

/** NFKC, the locale-independent lower-case mapping, blank runs to one space, trimmed. */
export function normalizeResearchText(text: string): string {
  if (PRINTABLE_ASCII_WORD.test(text)) return text.toLowerCase();
  return trimBlanks(text.normalize('NFKC').toLowerCase().replace(BLANK_RUN, () => ' '));
}

// ---------------------------------------------------------------------------------------------
// Tokens of a leaf or of a paper's text. One code point at a time: a Han, Hiragana, Katakana or
// Hangul code point is a token by itself; a letter or number starts a token that goes on over
// letters, numbers, marks, "+", "#" and a "-" directly followed by a letter or number; every
// other code point only separates tokens.

const OWN_TOKEN_SCRIPTS = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';
const WORD_START = `(?![${OWN_TOKEN_SCRIPTS}])[\\p{L}\\p{N}]`;
const WORD_PART = `(?![${OWN_TOKEN_SCRIPTS}])[\\p{L}\\p{N}\\p{M}+#]|-(?=${WORD_START})`;
const TOKEN = new RegExp(`[${OWN_TOKEN_SCRIPTS}]|${WORD_START}(?:${WORD_PART})*`, 'gu');

/** The token sequence of a text, after `normalizeResearchText`. */
export function researchTokenSequence(text: string): string[] {
  return normalizeResearchText(text).match(TOKEN) ?? [];
}

/** How a code point takes part in tokens. */
export const ResearchCharClass = {
  /** Separates tokens. */
  other: 0,
  /** A letter or number outside the four scripts below: starts or continues a token. */
  word: 1,
  /** A combining mark: continues a token. */
  mark: 2,
  /** "+" or "#": continues a token. */
  joiner: 3,
  /** "-": continues a token when a word character follows it directly. */
  dash: 4,
  /** Han, Hiragana, Katakana or Hangul: a token by itself. */
  ownToken: 5,
} as const;

export type ResearchCharClass = (typeof ResearchCharClass)[keyof typeof ResearchCharClass];

const OWN_TOKEN_CHAR = new RegExp(`^[${OWN_TOKEN_SCRIPTS}]$`, 'u');
const WORD_CHAR = /^[\p{L}\p{N}]$/u;
const MARK_CHAR = /^\p{M}$/u;
const UNKNOWN = 255;
// Filled on first sight of each BMP code point; code points beyond it are looked up each time.
const BMP_CLASS = new Uint8Array(0x10000).fill(UNKNOWN);

function lookUpClass(codePoint: number): ResearchCharClass {
  if (codePoint === 0x2b || codePoint === 0x23) return ResearchCharClass.joiner;
  if (codePoint === 0x2d) return ResearchCharClass.dash;
  // Lone surrogates have no properties and fall through to other.
  const ch = String.fromCodePoint(codePoint);
  if (OWN_TOKEN_CHAR.test(ch)) return ResearchCharClass.ownToken;
  if (WORD_CHAR.test(ch)) return ResearchCharClass.word;
  if (MARK_CHAR.test(ch)) return ResearchCharClass.mark;
  return ResearchCharClass.other;
}

/** The token class of a code point (as the token sequence reads it). */
export function researchCharClass(codePoint: number): ResearchCharClass {
  if (codePoint >= 0x10000) return lookUpClass(codePoint);
  const known = BMP_CLASS[codePoint]!;
  if (known !== UNKNOWN) return known as ResearchCharClass;
  const found = lookUpClass(codePoint);
  BMP_CLASS[codePoint] = found;
  return found;
}

// ---------------------------------------------------------------------------------------------
// Syntax check of leaves: operators of other query languages are refused rather than
// silently searched as words.

const NEAR = /^near\/[0-9]+$/iu;
const PATTERN_LITERAL = /^\/.+\/[a-z]*$/isu;

/**
 * Whether a term's raw text or a phrase's content holds syntax this language does not support.
 * The NFKC form is checked with its outer blanks removed, so that a phrase such as " -x"
 * (whose leaf text is "-x") is judged by what it becomes.
 */
export function violatesResearchLeafSyntax(text: string, kind: ResearchLeafKind): boolean {
  const form = trimBlanks(text.normalize('NFKC'));
  if (form.includes('&&') || /[|!*?:~]/u.test(form)) return true;
  if (form.startsWith('-') || NEAR.test(form)) return true;
  if (kind === 'term' && (form.includes('&') || PATTERN_LITERAL.test(form))) return true;
  return false;
}

function unsupportedSyntax(written: string, start: number, end: number): ResearchQueryValidationException {
  return new ResearchQueryValidationException('UNSUPPORTED_SYNTAX', `Unsupported query syntax: ${written}`, start, end);
}

function buildLeaf(kind: ResearchLeafKind, raw: string, start: number, end: number): ResearchQueryLeaf {
  const text = normalizeResearchText(raw);
  const semanticKey = researchTokenSequence(text).join('\u0001');
  if (semanticKey === '') {
    throw kind === 'term'
      ? new ResearchQueryValidationException('UNEXPECTED_TOKEN', 'Expected a searchable term.', start, end)
      : new ResearchQueryValidationException('EMPTY_PHRASE', 'A phrase must contain at least one searchable token.', start, end);
  }
  return new ResearchQueryLeaf(kind, text, semanticKey, start, end, false);
}

// ---------------------------------------------------------------------------------------------
// Scanner

type _TokenKind = 'leaf' | 'and' | 'or' | 'not' | 'leftParen' | 'rightParen' | 'eof';

interface _Token {
  readonly kind: _TokenKind;
  readonly start: number;
  readonly end: number;
  readonly leaf?: ResearchQueryLeaf;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LEFT_PAREN = 0x28;
const RIGHT_PAREN = 0x29;

function scan(text: string): _Token[] {
  const tokens: _Token[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const unit = text.charCodeAt(i);
    if (isBlank(unit)) {
      i += 1;
    } else if (unit === LEFT_PAREN) {
      tokens.push({ kind: 'leftParen', start: i, end: i + 1 });
      i += 1;
    } else if (unit === RIGHT_PAREN) {
      tokens.push({ kind: 'rightParen', start: i, end: i + 1 });
      i += 1;
    } else if (unit === QUOTE) {
      i = scanPhrase(text, i, tokens);
    } else {
      i = scanWord(text, i, tokens);
    }
  }
  tokens.push({ kind: 'eof', start: length, end: length });
  return tokens;
}

function scanWord(text: string, start: number, tokens: _Token[]): number {
  let end = start;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    if (isBlank(unit) || unit === LEFT_PAREN || unit === RIGHT_PAREN || unit === QUOTE) break;
    end += 1;
  }
  const raw = text.slice(start, end);
  if (violatesResearchLeafSyntax(raw, 'term')) throw unsupportedSyntax(raw, start, end);
  const folded = normalizeResearchText(raw);
  if (folded === 'and' || folded === 'or' || folded === 'not') {
    tokens.push({ kind: folded, start, end });
  } else {
    tokens.push({ kind: 'leaf', start, end, leaf: buildLeaf('term', raw, start, end) });
  }
  return end;
}

function scanPhrase(text: string, open: number, tokens: _Token[]): number {
  let content = '';
  let runStart = open + 1;
  let i = open + 1;
  for (;;) {
    if (i >= text.length) {
      throw new ResearchQueryValidationException('UNCLOSED_QUOTE', 'Unclosed quoted phrase.', open, text.length);
    }
    const unit = text.charCodeAt(i);
    if (unit === QUOTE) break;
    if (unit === BACKSLASH) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next !== QUOTE && next !== BACKSLASH) {
        throw new ResearchQueryValidationException(
          'UNSUPPORTED_SYNTAX',
          'Only escaped quotes and backslashes are supported in phrases.',
          i,
          Math.min(i + 2, text.length),
        );
      }
      content += text.slice(runStart, i) + String.fromCharCode(next);
      i += 2;
      runStart = i;
    } else {
      i += 1;
    }
  }
  content += text.slice(runStart, i);
  const end = i + 1;
  if (violatesResearchLeafSyntax(content, 'phrase')) throw unsupportedSyntax(content, open, end);
  tokens.push({ kind: 'leaf', start: open, end, leaf: buildLeaf('phrase', content, open, end) });
  return end;
}

// ---------------------------------------------------------------------------------------------
// Grammar: OR < AND < NOT, AND and OR grouping from the left, "a NOT b" read as "a AND NOT b".

class _Parser {
  readonly #tokens: readonly _Token[];
  #index = 0;
  #leafCount = 0;

  constructor(tokens: readonly _Token[]) {
    this.#tokens = tokens;
  }

  parse(): ResearchQueryNode {
    const first = this.#peek();
    if (first.kind === 'eof') {
      throw new ResearchQueryValidationException('EMPTY_QUERY', 'Enter a Boolean expression.', 0, 0);
    }
    const tree = this.#orExpression(0);
    const next = this.#peek();
    if (next.kind === 'leaf' || next.kind === 'leftParen') {
      throw new ResearchQueryValidationException('MISSING_OPERATOR', 'Add AND or OR between terms.', next.start, next.end);
    }
    if (next.kind !== 'eof') {
      throw new ResearchQueryValidationException('UNEXPECTED_TOKEN', 'Unexpected token.', next.start, next.end);
    }
    return tree;
  }

  #peek(): _Token {
    // The scanner always ends the list with eof, and nothing consumes past it.
    return this.#tokens[this.#index]!;
  }

  #advance(): _Token {
    const token = this.#peek();
    this.#index += 1;
    return token;
  }

  #orExpression(depth: number): ResearchQueryNode {
    let node = this.#andExpression(depth);
    while (this.#peek().kind === 'or') {
      this.#advance();
      const next = this.#peek();
      if (!startsOperand(next)) {
        throw new ResearchQueryValidationException('MISSING_OPERAND', 'OR requires a right operand.', next.start, next.end);
      }
      node = { kind: 'or', left: node, right: this.#andExpression(depth) };
    }
    return node;
  }

  #andExpression(depth: number): ResearchQueryNode {
    let node = this.#notExpression(depth);
    for (;;) {
      const token = this.#peek();
      if (token.kind === 'and') {
        this.#advance();
        const next = this.#peek();
        if (!startsOperand(next)) {
          throw new ResearchQueryValidationException('MISSING_OPERAND', 'AND requires an operand.', next.start, next.end);
        }
      } else if (token.kind !== 'not') {
        return node;
      }
      node = { kind: 'and', left: node, right: this.#notExpression(depth) };
    }
  }

  #notExpression(depth: number): ResearchQueryNode {
    const token = this.#peek();
    if (token.kind !== 'not') return this.#primary(depth);
    this.#advance();
    if (!startsOperand(this.#peek())) {
      throw new ResearchQueryValidationException('MISSING_OPERAND', 'NOT requires an operand.', token.start, token.end);
    }
    return { kind: 'not', operand: this.#notExpression(depth) };
  }

  #primary(depth: number): ResearchQueryNode {
    const token = this.#advance();
    if (token.kind === 'leaf' && token.leaf) {
      this.#leafCount += 1;
      if (this.#leafCount > MAX_RESEARCH_QUERY_LEAVES) {
        throw new ResearchQueryValidationException(
          'TOO_MANY_LEAVES', 'The query can contain at most 64 terms.', token.start, token.end);
      }
      return { kind: 'leaf', leaf: token.leaf };
    }
    if (token.kind === 'leftParen') {
      const inner = depth + 1;
      if (inner > MAX_RESEARCH_QUERY_DEPTH) {
        throw new ResearchQueryValidationException(
          'PARENTHESIS_DEPTH_EXCEEDED', 'Parentheses can be at most 8 levels deep.', token.start, token.end);
      }
      const first = this.#peek();
      if (first.kind === 'rightParen') {
        throw new ResearchQueryValidationException('MISSING_OPERAND', 'Parentheses cannot be empty.', first.start, first.end);
      }
      const node = this.#orExpression(inner);
      const close = this.#peek();
      if (close.kind !== 'rightParen') {
        throw new ResearchQueryValidationException(
          'UNCLOSED_PARENTHESIS', 'Missing closing parenthesis.', token.start, close.end);
      }
      this.#advance();
      return node;
    }
    throw new ResearchQueryValidationException('MISSING_OPERAND', 'Expected a term or phrase.', token.start, token.end);
  }
}

function startsOperand(token: _Token): boolean {
  return token.kind === 'leaf' || token.kind === 'leftParen' || token.kind === 'not';
}

/**
 * Scans and parses a text into its tree, without the length limit and the positive-branch
 * rule; for re-reading a canonical text that `parseAdvancedResearchQuery` produced.
 */
export function parseResearchQueryTree(text: string): ResearchQueryNode {
  return new _Parser(scan(normalizeResearchQueryInput(text))).parse();
}

// ---------------------------------------------------------------------------------------------
// Positive-branch rule, leaves, canonical text

// One pass over the tree, never over the branches of the normal form, whose number can grow
// exponentially: with polarity flipped under each NOT, a conjunction needs one all-positive
// operand, a disjunction needs both.
function allPositive(node: ResearchQueryNode, positive: boolean): boolean {
  switch (node.kind) {
    case 'leaf':
      return positive;
    case 'not':
      return allPositive(node.operand, !positive);
    case 'and':
    case 'or': {
      const left = allPositive(node.left, positive);
      const right = allPositive(node.right, positive);
      return (node.kind === 'or') === positive ? left && right : left || right;
    }
  }
}

function leftmostLeaf(node: ResearchQueryNode): ResearchQueryLeaf {
  let current = node;
  for (;;) {
    if (current.kind === 'leaf') return current.leaf;
    current = current.kind === 'not' ? current.operand : current.left;
  }
}

function collectLeaves(node: ResearchQueryNode, negated: boolean, seen: Set<string>, out: ResearchQueryLeaf[]): void {
  switch (node.kind) {
    case 'leaf': {
      const id = `${negated ? '-' : '+'}${node.leaf.semanticKey}`;
      if (!seen.has(id)) {
        seen.add(id);
        out.push(node.leaf.withNegated(negated));
      }
      return;
    }
    case 'not':
      collectLeaves(node.operand, !negated, seen, out);
      return;
    case 'and':
    case 'or':
      collectLeaves(node.left, negated, seen, out);
      collectLeaves(node.right, negated, seen, out);
      return;
  }
}

const STRENGTH = { or: 1, and: 2, not: 3, leaf: 4 } as const;

function render(node: ResearchQueryNode, parentStrength: number): string {
  let text: string;
  switch (node.kind) {
    case 'leaf':
      text = renderLeaf(node.leaf);
      break;
    case 'not':
      text = `NOT ${render(node.operand, STRENGTH.not)}`;
      break;
    case 'and':
    case 'or': {
      const own = STRENGTH[node.kind];
      text = `${render(node.left, own)} ${node.kind === 'and' ? 'AND' : 'OR'} ${render(node.right, own)}`;
      break;
    }
  }
  return STRENGTH[node.kind] < parentStrength ? `(${text})` : text;
}

// A bare word has no escapes, so a term is written as it stands when the scanner reads it back
// as the same single word; a term whose normalised text no longer is one (NFKC turns "⑴" into
// "(1)", "＂" into a quote and "¨" into a blank and a mark) is written as a phrase, which keeps
// its tokens and so its meaning, and reads back to the same canonical text.
function renderLeaf(leaf: ResearchQueryLeaf): string {
  if (leaf.kind === 'term' && readsBackAsOneWord(leaf.text)) return leaf.text;
  const escaped = leaf.text.replace(/[\\"]/gu, (ch) => `\\${ch}`);
  return `"${escaped}"`;
}

function readsBackAsOneWord(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (isBlank(unit) || unit === LEFT_PAREN || unit === RIGHT_PAREN || unit === QUOTE) return false;
  }
  return text !== '' && !violatesResearchLeafSyntax(text, 'term');
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else {
      // BMP characters, and lone surrogates, which UTF-8 encoders replace with U+FFFD.
      bytes += 3;
    }
  }
  return bytes;
}

function tooLong(text: string): ResearchQueryValidationException {
  return new ResearchQueryValidationException('TOO_LONG', 'The query must be at most 2 KiB.', 0, text.length);
}

/** Validates and parses an expression; throws `ResearchQueryValidationException` on the first error. */
export function parseAdvancedResearchQuery(input: string): ParsedResearchQuery {
  const text = normalizeResearchQueryInput(input);
  if (utf8Length(text) > MAX_RESEARCH_QUERY_BYTES) throw tooLong(text);
  const tree = new _Parser(scan(text)).parse();
  if (!allPositive(tree, true)) {
    const first = leftmostLeaf(tree);
    throw new ResearchQueryValidationException(
      'NEGATIVE_ONLY_BRANCH', 'Every satisfiable branch needs a positive term.', first.start, first.end);
  }
  const leaves: ResearchQueryLeaf[] = [];
  collectLeaves(tree, false, new Set(), leaves);
  const canonical = render(tree, 0);
  // NFKC can lengthen leaves a great deal; a canonical text above the limit would be refused
  // the next time it is read (by the filter, or by the editor of the saved topic).
  if (utf8Length(canonical) > MAX_RESEARCH_QUERY_BYTES) throw tooLong(text);
  return new ParsedResearchQuery(canonical, leaves);
}

// Text functions around the Boolean query editor: validation, quoting a keyword into an
// expression, the plain-English description of a query, the operator buttons' insertion and
// the scan that colours an expression. All pure.
import { collapseWhiteSpace, trimWhiteSpace } from '../../../lib/white-space.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from '../../../services/topics/research-query-language.ts';

/** Undefined when the expression parses; else the query language's message. */
export function _validateBooleanExpression(text: string): string | undefined {
  try {
    parseAdvancedResearchQuery(text);
    return undefined;
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return error.message;
    throw error;
  }
}

/** A keyword as one term of an expression: quotes escaped, wrapped in quotes when it has white space. */
export function _quoteKeyword(keyword: string): string {
  const escaped = keyword.replaceAll('"', '\\"');
  return /\s/u.test(keyword) ? `"${escaped}"` : escaped;
}

// A quoted phrase (a backslash escapes any character but a line break), or AND, OR, NOT as a
// whole word in any case, the word's edges being ASCII word characters against anything else.
const PHRASE_SOURCE = String.raw`"(?:\\[^\n\r]|[^"\\])*"`;
const OPERATOR_SOURCE = String.raw`(?<![A-Za-z0-9_])(?:AND|OR|NOT)(?![A-Za-z0-9_])`;
const PHRASE = new RegExp(PHRASE_SOURCE, 'g');
const EXCLUSION = /\sAND\sNOT\s(?=.)/iu;
const AND_SEPARATOR = /\sAND\s/iu;
const OR_SEPARATOR = /\s+OR\s+/giu;
const OUTER_PARENTHESES = /^[()\s]+|[()\s]+$/gu;

let syntaxToken: RegExp | undefined;

/** The colouring's token pattern, built on first use and shared by every field. */
export function booleanSyntaxToken(): RegExp {
  syntaxToken ??= new RegExp(`${PHRASE_SOURCE}|${OPERATOR_SOURCE}`, 'gi');
  return syntaxToken;
}

/** One part of an expression in plain words: outer parentheses gone, phrases unquoted, OR as "or". */
export function _plainQueryTerms(part: string): string {
  const unwrapped = part.replace(OUTER_PARENTHESES, '');
  const unquoted = unwrapped.replace(PHRASE, (phrase) => phrase.slice(1, -1).replaceAll('\\"', '"'));
  return trimWhiteSpace(unquoted.replace(OR_SEPARATOR, ' or ').replaceAll(/[()]/gu, ''));
}

/** One English sentence saying what the expression asks for. */
export function _describeBooleanQuery(text: string): string {
  const query = collapseWhiteSpace(trimWhiteSpace(text));
  let remaining = query;
  let excluded = '';
  const exclusion = EXCLUSION.exec(query);
  if (exclusion !== null) {
    excluded = _plainQueryTerms(query.slice(exclusion.index + exclusion[0].length));
    remaining = trimWhiteSpace(query.slice(0, exclusion.index));
  }
  const [first = '', ...others] = remaining.split(AND_SEPARATOR);
  if (trimWhiteSpace(first) === '') return 'Papers matching this Boolean expression.';
  let sentence = `Papers about ${_plainQueryTerms(first)}`;
  const mentioned = others.map(_plainQueryTerms).filter((t) => t !== '').join(' and ');
  if (mentioned !== '') sentence += ` that mention ${mentioned}`;
  if (excluded !== '') sentence += `, excluding ${excluded}`;
  return `${sentence}.`;
}

export type BooleanOperatorLabel = 'AND' | 'OR' | 'NOT' | '( )';

export interface TextEdit {
  readonly text: string;
  /** Where the caret goes, the selection collapsed there. */
  readonly caret: number;
}

/**
 * An operator button's edit. A selection with a negative end (a field that never had the focus)
 * counts as the end of the text.
 */
export function _insert(text: string, selectionStart: number, selectionEnd: number, label: BooleanOperatorLabel): TextEdit {
  let start = Math.min(selectionStart, selectionEnd);
  let end = Math.max(selectionStart, selectionEnd);
  if (start < 0 || end < 0) start = end = text.length;
  start = Math.min(start, text.length);
  end = Math.min(end, text.length);
  const selected = text.slice(start, end);
  let replacement: string;
  let caret: number;
  if (label === '( )') {
    replacement = selected === '' ? '()' : `(${selected})`;
    caret = start + (selected === '' ? 1 : replacement.length);
  } else {
    const before = start > 0 ? text.charAt(start - 1) : '';
    replacement = `${before !== '' && !/\s/u.test(before) ? ' ' : ''}${label} `;
    caret = start + replacement.length;
  }
  return { text: text.slice(0, start) + replacement + text.slice(end), caret };
}

export type BooleanSpanKind = 'plain' | 'phrase' | 'operator';

export interface BooleanSpan {
  readonly text: string;
  readonly kind: BooleanSpanKind;
  /** Inside the range the input method is composing. */
  readonly composing: boolean;
}

/**
 * The expression cut into coloured stretches: phrases, operator words and the plain text
 * between them, each stretch cut again at the ends of a composing range.
 */
export function booleanQuerySpans(text: string, composing?: { readonly start: number; readonly end: number }): BooleanSpan[] {
  const pieces: { start: number; end: number; kind: BooleanSpanKind }[] = [];
  const token = booleanSyntaxToken();
  token.lastIndex = 0;
  let at = 0;
  for (let match = token.exec(text); match !== null; match = token.exec(text)) {
    if (match.index > at) pieces.push({ start: at, end: match.index, kind: 'plain' });
    const end = match.index + match[0].length;
    pieces.push({ start: match.index, end, kind: match[0].startsWith('"') ? 'phrase' : 'operator' });
    at = end;
  }
  if (at < text.length) pieces.push({ start: at, end: text.length, kind: 'plain' });
  const range = composing !== undefined && composing.start >= 0 && composing.end > composing.start ? composing : undefined;
  const spans: BooleanSpan[] = [];
  for (const piece of pieces) {
    const cuts = [piece.start];
    if (range !== undefined) {
      if (range.start > piece.start && range.start < piece.end) cuts.push(range.start);
      if (range.end > piece.start && range.end < piece.end) cuts.push(range.end);
    }
    cuts.push(piece.end);
    for (let i = 0; i + 1 < cuts.length; i++) {
      const from = cuts[i] ?? 0;
      const to = cuts[i + 1] ?? 0;
      spans.push({ text: text.slice(from, to), kind: piece.kind, composing: range !== undefined && from >= range.start && to <= range.end });
    }
  }
  return spans;
}

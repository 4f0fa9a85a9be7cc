/*
 * Pins down the Boolean query language by its results: normalised text, token sequences, canonical
 * rendering, error codes with their offsets, size limits, leaves, and the rule that each
 * satisfiable branch needs a positive term. Tables give exact outcomes for chosen inputs. Two
 * property tests go further: one compares the parser's verdict with a plain listing of the
 * branches, the other reads canonical text back and expects the same meaning. Refused inputs
 * mostly go through one helper that turns the thrown validation error into a value.
 */
import { describe, it, expect } from 'vitest';
import * as fc from 'fast-check';
import {
  ResearchQueryLeaf,
  ResearchQueryValidationException,
  normalizeResearchQueryInput,
  normalizeResearchText,
  parseAdvancedResearchQuery,
  parseResearchQueryTree,
  researchTokenSequence,
  type ResearchQueryNode,
} from './research-query-language.ts';

/**
 * Returns the validation error so that a test can look at its code and span. Other errors are
 * passed on, and an input that is accepted fails the test, so a missing refusal cannot go
 * unnoticed.
 */
function failure(input: string): ResearchQueryValidationException {
  try {
    parseAdvancedResearchQuery(input);
  } catch (error) {
    if (error instanceof ResearchQueryValidationException) return error;
    throw error;
  }
  // Stands after the `try`, so this error is not caught by the handler above.
  throw new Error(`expected ${JSON.stringify(input)} to be refused`);
}

/**
 * The size limit counts bytes while `length` counts UTF-16 units: "深" has length 1 but takes 3
 * bytes.
 */
const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('normalizeResearchQueryInput', () => {
  it('straightens curly double quotes without moving any offset', () => {
    const input = '\u201cdeep learning\u201d AND \u201dx\u201c';
    const output = normalizeResearchQueryInput(input);
    expect(output).toBe('"deep learning" AND "x"');
    // Each curly quote is one UTF-16 unit, like the straight one that replaces it, so a span found
    // in the output also fits the text as typed.
    expect(output.length).toBe(input.length);
  });
});

describe('normalizeResearchText', () => {
  // Compatibility forms are folded as well as case: full-width letters and the "ﬁ" ligature become
  // plain letters. Lower-casing can lengthen the text, as "İ" becomes "i" and a combining dot.
  it.each([
    ['  Deep \t\n Learning  ', 'deep learning'],
    ['ＤＥＥＰ　Ｌｅａｒｎｉｎｇ', 'deep learning'],
    ['a\u00a0b\u2028c\u2029d\u1680e\u202ff', 'a b c d e f'],
    ['\ufeffa\ufeff\ufeffb\ufeff', 'a b'],
    // U+0085 is not taken into a collapsed run of blanks ...
    ['a\u0085b', 'a\u0085b'],
    ['a \u0085 b', 'a \u0085 b'],
    // ... but at either end of the text it is a blank like any other and is trimmed.
    ['\u0085Deep\u0085', 'deep'],
    [' \u0085 a \u0085', 'a'],
    ['ﬁeld', 'field'],
    ['İ', 'i\u0307'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeResearchText(input)).toBe(expected);
  });

  it('treats exactly the White_Space characters and U+FEFF as blanks, collapsing all but U+0085', () => {
    const whiteSpace = /^[\p{White_Space}\ufeff]$/u;
    for (let unit = 0; unit <= 0xffff; unit += 1) {
      const ch = String.fromCharCode(unit);
      if (!whiteSpace.test(ch)) continue;
      // The sample holds a run of two between the letters and one blank at the end. For U+0085 the
      // inner two stay and the last one goes; for the others the run becomes one space.
      expect(normalizeResearchText(`A${ch}${ch}b${ch}`)).toBe(unit === 0x85 ? `a${ch}${ch}b` : 'a b');
    }
  });

  it('keeps a long inner run of U+0085 in linear time', () => {
    // Runs of U+0085 survive the collapsing of blanks; trimming must not retry from each of them.
    const text = `A${'\u0085'.repeat(100_000)}b `;
    // A trim that started again at each character of the run would need about 100,000² / 2, or 5
    // billion, steps, far beyond the second allowed below.
    const started = performance.now();
    expect(normalizeResearchText(text)).toBe(`a${'\u0085'.repeat(100_000)}b`);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('gives a blank leading U+0085 no part in a phrase, but keeps one inside it', () => {
    expect(parseAdvancedResearchQuery('"\u0085deep learning\u0085"').canonical).toBe('"deep learning"');
    const inner = parseAdvancedResearchQuery('"deep\u0085learning"');
    expect(inner.canonical).toBe('"deep\u0085learning"');
    // U+0001 stands between the tokens of a key. The inner U+0085 stays in the text but still
    // separates two tokens.
    expect(inner.leaves[0]?.semanticKey).toBe('deep\u0001learning');
  });
});

describe('researchTokenSequence', () => {
  // Han, kana and Hangul characters are tokens of their own, while other letters run together. A
  // hyphen counts only between two word parts, and "+" and "#" only after a word has begun, so
  // "+x+#" gives "x+#". Normalisation comes before splitting: "½" turns into 1, a fraction slash
  // and 2, hence two tokens. A combining mark with no letter before it is dropped.
  it.each([
    ['c++ and c#', ['c++', 'and', 'c#']],
    ['covid-19', ['covid-19']],
    ['x-ray-', ['x-ray']],
    ['a--b -c', ['a', 'b', 'c']],
    ['+x+#', ['x+#']],
    ['深度学习', ['深', '度', '学', '习']],
    ['深度learning模型', ['深', '度', 'learning', '模', '型']],
    ['ひらがなカタ한국', ['ひ', 'ら', 'が', 'な', 'カ', 'タ', '한', '국']],
    ['a-深', ['a', '深']],
    ["alzheimer's", ['alzheimer', 's']],
    ['Alzheimer’s', ['alzheimer', 's']],
    ['e\u0301te\u0301', ['été']],
    ['\u0301a', ['a']],
    ['naïve Bayes', ['naïve', 'bayes']],
    ['½ dose', ['1', '2', 'dose']],
    ['𝐀𝐁 𠀀x', ['ab', '𠀀', 'x']],
    ['a\u302eb', ['a', '\u302e', 'b']],
    ['x\u0085y', ['x', 'y']],
    ['... --- ###', []],
  ])('%j gives %j', (text, tokens) => {
    expect(researchTokenSequence(text)).toEqual(tokens);
  });
});

describe('parseAdvancedResearchQuery: canonical text', () => {
  // AND binds tighter than OR, so "(x AND y) OR z" loses its parentheses and "(a OR b) AND c"
  // keeps them. "a NOT b" gains the AND it implies, and a double NOT is written out rather than
  // cancelled.
  it.each([
    ['Machine AND learning', 'machine AND learning'],
    ['machine and Learning', 'machine AND learning'],
    ['x   AND\ty\u0085or\ufeffz', 'x AND y OR z'],
    ['x ａｎｄ y', 'x AND y'],
    ['a NOT b', 'a AND NOT b'],
    ['NOT NOT a', 'NOT NOT a'],
    ['a OR b AND c', 'a OR b AND c'],
    ['(a OR b) AND c', '(a OR b) AND c'],
    ['((a))', 'a'],
    ['a OR (b OR c)', 'a OR b OR c'],
    ['a AND (b AND c)', 'a AND b AND c'],
    ['x AND NOT (a OR b)', 'x AND NOT (a OR b)'],
    ['x AND NOT (NOT a)', 'x AND NOT NOT a'],
    ['(x AND y) OR z', 'x AND y OR z'],
    ['\u201cDeep Learning\u201d', '"deep learning"'],
    ['"a AND b" OR c', '"a and b" OR c'],
    ['"a\\"b"', '"a\\"b"'],
    ['"a\\\\b"', '"a\\\\b"'],
    ['"r&d"', '"r&d"'],
    // A bare word has no escapes: its backslash stays single, or it would double on each reading.
    ['a\\b', 'a\\b'],
    // Terms that NFKC turns into something the scanner would read otherwise are written as phrases.
    ['x AND （y）', 'x AND "(y)"'],
    ['⑴', '"(1)"'],
    ['a＂b', '"a\\"b"'],
    ['x¨y', '"x \u0308y"'],
  ])('%j renders %j', (input, canonical) => {
    const parsed = parseAdvancedResearchQuery(input);
    expect(parsed.canonical).toBe(canonical);
    // The canonical text must be a fixed point: reading it again may not change it, or a query
    // would drift each time it is saved and parsed.
    expect(parseAdvancedResearchQuery(parsed.canonical).canonical).toBe(canonical);
  });
});

describe('parseAdvancedResearchQuery: scanner', () => {
  it('splits words at exactly the White_Space characters and U+FEFF', () => {
    const whiteSpace = /^[\p{White_Space}\ufeff]$/u;
    const splitters: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit += 1) {
      try {
        parseAdvancedResearchQuery(`a${String.fromCharCode(unit)}b`);
      } catch (error) {
        // A splitter leaves "a" and "b" as two terms with no operator between them, which is the
        // code looked for. Characters that join the word or are refused with another code are
        // passed over.
        if ((error as ResearchQueryValidationException).code === 'MISSING_OPERATOR') splitters.push(unit);
      }
    }
    const expected = Array.from({ length: 0x10000 }, (_, unit) => unit).filter((unit) => whiteSpace.test(String.fromCharCode(unit)));
    // "a(b" is refused for the same reason, the parenthesis being a token of its own.
    expect(splitters.filter((unit) => unit !== 0x28)).toEqual(expected);
  });
});

describe('parseAdvancedResearchQuery: errors', () => {
  // Offsets are UTF-16 positions in the input as typed, with the end exclusive. An operand missing
  // at the end of the input gives an empty span, as 10..10 for "a OR b AND"; otherwise AND and OR
  // point at the token found in its place, while NOT points at itself. Messages quote the typed
  // spelling, so full-width letters stay full-width.
  it.each([
    ['', 'EMPTY_QUERY', 'Enter a Boolean expression.', 0, 0],
    ['  \t ', 'EMPTY_QUERY', 'Enter a Boolean expression.', 0, 0],
    ['\u0085\ufeff', 'EMPTY_QUERY', 'Enter a Boolean expression.', 0, 0],
    ['a b', 'MISSING_OPERATOR', 'Add AND or OR between terms.', 2, 3],
    ['a\u0085b', 'MISSING_OPERATOR', 'Add AND or OR between terms.', 2, 3],
    ['a (b)', 'MISSING_OPERATOR', 'Add AND or OR between terms.', 2, 3],
    ['a )', 'UNEXPECTED_TOKEN', 'Unexpected token.', 2, 3],
    ['a OR b AND', 'MISSING_OPERAND', 'AND requires an operand.', 10, 10],
    ['a AND OR b', 'MISSING_OPERAND', 'AND requires an operand.', 6, 8],
    ['AND a', 'MISSING_OPERAND', 'Expected a term or phrase.', 0, 3],
    ['a OR', 'MISSING_OPERAND', 'OR requires a right operand.', 4, 4],
    ['a OR )', 'MISSING_OPERAND', 'OR requires a right operand.', 5, 6],
    ['NOT', 'MISSING_OPERAND', 'NOT requires an operand.', 0, 3],
    ['a AND NOT )', 'MISSING_OPERAND', 'NOT requires an operand.', 6, 9],
    ['()', 'MISSING_OPERAND', 'Parentheses cannot be empty.', 1, 2],
    ['(a', 'UNCLOSED_PARENTHESIS', 'Missing closing parenthesis.', 0, 2],
    ['x AND (a b', 'UNCLOSED_PARENTHESIS', 'Missing closing parenthesis.', 6, 10],
    ['+++', 'UNEXPECTED_TOKEN', 'Expected a searchable term.', 0, 3],
    ['x AND ""', 'EMPTY_PHRASE', 'A phrase must contain at least one searchable token.', 6, 8],
    ['"..."', 'EMPTY_PHRASE', 'A phrase must contain at least one searchable token.', 0, 5],
    ['a AND "deep', 'UNCLOSED_QUOTE', 'Unclosed quoted phrase.', 6, 11],
    ['"a\\xb"', 'UNSUPPORTED_SYNTAX', 'Only escaped quotes and backslashes are supported in phrases.', 2, 4],
    ['"ab\\', 'UNSUPPORTED_SYNTAX', 'Only escaped quotes and backslashes are supported in phrases.', 3, 4],
    // Lexical errors come first, from left to right, before any syntax error.
    ['a b "x\\y"', 'UNSUPPORTED_SYNTAX', 'Only escaped quotes and backslashes are supported in phrases.', 6, 8],
    ['title:cancer', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: title:cancer', 0, 12],
    ['a AND cancer*', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: cancer*', 6, 13],
    ['cancer?', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: cancer?', 0, 7],
    ['!a', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: !a', 0, 2],
    ['a~2', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: a~2', 0, 3],
    ['-cancer', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: -cancer', 0, 7],
    ['near/3', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: near/3', 0, 6],
    ['NEAR/10', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: NEAR/10', 0, 7],
    ['ｎｅａｒ/３', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: ｎｅａｒ/３', 0, 6],
    ['/cancer/i', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: /cancer/i', 0, 9],
    ['a&b', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: a&b', 0, 3],
    ['a || b', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: ||', 2, 4],
    ['"a && b"', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: a && b', 0, 8],
    ['"x:y"', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: x:y', 0, 5],
    ['"-x"', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: -x', 0, 4],
    // The leaf would be "-x" once its blank is trimmed, which could never be read back.
    ['" -x"', 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax:  -x', 0, 5],
    ['a OR NOT b', 'NEGATIVE_ONLY_BRANCH', 'Every satisfiable branch needs a positive term.', 0, 1],
    ['NOT a', 'NEGATIVE_ONLY_BRANCH', 'Every satisfiable branch needs a positive term.', 4, 5],
    ['NOT (a AND b)', 'NEGATIVE_ONLY_BRANCH', 'Every satisfiable branch needs a positive term.', 5, 6],
  ])('%j fails with %s "%s" at %i..%i', (input, code, message, start, end) => {
    const error = failure(input);
    expect({ code: error.code, message: error.message, start: error.start, end: error.end }).toEqual({ code, message, start, end });
  });

  // Both are refused as bare words. Quotes lift that for a single "&" and for slashes, but not for
  // "&&", ":" or a leading hyphen, as the table above shows.
  it('accepts what the stricter term rules refuse, inside a phrase', () => {
    expect(parseAdvancedResearchQuery('"/cancer/i" AND "r&d"').positiveLabels).toEqual(['/cancer/i', 'r&d']);
  });
});

describe('parseAdvancedResearchQuery: limits', () => {
  const orOf = (count: number): string => Array.from({ length: count }, (_, i) => `t${String(i)}`).join(' OR ');

  it('takes 64 leaves and refuses the 65th, repeats included', () => {
    expect(parseAdvancedResearchQuery(orOf(64)).leaves).toHaveLength(64);
    const over = orOf(65);
    const error = failure(over);
    expect(error.code).toBe('TOO_MANY_LEAVES');
    expect(error.message).toBe('The query can contain at most 64 terms.');
    // The 65th term is "t64", three characters at the very end, so the span marks the first leaf
    // over the limit and not the whole query.
    expect([error.start, error.end]).toEqual([over.length - 3, over.length]);
    // These 65 terms would merge into one leaf, so the refusal shows that the limit counts terms
    // as written, before repeats are dropped.
    expect(failure(Array.from({ length: 65 }, () => 'a').join(' AND ')).code).toBe('TOO_MANY_LEAVES');
  });

  it('validates 32 parenthesised OR pairs joined by AND', () => {
    // Written out as alternatives this is 2^32 branches, so the positive-term check has to reach
    // its verdict without listing them. The 64 leaves also sit exactly at the limit.
    const text = Array.from({ length: 32 }, (_, i) => `(a${String(i)} OR b${String(i)})`).join(' AND ');
    const parsed = parseAdvancedResearchQuery(text);
    expect(parsed.leaves).toHaveLength(64);
    expect(parsed.canonical).toBe(text);
  });

  it('takes 8 levels of parentheses and refuses the ninth', () => {
    expect(parseAdvancedResearchQuery(`${'('.repeat(8)}a${')'.repeat(8)}`).canonical).toBe('a');
    // The first parenthesis is at offset 6, so the ninth is at 6 + 8 = 14, and the error marks
    // that one character.
    const error = failure(`x AND ${'('.repeat(9)}a${')'.repeat(9)}`);
    expect(error).toMatchObject({ code: 'PARENTHESIS_DEPTH_EXCEEDED', message: 'Parentheses can be at most 8 levels deep.', start: 14, end: 15 });
  });

  it('takes 2048 bytes of UTF-8 and refuses 2049, counted after quote normalisation', () => {
    // 682 characters of 3 bytes make 2046, and "ab" fills up the 2048.
    const fits = `${'深'.repeat(682)}ab`;
    expect(utf8Bytes(fits)).toBe(2048);
    expect(parseAdvancedResearchQuery(fits).leaves).toHaveLength(1);
    const over = `${fits}c`;
    expect(failure(over)).toMatchObject({ code: 'TOO_LONG', message: 'The query must be at most 2 KiB.', start: 0, end: over.length });
    // Curly quotes are three bytes each as typed, one byte once straightened.
    const curly = `\u201c${'深'.repeat(682)}\u201d`;
    // 2046 bytes of text and two quotes of 3 bytes each. Straightened, the quotes take 2 bytes,
    // which gives exactly 2048 and is accepted.
    expect(utf8Bytes(curly)).toBe(2052);
    expect(parseAdvancedResearchQuery(curly).canonical).toBe(`"${'深'.repeat(682)}"`);
  });

  it('refuses an expression whose canonical text would exceed the limit', () => {
    // Each U+FDFA becomes an 18-character Arabic phrase under NFKC.
    const input = `"${'\ufdfa'.repeat(200)}"`;
    expect(utf8Bytes(input)).toBeLessThan(2048);
    // The input is 200 * 3 + 2 = 602 bytes, but 200 * 18 = 3600 characters after normalisation.
    // The span still covers the input as typed.
    expect(failure(input)).toMatchObject({ code: 'TOO_LONG', start: 0, end: input.length });
  });
});

describe('parseAdvancedResearchQuery: leaves', () => {
  it('keeps one leaf per polarity and token sequence, in order of first appearance', () => {
    const parsed = parseAdvancedResearchQuery('a AND A AND NOT a');
    expect(parsed.leaves.map((leaf) => [leaf.text, leaf.negated])).toEqual([['a', false], ['a', true]]);
    expect(parsed.positiveLabels).toEqual(['a']);
    expect(parsed.projectedLabels).toEqual(['a', 'NOT a']);
    // Merging repeats affects the leaves only; the canonical text keeps all three operands.
    expect(parsed.canonical).toBe('a AND a AND NOT a');
  });

  it('records kind, text, key, span and polarity of each leaf', () => {
    // The phrase's span, 9 to 28, takes in both quotes and the two blanks that its text has
    // reduced to one. Polarity is the count of NOTs above a leaf: two cancel out for "x", while
    // one before the parentheses negates both "y" and the second "deep", which is therefore a leaf
    // apart from the first.
    const parsed = parseAdvancedResearchQuery('Deep AND \u201cMachine  Learning\u201d NOT NOT x NOT (y OR deep)');
    expect(parsed.leaves.map((leaf) => ({ ...leaf }))).toEqual([
      { kind: 'term', text: 'deep', semanticKey: 'deep', start: 0, end: 4, negated: false },
      { kind: 'phrase', text: 'machine learning', semanticKey: 'machine\u0001learning', start: 9, end: 28, negated: false },
      { kind: 'term', text: 'x', semanticKey: 'x', start: 37, end: 38, negated: false },
      { kind: 'term', text: 'y', semanticKey: 'y', start: 44, end: 45, negated: true },
      { kind: 'term', text: 'deep', semanticKey: 'deep', start: 49, end: 53, negated: true },
    ]);
    expect(parsed.projectedLabels).toEqual(['deep', 'machine learning', 'x', 'NOT y', 'NOT deep']);
  });

  it('counts leaves with the same tokens as one, whatever their spelling', () => {
    const parsed = parseAdvancedResearchQuery('"x ray" AND x.ray AND "X  RAY"');
    expect(parsed.leaves).toHaveLength(1);
    // The three share the tokens "x" and "ray"; the text kept is that of the first one written.
    expect(parsed.leaves[0]?.text).toBe('x ray');
  });

  it('gives immutable values', () => {
    const parsed = parseAdvancedResearchQuery('a AND NOT b');
    expect(Object.isFrozen(parsed.leaves)).toBe(true);
    const leaf = parsed.leaves[1]!;
    expect(leaf).toBeInstanceOf(ResearchQueryLeaf);
    // Gives a changed copy: the original still reads "NOT b" on the next line.
    const flipped = leaf.withNegated(false);
    expect([leaf.label, flipped.label]).toEqual(['NOT b', 'b']);
    expect({ ...flipped, negated: true }).toEqual({ ...leaf });
    expect(() => {
      (leaf as { negated: boolean }).negated = false;
    }).toThrow(TypeError);
  });
});

// Every conjunction of the normal form, NOT pushed down to the leaves, listed outright.
function branches(node: ResearchQueryNode, positive: boolean): boolean[][] {
  // The flag says whether an even number of NOTs lies above the node, and each inner list holds
  // the polarities of one branch's leaves.
  switch (node.kind) {
    case 'leaf':
      return [[positive]];
    case 'not':
      return branches(node.operand, !positive);
    case 'and':
    case 'or': {
      const left = branches(node.left, positive);
      const right = branches(node.right, positive);
      // Under a NOT, AND and OR swap roles (De Morgan). For "NOT (a AND NOT b)" the AND arrives
      // with `positive` false, so its sides become alternatives, [false] and [true], and the first
      // has no positive term.
      if ((node.kind === 'or') === positive) return [...left, ...right];
      // Both sides must hold here, so each left branch joins each right one: "x AND (a OR NOT b)"
      // gives [true, true] and [true, false]. The number of branches multiplies, which is why this
      // listing suits only small trees.
      return left.flatMap((a) => right.map((b) => [...a, ...b]));
    }
  }
}

describe('parseAdvancedResearchQuery: positive-branch rule', () => {
  it.each([
    ['a AND NOT b', true],
    ['x AND (a OR NOT b)', true],
    ['NOT NOT a', true],
    ['NOT (NOT a OR NOT b)', true],
    ['NOT (a OR b) AND c', true],
    ['a OR NOT b', false],
    ['NOT (a AND NOT b)', false],
    ['(NOT a) OR b', false],
    ['NOT a AND NOT b', false],
    ['x AND (a OR NOT b) OR NOT c', false],
  ])('%j valid: %s', (input, valid) => {
    if (valid) expect(parseAdvancedResearchQuery(input).canonical).toBeTruthy();
    else expect(failure(input).code).toBe('NEGATIVE_ONLY_BRANCH');
  });

  it('agrees with listing every branch of the normal form', async () => {
    const expression = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.constantFrom('a', 'b', 'c'),
        fc.tuple(tie('node'), fc.constantFrom(' AND ', ' OR ', ' NOT '), tie('node')).map(([l, op, r]) => `(${l}${op}${r})`),
        tie('node').map((x) => `NOT ${x}`),
      ),
    })).node;
    await fc.assert(
      fc.property(expression, (text) => {
        let tree: ResearchQueryNode;
        try {
          tree = parseResearchQueryTree(text);
        } catch {
          return; // too deep or too many leaves for the grammar: nothing to compare
        }
        // The expected verdict comes from the listing above and owes nothing to the check being
        // tested.
        const expected = branches(tree, true).every((branch) => branch.includes(true));
        let valid = true;
        try {
          parseAdvancedResearchQuery(text);
        } catch (error) {
          expect(error).toBeInstanceOf(ResearchQueryValidationException);
          // The text has already been read as a tree, so the missing positive term is the one
          // refusal left to expect.
          expect((error as ResearchQueryValidationException).code).toBe('NEGATIVE_ONLY_BRANCH');
          valid = false;
        }
        expect(valid).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('parseAdvancedResearchQuery on random text', () => {
  // Pieces that stress the scanner, NFKC, lower-casing and the canonical rendering.
  const pieces = [
    'a', 'B', 'deep', 'Learning', 'x-ray', 'c++', 'c#', 'AND', 'and', 'OR', 'Or', 'NOT', 'not', 'ＡＮＤ', 'ｏｒ',
    ' ', '  ', '\t', '\n', '\u0085', '\ufeff', '\u00a0', '\u3000', '(', ')', '((', '"', '\u201c', '\u201d', '\\',
    '\\"', '\\\\', '&', '&&', '|', '!', '*', '?', ':', '~', '-', '/', '/x/i', 'near/3', '+', '#', '.', "'", '深',
    '度', 'カ', '한', '⑴', '＂', '（', '）', '＼', '¨', '\u0301', 'ﬁ', 'Σ', 'ς', 'İ', 'ß', '½', '🙂', '𠀀', '\ud800',
    '\udc00', '\ufdfa',
  ];
  // Single random characters are mixed in with the list. The lone surrogate halves come from the
  // list, as the "binary" unit does not produce them.
  const piece = fc.oneof(fc.constantFrom(...pieces), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
  const loose = fc.string({ unit: piece, maxLength: 30 });
  const word = fc.string({ unit: fc.constantFrom('a', 'B', 'x-', 'ray', 'c+', '#', '深', '⑴', '＂', '（', '¨', '\u0301', 'ﬁ', '\\', 'Σ', '.', '1'), minLength: 1, maxLength: 4 });
  // Quotes and backslashes appear only in escaped form, so the closing quote stays the real one. A
  // phrase may still be refused, for instance when it is empty or holds "&&".
  const phrase = fc
    .string({ unit: fc.constantFrom('a', ' ', 'B', '\\"', '\\\\', '&', '-', '\u0085', '深', '⑴', '(', ')', 'and'), maxLength: 6 })
    .map((content) => `"${content}"`);
  const blank = fc.constantFrom(' ', '  ', '\t', '\u0085', '\ufeff', '\u3000');
  // Puts operators between whole operands, with odd blanks around them, so that many samples get
  // past the syntax rules that stop most loose text.
  const structured = fc.letrec<{ node: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      word,
      phrase,
      fc.tuple(tie('node'), blank, fc.constantFrom('AND', 'OR', 'and', 'NOT', 'ｏｒ'), blank, tie('node')).map((parts) => parts.join('')),
      tie('node').map((x) => `(${x})`),
      tie('node').map((x) => `NOT ${x}`),
    ),
  })).node;

  it('either gives a canonical text that reads back to itself, or throws the validation error', async () => {
    let valid = 0;
    await fc.assert(
      fc.property(fc.oneof(loose, structured, fc.string({ unit: 'binary' })), (input) => {
        let parsed;
        try {
          parsed = parseAdvancedResearchQuery(input);
        } catch (error) {
          expect(error).toBeInstanceOf(ResearchQueryValidationException);
          const { start, end } = error as ResearchQueryValidationException;
          // Even for broken input the span must lie inside the text as typed, so a caller can mark
          // it without checking bounds.
          expect(0 <= start && start <= end && end <= input.length).toBe(true);
          return;
        }
        valid += 1;
        const again = parseAdvancedResearchQuery(parsed.canonical);
        expect(again.canonical).toBe(parsed.canonical);
        // Kind, text and span are left out because rendering may change them: "⑴" is read as a
        // term but written as a phrase, and reordered blanks or added quotes shift offsets.
        const meaning = (leaf: ResearchQueryLeaf): [boolean, string] => [leaf.negated, leaf.semanticKey];
        // Compares the lists in order, so the second reading must also meet the leaves in the same
        // sequence.
        expect(again.leaves.map(meaning)).toEqual(parsed.leaves.map(meaning));
      }),
      { numRuns: 4000 },
    );
    // The generators must reach the valid side often enough for the round trip to be tested.
    expect(valid).toBeGreaterThan(400);
  });
});

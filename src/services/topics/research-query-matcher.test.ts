/*
 * Checks the research expression matcher with hand-written cases, random expressions on random
 * papers, and sweeps over Unicode. Match results are held against `literalResearchMatches`, which
 * acts as the reference, so a shortcut in the matcher shows up as a disagreement. The sweeps pin
 * the facts about NFKC and lower-casing that those shortcuts rest on; if a Unicode update in the
 * engine broke one, they would name the code points. Folded texts and runs live in module-level
 * caches shared by the tests, so cases about fresh and kept texts clear them first and then ask
 * twice. The last group covers the normal form of keyword lists.
 */
import { describe, it, expect } from 'vitest';
import * as fc from 'fast-check';
import { ResearchQueryValidationException, researchCharClass } from './research-query-language.ts';
import {
  CompiledResearchQuery,
  LENGTHENED_BY_LOWER_CASE,
  clearResearchMatchCache,
  compileAdvancedResearchQuery,
  matchesAdvancedResearchQuery,
  normalizeSimpleResearchKeywords,
  researchTextNfkc,
} from './research-query-matcher.ts';
import { literalResearchMatches } from '../../../test/support/literal-research-matcher.ts';

describe('matchesAdvancedResearchQuery', () => {
  // Several rows turn on lower-casing the whole text. "ΑΣ ΣΑ" folds to "ας σα", so the phrase "ας"
  // is found, while "σ" is not a token of "ΑΣ". "İ" becomes "i" and U+0307, so "Iİ" is a token of
  // three code units and cannot equal "ii".
  it.each([
    ['"deep learning"', ['Advances in Deep   Learning'], true],
    ['"deep learning"', ['Deep-Learning advances'], false],
    ['"deep learning"', ['deep, learning'], true],
    ['"deep learning"', ['deep', 'learning'], false],
    ['cancer AND NOT review', ['Immune response', 'Outcomes in cancer patients', 'Nature'], true],
    ['cancer AND NOT review', ['Immune response', 'Outcomes in cancer patients', 'Annual Review of Cancer'], false],
    ['cancer AND NOT review', ['Reviews of cancer care', '', ''], true],
    ['covid-19', ['COVID-19 outcomes'], true],
    ['covid-19', ['COVID 19 outcomes'], false],
    ['covid', ['COVID-19 outcomes'], false],
    ['"深度学习"', ['基于深度 学习的方法'], true],
    ['"深度学习"', ['深度强化学习'], false],
    ['学习', ['深度学习'], true],
    ['c++', ['Programming in C++.'], true],
    ['c++', ['c+'], false],
    ['ray', ['X-ray imaging'], false],
    ['"x ray"', ['x–ray'], true],
    ['deep', ['ＤＥＥＰ nets'], true],
    ['field', ['Quantum ﬁeld theory'], true],
    ['cancer', ['Cancer – a naïve view'], true],
    ['naïve', ['naive Bayes'], false],
    ['naïve', ['NAÏVE Bayes'], true],
    ['"naive bayes"', ['NAÏVE BAYES', 'naive, Bayes'], true],
    ['bayes', ['Naïve–Bayes’ rule'], true],
    ['schr', ['Schrödinger'], false],
    ['dinger', ['Schrödinger'], false],
    ['"ας"', ['ΑΣ ΣΑ'], true],
    ['σ', ['ΑΣ'], false],
    ['i', ['İ x'], false],
    ['ii', ['Iİ', 'ıi'], false],
    ['alzheimer', ['Alzheimer’s disease'], true],
    ['deep', ['x\u0085deep'], true],
    ['été', ['Un e\u0301te\u0301'], true],
    ['a', ['', ''], false],
    ['x AND NOT y', [], false],
    ['(graph OR "neural network") AND NOT survey', ['A Neural  Network for graphs', 'graph'], true],
  ])('%j on %j is %s', (expression, texts, expected) => {
    expect(matchesAdvancedResearchQuery(expression, texts)).toBe(expected);
    // Running the reference on the same row keeps the table honest: an expectation adjusted to
    // suit the matcher alone would fail here.
    expect(literalResearchMatches(expression, texts)).toBe(expected);
  });

  it('throws the validation error of an invalid expression', () => {
    // The text contains "a b" word for word, so the throw comes from parsing and not from a failed
    // match. It happens in the constructor, before the expression is stored, so an invalid one is
    // never kept as compiled.
    expect(() => matchesAdvancedResearchQuery('a b', ['a b'])).toThrow(ResearchQueryValidationException);
    expect(() => matchesAdvancedResearchQuery('NOT a', ['b'])).toThrow('Every satisfiable branch needs a positive term.');
  });

  it('reuses a compiled expression across calls', () => {
    const compiled = compileAdvancedResearchQuery('transformer OR llm');
    // `toBe` compares identity. The store is emptied when a new expression arrives while it is
    // full, but the newcomer is added after that, so a second call straight after the first finds
    // it.
    expect(compileAdvancedResearchQuery('transformer OR llm')).toBe(compiled);
    expect(compiled.parsed.canonical).toBe('transformer OR llm');
  });

  // A phrase in ASCII is searched for as its first token with the following tokens looked for
  // ahead; what separates tokens, and what joins a code point to a token, decide each case.
  it.each([
    ['"deep learning"', ['deep—learning'], true],
    ['"deep learning"', ['deep - learning'], true],
    ['"deep learning"', ['deep -learning'], true],
    ['"deep learning"', ['deep+ learning'], false],
    ['"deep learning"', ['deep\u0301 learning'], false],
    ['"deep learning"', ['deep \u0301learning'], true],
    ['"deep learning"', ['deep learnings', 'deep learning-based', 'deep learning+'], false],
    ['"deep learning"', ['adeep learning', 'deep alearning'], false],
    ['"deep learning"', ['Deep deep, DEEP LEARNING.'], true],
    ['"deep learning"', ['deep learn learning'], false],
    ['"deep learning"', ['deep\u00a0learning'], true],
    ['"deep learning"', ['deep 深 learning'], false],
    ['"deep learning"', ['ＤＥＥＰ ｌｅａｒｎｉｎｇ'], true],
    ['"deep learning"', ['İ deep learning'], true],
    ['"deep learning"', ['İ deep learningİ'], false],
    ['"deep field"', ['Deep ﬁeld'], true],
    ['"deep field"', ['Deep 𝐟ield'], true],
    ['"deep field"', ['Deepﬁeld'], false],
    ['"large language model"', ['large large language, model'], true],
    ['"large language model"', ['large language  large language models'], false],
    ['"c++ code"', ['C++ code'], true],
    ['"c++ code"', ['c+ code', 'c++code'], false],
    ['"covid-19 vaccine"', ['COVID-19: vaccine'], true],
    ['"covid-19 vaccine"', ['covid-19-vaccine'], false],
    ['"x2 y"', ['x² y', 'x¼ y'], true],
    ['"x1 4"', ['x¼'], true],
    ['"cafe noir"', ['cafe\u0301 noir'], false],
    ['"café noir"', ['cafe\u0301 noir'], true],
    ['"deep learning"', ['Deep leªrning', 'dºep learning'], true],
    ['"deep learning"', ['deep¨learning', 'Ünder deep´ learning', 'deep ×learning'], true],
    ['"deep learning"', ['deep leærning', 'deepµ learning', 'deep learningé'], false],
  ])('%j on %j is %s', (expression, texts, expected) => {
    // Clearing makes the first call prepare the texts from nothing, and the second may then meet a
    // folded form kept by the first. Compiled expressions survive the clearing, so the second call
    // also runs the same patterns again, which would expose a `lastIndex` left over from the
    // first.
    clearResearchMatchCache();
    expect(matchesAdvancedResearchQuery(expression, texts)).toBe(expected);
    expect(matchesAdvancedResearchQuery(expression, texts)).toBe(expected);
    expect(literalResearchMatches(expression, texts)).toBe(expected);
  });

  it('never answers for one text what it learnt about another of similar shape', () => {
    // Same length, same ends, different only where a short hash of the text would not look.
    const filler = ' z'.repeat(60);
    // With 123 code units the hash steps by floor(123 / 32) = 3 and reads positions 0, 3, 6 and so
    // on, then the last eight. Positions 1 and 2, where "ab" and "cd" stand, are never read, so
    // both texts have the same hash.
    const first = ` ab${filler}`;
    const second = ` cd${filler}`;
    const query = new CompiledResearchQuery('ab');
    clearResearchMatchCache();
    expect([first, second, first, second].map((text) => query.matches([text]))).toEqual([true, false, true, false]);
    expect(query.matches([` AB${filler}`])).toBe(true);
    // Texts beyond ASCII are kept folded for leaves beyond ASCII, under the same hash.
    const accented = new CompiledResearchQuery('é');
    // These texts have 122 code units, so the step is again 3 and position 1 is skipped. The
    // second text replaces the first under their common hash and the third replaces the second;
    // only the comparison of whole texts keeps "é" from being answered out of the entry for "ö".
    expect([` é${filler}`, ` ö${filler}`, ` é${filler}`].map((text) => accented.matches([text]))).toEqual([true, false, true]);
  });
});

describe('texts within Latin-1', () => {
  // A leaf in ASCII without digits is looked for in such a text as it stands before the text is
  // told ASCII or to be folded; that holds while NFKC maps each code point on its own and makes
  // no ASCII letter, "+", "#" or "-" but from itself, "ª" and "º".
  it('are normalised one code point at a time', () => {
    // Collecting the offenders and comparing with an empty list makes a failure print all of them,
    // where an assertion inside the loop would stop at the first of the 65,536 pairs.
    const differing: string[] = [];
    for (let first = 0; first <= 0xff; first += 1) {
      for (let second = 0; second <= 0xff; second += 1) {
        const text = String.fromCharCode(first, second);
        // Spacing accents are the pairs to watch: "¨" becomes a space and U+0308, and the mark
        // stays with that space, so "a¨" does not turn into "ä".
        const apart = String.fromCharCode(first).normalize('NFKC') + String.fromCharCode(second).normalize('NFKC');
        if (text.normalize('NFKC') !== apart) differing.push(text);
      }
    }
    expect(differing).toEqual([]);
  });

  it('become ASCII letters, "+", "#" or "-" only from themselves, "ª" and "º"', () => {
    const made: Record<string, string> = {};
    for (let codePoint = 0x80; codePoint <= 0xff; codePoint += 1) {
      const ch = String.fromCharCode(codePoint);
      const fold = ch.normalize('NFKC').toLowerCase();
      // Digits are left out on purpose. "²" gives "2" and "¼" gives "1", U+2044 and "4", but a
      // leaf with a digit gets no Latin-1 pattern, so these cannot make it miss a text.
      if (/[a-z+#-]/u.test(fold)) made[ch] = fold;
    }
    // The two entries mirror `LATIN1_SOURCES` in the matcher. A further source of an ASCII letter
    // missing from that table would make the pattern pass over texts that hold the leaf.
    expect(made).toEqual({ 'ª': 'a', 'º': 'o' });
  });
});

describe('researchTextNfkc', () => {
  it('is NFKC for every code point on its own, after an ASCII letter and between ASCII', () => {
    const differing: string[] = [];
    for (let codePoint = 0x80; codePoint <= 0x10ffff; codePoint += 1) {
      // Surrogates are not characters by themselves; the random texts of the next test include a
      // lone one.
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      // Beyond the BMP: the blocks of compatibility letters and digits, and a sample of the rest.
      const compatibility = (codePoint >= 0x1d400 && codePoint <= 0x1d7ff) || (codePoint >= 0x1f100 && codePoint <= 0x1f1ff);
      // The mask lets through one code point in 256, which keeps the sweep of the higher planes
      // short.
      if (codePoint > 0xffff && !compatibility && (codePoint & 0xff) !== 0) continue;
      const ch = String.fromCodePoint(codePoint);
      // The three shapes reach different cuts. Alone, the piece has no ASCII code unit before it;
      // after "e" a mark may compose, as U+0301 does into "é"; after "<" a mark may compose with a
      // sign, as U+0338 does into "≮", and the "x" must still be copied from the tail.
      for (const text of [ch, `e${ch}`, `<${ch}x`]) {
        if (researchTextNfkc(text) !== text.normalize('NFKC')) differing.push(text);
      }
    }
    expect(differing).toEqual([]);
  });

  it('is NFKC of texts mixing ASCII with runs that compose, decompose or stay', async () => {
    // Pieces are chosen to interact once they stand side by side: U+1100, U+1161 and U+11A8
    // compose into one Hangul syllable, U+FF76 and U+FF9E into one katakana letter, and U+0307
    // followed by U+0323 changes order. U+212A turns into the ASCII "K", so a run beyond ASCII can
    // end up inside it.
    const piece = fc.constantFrom(
      'a', 'e', 'I', 'k', '<', ' ', '-', '2', 'é', 'e\u0301', '\u0301', '\u0323', '\u0307', 'İ', 'ﬁ', 'ＡＢ', '¼', '²', 'µ',
      '\u00a0', '\u212a', '\u1100', '\u1161', '\u11a8', '가', '\uff76', '\uff9e', '’', '–', '深', '𝐚', '\ud800', 'Σ',
    );
    await fc.assert(
      fc.property(fc.string({ unit: piece, maxLength: 16 }), (text) => {
        expect(researchTextNfkc(text)).toBe(text.normalize('NFKC'));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('matching on random papers', () => {
  // Leaves and texts share a small vocabulary, so that hits are frequent, mixed with the
  // characters that decide where tokens begin and end.
  const words = ['a', 'b', 'ab', 'é', 'σ', '深', '学', 'k', '1', '𠀀'];
  // These extra forms make leaves that need normalising or hold joined tokens: "ａｂ" must behave as
  // "ab", and "a" with U+0353, which has no composed form, is a token different from "a".
  const leafWords = [...words, 'a-b', 'b+', 'c#', 'a\u0353', 'ａｂ', 'ΑΣ'];
  const leaf = fc.oneof(
    fc.constantFrom(...leafWords),
    fc.array(fc.constantFrom(...leafWords), { minLength: 1, maxLength: 3 }).map((parts) => `"${parts.join(' ')}"`),
  );
  // The leaf comes first because fast-check leans towards the first choice as depth grows, which
  // ends the recursion, and cross-shrinking can then reduce a failing tree to a single leaf. Every
  // compound is put in brackets, so precedence between operators plays no part here.
  const expression = fc.letrec<{ node: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.tuple(tie('node'), fc.constantFrom(' AND ', ' OR ', ' NOT '), tie('node')).map(([l, op, r]) => `(${l}${op}${r})`),
    ),
  })).node;
  // The rare long pieces let a text of at most 14 pieces reach 64 code units, the length from
  // which the sampled hash starts to skip positions.
  const textPiece = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...words, 'A', 'AB', 'B', 'K', '\u212a', 'ａｂ', 'ﬁ', 'Σ', 'ΑΣ', 'É', 'e\u0301', '𝐚', 'İ', 'ı', 'ß', 'Ö', 'ΣΑ') },
    { weight: 3, arbitrary: fc.constantFrom(' ', '-', '--', '+', '#', '.', '’', '\u0353', '\u0308', '\u0085', '\ufeff', '🙂', '\ud800') },
    { weight: 1, arbitrary: fc.constantFrom(' '.repeat(12), 'aaaaaaaaaaaa', 'ab-ab+ab#ab') },
  );
  const text = fc.string({ unit: textPiece, maxLength: 14 });

  it('agrees with the rules read word for word on texts within Latin-1', async () => {
    // "a", "o" and "ao" can be met through "ª" and "º", while the leaves with digits can be met
    // through "²", "¹", "¼" and "½" and take the path without the Latin-1 pattern.
    const latinWords = ['a', 'o', 'b', 'ao', 'x2', '2', '1', '4', 'a-b', 'b+'];
    const latinLeaf = fc.oneof(
      fc.constantFrom(...latinWords),
      fc.array(fc.constantFrom(...latinWords), { minLength: 2, maxLength: 3 }).map((parts) => `"${parts.join(' ')}"`),
    );
    // Nothing here lies beyond U+00FF, so a leaf without digits always goes through the Latin-1
    // pattern first. One piece from further up would send its text past that step.
    const latinPiece = fc.constantFrom(
      'a', 'A', 'o', 'b', 'x', '2', '4', ' ', '-', '+', 'ª', 'º', '²', '¹', '¼', '½', '¨', '´', '\u00a0', 'µ', 'é', 'É',
      '×', 'ß', 'ÿ', '\u0085',
    );
    await fc.assert(
      fc.property(latinLeaf, fc.array(fc.string({ unit: latinPiece, maxLength: 12 }), { maxLength: 3 }), (expr, texts) => {
        // No exception is caught here: a lone word or phrase from this vocabulary is expected to
        // parse, so a validation error fails the property.
        const expected = literalResearchMatches(expr, texts);
        clearResearchMatchCache();
        expect(matchesAdvancedResearchQuery(expr, texts)).toBe(expected);
        expect(matchesAdvancedResearchQuery(expr, texts)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with the rules read word for word, on fresh and on already seen texts', async () => {
    await fc.assert(
      fc.property(expression, fc.array(text, { maxLength: 3 }), (expr, texts) => {
        let expected: boolean;
        try {
          // A random tree can break the rules for valid expressions. The reference then throws,
          // only the kind of error is checked, and the matcher is not asked; such runs still count
          // towards the 5000.
          expected = literalResearchMatches(expr, texts);
        } catch (error) {
          expect(error).toBeInstanceOf(ResearchQueryValidationException);
          return;
        }
        clearResearchMatchCache();
        expect(matchesAdvancedResearchQuery(expr, texts)).toBe(expected);
        expect(matchesAdvancedResearchQuery(expr, texts)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('texts searched as they are written', () => {
  // A text that NFKC leaves alone (and that holds no "İ") is searched for leaves in ASCII without
  // being lower-cased; that is sound only while lower-casing keeps every other code point the
  // same length, beyond ASCII and of the same token class.
  it('lower-cases every code point that NFKC leaves alone into one alike, but one', () => {
    const exceptions: string[] = [];
    for (let codePoint = 0x80; codePoint <= 0x10ffff; codePoint += 1) {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      const ch = String.fromCodePoint(codePoint);
      // Code points that NFKC changes cannot remain in a normalised text. This is what excludes
      // U+212A, which lower-cases to the ASCII "k" but has already become "K".
      if (ch.normalize('NFKC') !== ch) continue;
      const lower = ch.toLowerCase();
      const lowerCodePoint = lower.codePointAt(0)!;
      // Equal length keeps later positions in place, the rebuilt string proves there is a single
      // code point, the bound keeps it from posing as ASCII, and the equal class keeps token
      // boundaries where they were.
      const alike = lower.length === ch.length && String.fromCodePoint(lowerCodePoint) === lower &&
        lowerCodePoint >= 0x80 && researchCharClass(lowerCodePoint) === researchCharClass(codePoint);
      if (!alike) exceptions.push(ch);
    }
    // The list must be exactly this one code point, because the matcher tests for it alone when
    // deciding whether a text can be searched without lower-casing.
    expect(exceptions).toEqual([LENGTHENED_BY_LOWER_CASE]);
  });

  it('keeps ASCII where it stands when a whole text is lower-cased, final sigma included', async () => {
    const piece = fc.constantFrom('a', 'Z', 'Σ', 'ΑΣ', 'σ', 'É', 'ß', 'ﬀ', 'Ǆ', '’', '.', ' ', '-', '\u0301', '深', '𐐀', 'ı');
    await fc.assert(
      fc.property(fc.string({ unit: piece, maxLength: 12 }), (text) => {
        // Texts that NFKC changes, such as any with "ﬀ" or "Ǆ", or "a" followed by U+0301, pass
        // unchecked, since the claim is only about texts already normalised.
        if (text.normalize('NFKC') !== text) return;
        const lower = text.toLowerCase();
        expect(lower.length).toBe(text.length);
        // Going through single code points cannot settle this, because "Σ" becomes "σ" or "ς"
        // depending on its neighbours. Either way it is one code unit beyond ASCII, so ASCII
        // positions hold.
        for (let i = 0; i < text.length; i += 1) expect(lower.charCodeAt(i) < 0x80).toBe(text.charCodeAt(i) < 0x80);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('normalizeSimpleResearchKeywords', () => {
  // Repeats are judged by tokens and the first spelling stays: "x.ray" and "X RAY" both read as
  // "x", "ray", while "x-ray" is one token and is kept apart. Twenty entries are accepted even
  // when nineteen are empty.
  it.each([
    [[' Deep  Learning ', 'deep learning', 'DEEP-learning'], ['deep learning', 'deep-learning']],
    [['...', 'LLM'], ['llm']],
    [['r&d'], ['r&d']],
    [['x.ray', 'X RAY', 'x-ray'], ['x.ray', 'x-ray']],
    [['', '  ', 'ＧＮＮ', 'gnn'], ['gnn']],
    [Array.from({ length: 20 }, (_, i) => (i === 0 ? 'one' : '')), ['one']],
  ])('%j gives %j', (keywords, expected) => {
    expect(normalizeSimpleResearchKeywords(keywords)).toEqual(expected);
  });

  // A generator can be read only once, so the function has to copy its input before counting and
  // looping. The result "b", "a" also shows that order is kept and nothing is sorted.
  it('accepts any sequence of texts', () => {
    function* entries(): Generator<string> {
      yield 'B';
      yield 'a';
    }
    expect(normalizeSimpleResearchKeywords(entries())).toEqual(['b', 'a']);
    expect(normalizeSimpleResearchKeywords(new Set(['x']))).toEqual(['x']);
  });

  // The limit applies to entries as given, blanks included, so 21 with one real keyword still
  // fail. For syntax errors the end is the length of the raw entry while the message shows the
  // normalised one: "  Title:X " ends at 10 although "title:x" has 7 characters.
  it.each([
    [[], 'INVALID_KEYWORDS', 'Add at least one keyword.', 0, 0],
    [['...', ' '], 'INVALID_KEYWORDS', 'Add at least one keyword.', 0, 0],
    [Array.from({ length: 21 }, (_, i) => (i === 0 ? 'one' : '')), 'INVALID_KEYWORDS', 'A topic can contain at most 20 keywords.', 0, 0],
    [['title:x'], 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: title:x', 0, 7],
    [['ok', '  Title:X '], 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: title:x', 0, 10],
    [['-x'], 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: -x', 0, 2],
    [['near/5'], 'UNSUPPORTED_SYNTAX', 'Unsupported query syntax: near/5', 0, 6],
  ])('%j fails with %s "%s" at %i..%i', (keywords, code, message, start, end) => {
    // If nothing is thrown this stays undefined and the instance check below fails, so a missing
    // error cannot pass unnoticed.
    let caught: unknown;
    try {
      normalizeSimpleResearchKeywords(keywords);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ResearchQueryValidationException);
    expect(caught).toMatchObject({ code, message, start, end });
  });
});

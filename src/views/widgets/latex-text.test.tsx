/*
 * Renders LatexText and reads back its root element: the single plain text node, typeset formulas,
 * and the fallback for TeX the renderer rejects. The renderer is loaded once before the tests, so
 * formulas are typeset in the first render. The later cases feed in TeX commands and markup that
 * ask for elements of their own, and check that none appear.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LatexText } from './latex-text.tsx';
import { loadTexRenderer } from './tex-renderer.ts';

afterEach(cleanup);

// Without a loaded renderer every formula shows as its fallback: the typeset checks would fail,
// and the fallback checks would pass without testing a rejection.
beforeAll(async () => {
  expect(await loadTexRenderer()).toBeDefined();
});

function show(text: string): HTMLElement {
  const { container } = render(<LatexText text={text} style={{ fontFamily: 'Georgia, serif' }} testId="t" />);
  const root = container.firstElementChild;
  if (!(root instanceof HTMLElement)) throw new Error('nothing rendered');
  return root;
}

describe('LatexText', () => {
  it('shows a text without formulas, and the empty text, as one plain text node', () => {
    for (const text of ['A plain title', '']) {
      const root = show(text);
      expect(root.children).toHaveLength(0);
      expect(root.textContent).toBe(text);
      expect(root.style.fontFamily).toBe('Georgia, serif');
    }
  });

  it('typesets a formula inline, centred in the line, between plain runs', () => {
    const root = show('Energy $E=mc^2$ holds');
    const [before, formula, after] = [...root.children] as HTMLElement[];
    expect(before?.textContent).toBe('Energy ');
    expect(formula?.dataset['formula']).toBe('typeset');
    expect(formula?.querySelector('.katex')).not.toBeNull();
    expect(formula?.style.verticalAlign).toBe('middle');
    expect(after?.textContent).toBe(' holds');
  });

  it('gives a formula of spaces no element and shows a rejected formula as its plain fallback in the same style', () => {
    // The three spaces are a formula run to parseLatex, but InlineMath trims them to nothing and
    // returns null.
    expect(show('a $   $ b').querySelector('[data-formula]')).toBeNull();
    // The second brace group is never closed, so KaTeX throws and InlineMath catches it.
    const root = show('broken $\\frac{1}{$ end');
    const fallback = root.querySelector<HTMLElement>('[data-formula]');
    expect(fallback?.dataset['formula']).toBe('fallback');
    expect(fallback?.querySelector('.katex')).toBeNull();
    expect(fallback?.getAttribute('style')).toBeNull();
    expect(root.style.fontFamily).toBe('Georgia, serif');
  });

  it.each([
    ['\\href{javascript:alert(1)}{click}', 'a'],
    ['\\url{https://evil.example/}', 'a'],
    ['\\htmlClass{evil}{x}', '.evil'],
    ['\\htmlStyle{color:red}{x}', '[style*="color:red"]'],
    ['\\htmlId{evil}{x}', '#evil'],
    ['\\htmlData{foo=bar}{x}', '[data-foo]'],
    ['\\includegraphics{https://evil.example/x.png}', 'img'],
  ])('%s makes no element of its own', (tex, selector) => {
    const root = show(`see $${tex}$ here`);
    expect(root.querySelector(selector)).toBeNull();
    expect(root.querySelector('[href], [src]')).toBeNull();
  });

  it('ends a macro expansion bomb at once in the fallback', () => {
    // Each macro multiplies by ten: \a is 10 letters, \b 100, \c 1,000 and \d 10,000, so the ten
    // \d at the end ask for 100,000.
    const bomb = '\\def\\a{xxxxxxxxxx}\\def\\b{\\a\\a\\a\\a\\a\\a\\a\\a\\a\\a}\\def\\c{\\b\\b\\b\\b\\b\\b\\b\\b\\b\\b}\\def\\d{\\c\\c\\c\\c\\c\\c\\c\\c\\c\\c}\\d\\d\\d\\d\\d\\d\\d\\d\\d\\d';
    // without the expansion limit this typesets a hundred thousand letters
    const root = show(`$${bomb}$`);
    expect(root.querySelector('[data-formula]')?.getAttribute('data-formula')).toBe('fallback');
    expect(root.querySelector('.katex')).toBeNull();
  });

  it('never turns markup in outside text into elements, around formulas too', () => {
    // The first text takes the path of one text node, the second, with its formula, the path of a
    // span for each run.
    for (const text of ['x < y <img src=x onerror="window.hit=1"> <b>bold</b>', 'x $a$ < y <img src=x onerror="window.hit=1"> <b>bold</b>']) {
      const root = show(text);
      expect(root.querySelector('img, b, script, [onerror]')).toBeNull();
      expect(root.textContent).toContain(' < y ');
      expect(root.textContent).toContain('bold');
    }
    expect((window as { hit?: number }).hit).toBeUndefined();
  });
});

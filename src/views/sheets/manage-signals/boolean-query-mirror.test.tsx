/*
 * Paints a sequence of texts into one mirror element and checks the result in two ways: the spans
 * must equal what the last text alone would give, and nodes should survive from one paint to the
 * next. The first guards correctness whatever was painted before, the second the in-place
 * rewriting.
 */
import { describe, expect, it } from 'vitest';
import { paintBooleanMirror } from './boolean-query-mirror.ts';
import { booleanQuerySpans } from './boolean-query-text.ts';

function painted(steps: readonly { text: string; composing?: { start: number; end: number } }[]) {
  const mirror = document.createElement('pre');
  let kept: ChildNode[] = [];
  for (const step of steps) {
    // Taken before every paint, so after the loop it holds the nodes that stood just before the
    // last one.
    kept = Array.from(mirror.childNodes);
    paintBooleanMirror(mirror, booleanQuerySpans(step.text, step.composing));
  }
  const last = steps[steps.length - 1];
  const expected = booleanQuerySpans(last?.text ?? '', last?.composing).map((s) => `${s.composing ? `bq-${s.kind} bq-composing` : `bq-${s.kind}`}|${s.text}`);
  const spans = Array.from(mirror.children).map((e) => `${e.className}|${e.textContent ?? ''}`);
  const reused = Array.from(mirror.childNodes).filter((n) => kept.includes(n)).length;
  return { mirror, spans, expected, reused };
}

describe('the coloured copy of the Boolean field', () => {
  // The last row exercises insertion between kept ends: four leading spans and the final one
  // match, so only two new spans go in before the old last element. Ending the composition does
  // the reverse, merging two spans into one and removing the spare element.
  it.each([
    ['first paint', [{ text: '"sea ice" AND (arctic OR antarctic)' }]],
    ['a key at the end', [{ text: '"sea ice" AND arct' }, { text: '"sea ice" AND arcti' }]],
    ['a key in the middle', [{ text: '"sea ice" AND arctic OR x' }, { text: '"sea ice" AND arcxtic OR x' }]],
    ['a word becoming an operator', [{ text: 'a AN b' }, { text: 'a AND b' }]],
    ['an unclosed quote closed', [{ text: 'a OR "b c' }, { text: 'a OR "b c"' }]],
    ['everything deleted', [{ text: 'a OR b' }, { text: '' }]],
    ['a composition and its end', [{ text: 'a OR 海洋', composing: { start: 5, end: 7 } }, { text: 'a OR 海洋' }]],
    ['repeated spans shifting', [{ text: 'a OR a OR a' }, { text: 'a OR a OR a OR a' }]],
  ])('%s: reads as a fresh render, ending in one space', (_name, steps) => {
    const { mirror, spans, expected } = painted(steps);
    expect(spans).toEqual(expected);
    expect(mirror.textContent).toBe(`${steps[steps.length - 1]?.text ?? ''} `);
  });

  it('a key in a long expression keeps every span but the one it changed', () => {
    const terms = Array.from({ length: 64 }, (_, i) => `t${String(i)}`);
    const before = terms.join(' OR ');
    const after = before.replace('t30', 't3x0');
    const { mirror, reused } = painted([{ text: before }, { text: after }]);
    // every node is the one painted before; the changed span's text was rewritten in place
    expect(reused).toBe(mirror.childNodes.length);
  });
});

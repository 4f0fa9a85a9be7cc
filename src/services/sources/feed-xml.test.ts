/*
 * Passes strings to parseXmlRoot and inspects the tree through innerText, descendantElements and a
 * depth count. Broken or entity-declaring text must give undefined without throwing, while nesting
 * past MAX_ELEMENT_DEPTH may cost tags but no words.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { descendantElements, innerText, MAX_ELEMENT_DEPTH, parseXmlRoot, type XmlElement } from './feed-xml.ts';

const nested = (depth: number, inner: string): string => '<b>'.repeat(depth) + inner + '</b>'.repeat(depth);

/**
 * Counts the element itself, so a root without child elements has depth 1.
 */
function depthOf(element: XmlElement): number {
  let deepest = 1;
  for (const child of element.children) if ('name' in child) deepest = Math.max(deepest, 1 + depthOf(child));
  return deepest;
}

describe('parseXmlRoot', () => {
  it.each([
    ['an unclosed CDATA section after a root', '<link href=""/><![CDATA['],
    ['an unclosed CDATA section inside the root', '<a><![CDATA[x</a>'],
    ['end tags that do not match past the depth limit', `<a>${'<b>'.repeat(150)}${'</c>'.repeat(150)}</a>`],
    ['an unclosed start tag', '<a><b x="1"'],
    ['an entity declaration', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['no element at all', 'plain text'],
  ])('gives no root and does not throw for %s', (_name, text) => {
    expect(parseXmlRoot(text)).toBeUndefined();
  });

  it('never throws on random markup', async () => {
    const token = fc.constantFrom('<a>', '</a>', '<b x=">">', '</b>', '<c/>', '<![CDATA[', ']]>', '<!--', '-->', '<?p', '?>', '<!DOCTYPE a [', ']>', '&#x0;', '<', '>', '"', 'x');
    await fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(() => parseXmlRoot(text)).not.toThrow();
        // Puts the same random markup below the depth limit, so the unwrapping pass has to cope
        // with it as well.
        expect(() => parseXmlRoot(`<r>${'<b>'.repeat(MAX_ELEMENT_DEPTH)}${text}${'</b>'.repeat(MAX_ELEMENT_DEPTH)}</r>`)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['just within the limit', MAX_ELEMENT_DEPTH - 1],
    ['one level past the limit', MAX_ELEMENT_DEPTH],
    ['far past the limit', 20_000],
  ])('reads a document nested %s, keeping its text and at most the deepest allowed elements', (_name, depth) => {
    // comments, CDATA, attributes holding ">" and self-closing tags in the deep part are stepped over whole
    const deep = nested(depth, 'x<!-- <b> --><i a=">"/><![CDATA[<b>]]>y');
    const root = parseXmlRoot(`<?xml version="1.0"?><a>${deep}<after>z</after></a>`);
    expect(root).toBeDefined();
    if (!root) return;
    // The comment vanishes, while the "<b>" from the CDATA section stays as plain text.
    expect(innerText(root)).toBe('x<b>yz');
    // The root and the innermost <i> add 2 levels. Depth 99 would make 101, so <i> is unwrapped
    // and 100 remain.
    expect(depthOf(root)).toBe(Math.min(depth + 2, MAX_ELEMENT_DEPTH));
    expect(descendantElements(root, 'after')).toHaveLength(1);
  });

  it('unwraps a very deep document in time proportional to its length', () => {
    const started = performance.now();
    const root = parseXmlRoot(`<a>${nested(100_000, 'x')}</a>`);
    expect(root && innerText(root)).toBe('x');
    // A loose bound in real time: work that grew with depth at each of the 100,000 levels would
    // take billions of steps.
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('decodes hexadecimal and decimal references under one rule', () => {
    const root = parseXmlRoot('<a t="&#xe9;&#0;">&#233;&#xD800;&#x1F600;&#1114112;</a>');
    // References to no allowed character stay as written: 0, the surrogate D800, and 1114112, one
    // past the last code point.
    expect(root?.attributes['t']).toBe('é&#0;');
    expect(root && innerText(root)).toBe('é&#xD800;\u{1F600}&#1114112;');
  });
});

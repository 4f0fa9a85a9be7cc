/*
 * Pins down the normal form that parsing and then formatting a URI reference gives, and the texts
 * that are refused. Tables hold the known cases, and a property test looks for texts whose normal
 * form changes when it is read again. The last tests cover references without a scheme or host,
 * and a change of scheme.
 */
import * as fc from 'fast-check';
import { describe, it, expect } from 'vitest';
import { formatUriReference, parseUriReference, uriHost, withScheme } from './uri-reference.ts';

describe('parseUriReference and formatUriReference', () => {
  // Each pair is an input and its normal form. Default ports go, even with a leading zero: 0443
  // counts as 443 for https. In /a/../../b/./c/ the second ".." finds nothing left to remove,
  // giving /b/c/. Some dots must stay: /.//x without its dot would read as host x, and %41:b
  // decodes to A:b, which needs "./" in front or A would become the scheme.
  it.each<[string, string]>([
    ['https://example.org', 'https://example.org'],
    ['HTTP://User:Pw@Example.ORG:80/a?b#c', 'http://User:Pw@example.org/a?b#c'],
    ['https://example.org:0443/x', 'https://example.org/x'],
    ['https://example.org/a/../../b/./c/', 'https://example.org/b/c/'],
    ['https://example.org/a/..', 'https://example.org/'],
    ['https://example.org/a b"<>|', 'https://example.org/a%20b%22%3C%3E%7C'],
    ['https://example.org/a[1]?q=[x]#[f]', 'https://example.org/a%5B1%5D?q=%5Bx%5D#%5Bf%5D'],
    ['https://example.org/%e2%82%ac%41', 'https://example.org/%E2%82%ACA'],
    ['https://EX%41MPLE.org/', 'https://example.org/'],
    ['https://[2001:DB8::1]:8080/p', 'https://[2001:db8::1]:8080/p'],
    ['https://example.org?', 'https://example.org?'],
    ['https://example.org/a\\b', 'https://example.org/a/b'],
    ['mailto:someone', 'mailto:someone'],
    ['//example.org/x', '//example.org/x'],
    ['https://example.org/😀', 'https://example.org/%F0%9F%98%80'],
    ['/.//x', '/.//x'],
    ['x:/.//y', 'x:/.//y'],
    ['%41:b', './A:b'],
    ['a/b:c', 'a/b:c'],
  ])('%j reads %j', (input, output) => {
    const uri = parseUriReference(input);
    expect(uri).toBeDefined();
    if (uri) expect(formatUriReference(uri)).toBe(output);
  });

  // Refused are ports that are not numeric or are too large, bracketed hosts that are malformed or
  // never closed, and stray brackets before the path.
  it.each(['https://example.org:8a/', `https://example.org:${'9'.repeat(30)}/`, 'https://example.org:9007199254740993/', 'https://[zz]/', 'https://[::1/', 'https://a[b@example.org/', 'https://exa[mple.org/'])(
    '%j does not parse',
    (input) => {
      expect(parseUriReference(input)).toBeUndefined();
    },
  );

  it('writes a normal form that parses back to itself', async () => {
    // These pieces change meaning with their position, so joining them at random reaches clashes
    // of dots, slashes, colons and escapes that plain random text would seldom form.
    const part = fc.constantFrom('/', '.', '..', ':', '%41', '%2F', '%3A', '%25', '%', 'a', 'A', '@', '?', '#', '[', ']', '\\', '//', 'http:', '[::1]');
    const text = fc.oneof(fc.array(part, { maxLength: 12 }).map((parts) => parts.join('')), fc.string({ unit: 'binary-ascii', maxLength: 20 }));
    const normal = (t: string): string | undefined => {
      const uri = parseUriReference(t);
      return uri === undefined ? undefined : formatUriReference(uri);
    };
    await fc.assert(
      fc.property(text, (t) => {
        // A text that does not parse passes unchecked, but a normal form must parse: an undefined
        // second result would not equal the first.
        const once = normal(t);
        if (once !== undefined) expect(normal(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a text whose "scheme" is no scheme as a relative reference', () => {
    // A scheme cannot contain a space, so the colon does not end one here and the "//" after it
    // does not introduce a host.
    const uri = parseUriReference('see https://x.org');
    expect(uri?.scheme).toBe('');
    expect(uri?.hostText).toBeUndefined();
  });

  it('gives the host without brackets and drops the new default port on a scheme change', () => {
    const ip = parseUriReference('http://[::1]:443/');
    expect(ip && uriHost(ip)).toBe('::1');
    // Port 443 is not the default for http, so it survives parsing and is dropped only once the
    // scheme is https.
    expect(ip && formatUriReference(withScheme(ip, 'https'))).toBe('https://[::1]/');
    const noHost = parseUriReference('10.1000/abc');
    expect(noHost && uriHost(noHost)).toBeUndefined();
  });
});

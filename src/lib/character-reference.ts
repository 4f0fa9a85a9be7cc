// The one rule for numeric character references ("&#233;", "&#xE9;") in text from outside: a
// reference becomes its character only when it names a Unicode scalar value. A reference to 0
// or to a surrogate would put U+0000 or a lone surrogate into titles and abstracts, which SQLite
// text and the web API refuse or mangle, so those stay as written, as do values past U+10FFFF.

/** The largest number of significant digits any code point needs in either radix (U+10FFFF is 7 decimal digits). */
const MAX_SIGNIFICANT_DIGITS = 7;

/**
 * The code point the digits of a numeric reference name (decimal or hexadecimal digits, leading
 * zeros allowed), or undefined for 0, a surrogate, a value past U+10FFFF, or digits that are no
 * number in the radix.
 */
export function referencedCodePoint(digits: string, radix: 10 | 16): number | undefined {
  const pattern = radix === 16 ? /^[0-9A-Fa-f]+$/u : /^[0-9]+$/u;
  if (!pattern.test(digits)) return undefined;
  // leading zeros are trimmed first: a long run of them must not turn a small value away
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 0x30) start += 1;
  if (digits.length - start > MAX_SIGNIFICANT_DIGITS) return undefined;
  const value = Number.parseInt(digits.slice(start), radix);
  if (value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return undefined;
  return value;
}

/** The character of a numeric reference, or the reference as written (`whole`) when it names none. */
export function referencedCharacter(whole: string, digits: string, radix: 10 | 16): string {
  const code = referencedCodePoint(digits, radix);
  return code === undefined ? whole : String.fromCodePoint(code);
}

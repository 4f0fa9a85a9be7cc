// White space as Unicode's White_Space property plus the byte-order mark. JavaScript's trim()
// and \s leave out U+0085 (NEXT LINE); outside text sometimes carries it around names and links.

// Scanned by hand: an anchored "[\s]+$" pattern retries from every position of a long inner run
// and takes quadratic time on outside text.
function isWhiteSpaceCode(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Removes white space (including U+0085) from both ends. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when the text is empty or holds white space only. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === '';
}

// White space as Unicode's White_Space property plus the byte-order mark. JavaScript's trim()
// and \s leave out U+0085 (NEXT LINE); outside text sometimes carries it around names and links.

/** The code units ECMAScript's "\s" matches: white space and line terminators, U+0085 not among them. */
export function isJsSpaceCode(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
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

// Scanned by hand: an anchored "[\s]+$" pattern retries from every position of a long inner run
// and takes quadratic time on outside text.
function isWhiteSpaceCode(c: number): boolean {
  return c === 0x85 || isJsSpaceCode(c);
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

/** Replaces every run of white space (including U+0085) by one blank; the ends are kept. */
export function collapseWhiteSpace(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWhiteSpaceCode(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isWhiteSpaceCode(text.charCodeAt(end))) end++;
    // A lone blank is already its own collapsed form.
    if (end > i + 1 || text.charCodeAt(i) !== 0x20) {
      out += text.slice(copied, i) + ' ';
      copied = end;
    }
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

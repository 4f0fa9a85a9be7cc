// White space as Unicode's White_Space property plus the byte-order mark. JavaScript's trim()
// and \s leave out U+0085 (NEXT LINE); outside text sometimes carries it around names and links.

const EDGES = /^[\s\u0085]+|[\s\u0085]+$/gu;

/** Removes white space (including U+0085) from both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, () => '');
}

/** True when the text is empty or holds white space only. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === '';
}

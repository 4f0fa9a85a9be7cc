// Nesting limits for JSON from outside. A record nested thousands of levels deep decodes fine
// but breaks what comes after it: a reviver or JSON.stringify recurses once per level and runs
// out of stack, so a stored row of that shape would fail every later read of its page.

/** Far above any real record; deeper values are refused where they are read. */
export const MAX_JSON_VALUE_DEPTH = 64;

/** True when the value nests arrays and objects more than `limit` levels deep (a scalar is level 0). */
export function exceedsJsonDepth(value: unknown, limit: number = MAX_JSON_VALUE_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  for (const member of Array.isArray(value) ? (value as unknown[]) : Object.values(value)) {
    if (exceedsJsonDepth(member, limit - 1)) return true;
  }
  return false;
}

/**
 * The deepest nesting of arrays and objects in a JSON text, found by one pass over it (strings
 * skipped), so that a text can be refused before anything recursive walks it.
 */
export function jsonTextDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // "\" escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

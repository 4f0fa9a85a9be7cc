// Integers on the topic feed's wire. The web API and its peers tell an integer field from a
// floating-point one by how the number is written: `3` is an integer, `3.0` is not. Plain
// JSON.parse reads both as the same number, so replies are decoded with
// `decodeTopicFeedJson`, which remembers which members were written as floating-point values.
// `isWireInteger` is the one rule for every "integer" check of the wire records:
//   - the value is a number with no fractional part, within the safe integer range, and
//   - it was not written with a fraction or an exponent in text decoded here.
// Objects built in memory (or decoded by other means) carry no such record, so for them the
// first condition alone decides.

import { FormatError } from '../../lib/errors.ts';
import { jsonTextDepth } from '../../lib/json-depth.ts';

const floatWritten = new WeakMap<object, Set<string>>();

// The reviver recurses once per level and overflows the stack a few thousand levels down (a
// body of a few kilobytes); replies nest a handful of levels.
const MAX_TEXT_DEPTH = 512;

interface ReviverContext {
  readonly source?: string;
}

/**
 * JSON.parse that records members whose numbers were written as floating-point values. Fails
 * like JSON.parse (SyntaxError) on text that is no JSON, and with a FormatError on JSON nested
 * too deep to decode.
 */
export function decodeTopicFeedJson(text: string): unknown {
  if (jsonTextDepth(text) > MAX_TEXT_DEPTH) throw new FormatError('The JSON is nested too deeply');
  return JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
    if (typeof value === 'number' && typeof this === 'object' && this !== null && /[.eE]/u.test(context?.source ?? '')) {
      let keys = floatWritten.get(this);
      if (!keys) floatWritten.set(this, (keys = new Set()));
      keys.add(key);
    }
    return value;
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/** Whether `holder[key]` is an integer on the wire (see the rule above). */
export function isWireInteger(holder: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = holder[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && !(floatWritten.get(holder)?.has(key) ?? false);
}

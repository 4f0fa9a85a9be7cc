// The tuning of card preloading that the web API's configuration may change: how many cards
// ahead are prepared and the pause between two of them.
import { FormatError } from '../../lib/errors.ts';
import { isWireInteger } from '../topics/topic-feed-json.ts';

type JsonObject = Readonly<Record<string, unknown>>;

export class PreloadConfig {
  readonly windowSize: number;
  readonly delayBetweenMs: number;

  constructor(windowSize: number, delayBetweenMs: number) {
    this.windowSize = windowSize;
    this.delayBetweenMs = delayBetweenMs;
  }

  static defaults(): PreloadConfig {
    return new PreloadConfig(2, 500);
  }

  /**
   * The configuration of a reply object. Integers follow the wire's one integer rule, so pass
   * an object decoded with `decodeTopicFeedJson`: 2.0 is not an integer there. The "ai" members
   * are only checked, as a reply with wrong-typed members is not a configuration to trust.
   */
  static fromJson(json: unknown): PreloadConfig {
    const root = asObject(json, 'configuration');
    if (root === undefined) throw new FormatError('The configuration is not an object');
    const preload = asObject(root['preload'], 'preload') ?? {};
    const ai = asObject(root['ai'], 'ai') ?? {};
    checkText(ai, 'provider');
    checkInteger(ai, 'maxRetries');
    checkInteger(ai, 'timeoutSeconds');
    return new PreloadConfig(integerOr(preload, 'windowSize', 2), integerOr(preload, 'delayBetweenMs', 500));
  }
}

/** The member as an object; undefined when absent or null; a FormatError for anything else. */
function asObject(value: unknown, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new FormatError(`"${name}" is not an object`);
  return value as JsonObject;
}

function present(holder: JsonObject, key: string): boolean {
  return holder[key] !== undefined && holder[key] !== null;
}

function checkInteger(holder: JsonObject, key: string): void {
  if (present(holder, key) && !isWireInteger(holder, key)) throw new FormatError(`"${key}" is not an integer`);
}

function checkText(holder: JsonObject, key: string): void {
  if (present(holder, key) && typeof holder[key] !== 'string') throw new FormatError(`"${key}" is not a text`);
}

function integerOr(holder: JsonObject, key: string, fallback: number): number {
  checkInteger(holder, key);
  return present(holder, key) ? (holder[key] as number) : fallback;
}

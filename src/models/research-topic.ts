// One followed research topic: a keyword list or a Boolean expression, a year range and an
// update interval. `conditionVersion` is renewed whenever the search condition changes.
// Topics are matched by `id` wherever lists of them are searched: the record has no value equality.
import { systemClock, type Clock } from '../lib/clock.ts';
import { isBlank, trimWhiteSpace } from '../lib/white-space.ts';
import { uuidV4 } from '../lib/uuid.ts';

/** Simple topics follow a keyword list, advanced ones a Boolean expression. */
export type ResearchTopicMode = 'simple' | 'advanced';

export const ResearchTopicMode = {
  simple: 'simple',
  advanced: 'advanced',
} as const satisfies Record<ResearchTopicMode, ResearchTopicMode>;

export interface ResearchTopicFields {
  readonly id: string;
  readonly name: string;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly advancedExpression: string;
  readonly startYear: number;
  readonly endYear: number;
  readonly conditionVersion: string;
  readonly updateIntervalHours: number;
  /** Milliseconds since the epoch; 0 when no change was recorded. */
  readonly conditionUpdatedAt: number;
}

/** The stored form: exactly these keys, in this order. */
export interface ResearchTopicJson {
  id: string;
  name: string;
  mode: ResearchTopicMode;
  keywords: string[];
  advancedExpression: string;
  startYear: number;
  endYear: number;
  conditionVersion: string;
  updateIntervalHours: number;
  conditionUpdatedAt: number;
}

export const DEFAULT_TOPIC_NAME = 'Default';
export const DEFAULT_UPDATE_INTERVAL_HOURS = 24;

// Any RFC 4122 version 1-8 with the standard variant; stored versions are kept as written.
const CONDITION_VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class ResearchTopic implements ResearchTopicFields {
  readonly id: string;
  readonly name: string;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly advancedExpression: string;
  readonly startYear: number;
  readonly endYear: number;
  readonly conditionVersion: string;
  readonly updateIntervalHours: number;
  readonly conditionUpdatedAt: number;

  constructor(fields: ResearchTopicFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mode = fields.mode;
    this.keywords = Object.freeze([...fields.keywords]);
    this.advancedExpression = fields.advancedExpression;
    this.startYear = fields.startYear;
    this.endYear = fields.endYear;
    this.conditionVersion = fields.conditionVersion;
    this.updateIntervalHours = fields.updateIntervalHours;
    this.conditionUpdatedAt = fields.conditionUpdatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a stored topic tolerantly: missing values take their defaults, a malformed condition
   * version is replaced by a fresh one. A value of the wrong JSON type fails with a TypeError
   * naming its key, so the caller can drop the whole document rather than half-read it.
   * The clock gives the current local year for missing years.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): ResearchTopic {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A research topic must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const year = new Date(clock.now()).getFullYear();
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError('Research topic "id" must be a text');
    const first = integerOr(map, 'startYear', year - 4);
    const last = integerOr(map, 'endYear', year);
    const name = typeof map.name === 'string' && !isBlank(map.name) ? trimWhiteSpace(map.name) : DEFAULT_TOPIC_NAME;
    return new ResearchTopic({
      id,
      name,
      mode: map.mode === ResearchTopicMode.advanced ? ResearchTopicMode.advanced : ResearchTopicMode.simple,
      keywords: textList(map, 'keywords'),
      advancedExpression: straightenDoubleQuotes(trimWhiteSpace(textOr(map, 'advancedExpression', ''))),
      startYear: Math.min(first, last),
      endYear: Math.max(first, last),
      conditionVersion: readConditionVersion(map),
      updateIntervalHours: integerOr(map, 'updateIntervalHours', DEFAULT_UPDATE_INTERVAL_HOURS),
      conditionUpdatedAt: integerOr(map, 'conditionUpdatedAt', 0),
    });
  }

  toJson(): ResearchTopicJson {
    return {
      id: this.id,
      name: this.name,
      mode: this.mode,
      keywords: [...this.keywords],
      advancedExpression: this.advancedExpression,
      startYear: this.startYear,
      endYear: this.endYear,
      conditionVersion: this.conditionVersion,
      updateIntervalHours: this.updateIntervalHours,
      conditionUpdatedAt: this.conditionUpdatedAt,
    };
  }
}

/** Whether a text is a condition version as stored topics keep it (any letter case). */
export function isConditionVersion(text: string): boolean {
  return CONDITION_VERSION.test(text);
}

function readConditionVersion(map: Record<string, unknown>): string {
  const version = trimWhiteSpace(textOr(map, 'conditionVersion', ''));
  return isConditionVersion(version) ? version : uuidV4();
}

function integerOr(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  // JSON.parse reads 1e400 as Infinity, which would be written back as null.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Research topic "${key}" must be a finite number`);
  }
  return Math.trunc(value) + 0;
}

function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Research topic "${key}" must be a text`);
  return value;
}

function textList(map: Record<string, unknown>, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`Research topic "${key}" must be a list of texts`);
  }
  return [...value];
}

// The query language's input normalisation (curly double quotes made straight). Repeated here
// because records sit below the services layer; the test holds the two to the same result.
function straightenDoubleQuotes(text: string): string {
  return text.replace(/[\u201c\u201d]/gu, '"');
}

// ---------------------------------------------------------------------------------------------
// Topic ids

/** Sub-millisecond part of the current time, in whole microseconds (0 to 999). */
export type SubMillisecondSource = () => number;

function performanceMicros(): number {
  const fraction = performance.now() % 1;
  return Math.min(999, Math.max(0, Math.floor(fraction * 1000)));
}

let sharedTopicIds: TopicIdSource | undefined;

/**
 * Topic ids: the current time in microseconds since the epoch as decimal text. A save with an
 * existing id replaces that topic, so ids never repeat: each one is bumped past the last issued.
 */
export class TopicIdSource {
  readonly #clock: Clock;
  readonly #subMillisecond: SubMillisecondSource;
  #last = 0;

  constructor(clock: Clock = systemClock, subMillisecond: SubMillisecondSource = performanceMicros) {
    this.#clock = clock;
    this.#subMillisecond = subMillisecond;
  }

  /** The process-wide source; every topic id of the app comes from it. */
  static get shared(): TopicIdSource {
    sharedTopicIds ??= new TopicIdSource();
    return sharedTopicIds;
  }

  static configureShared(source: TopicIdSource): void {
    sharedTopicIds = source;
  }

  /** Microseconds since the epoch, strictly above every value this source gave before. */
  nextMicros(): number {
    const raw = this.#subMillisecond();
    const sub = Number.isFinite(raw) ? Math.min(999, Math.max(0, Math.trunc(raw))) : 0;
    const now = Math.trunc(this.#clock.now()) * 1000 + sub;
    this.#last = now > this.#last ? now : this.#last + 1;
    return this.#last;
  }

  /** A new topic id. */
  nextId(): string {
    return String(this.nextMicros());
  }

  /** The id of the topic built from the legacy keyword list. */
  nextDefaultId(): string {
    return `default-${String(this.nextMicros())}`;
  }
}

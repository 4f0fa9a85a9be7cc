// One discipline of the taxonomy that onboarding's field step offers, and the errors of the
// recommendation service.
import { isJsonObject } from '../../lib/json-object.ts';
import { textOr, type JsonObject } from './journal-json.ts';

export class JournalDiscipline {
  readonly id: string;
  readonly name: string;
  readonly children: readonly JournalDiscipline[];

  constructor(id: string, name: string, children: readonly JournalDiscipline[] = []) {
    this.id = id;
    this.name = name;
    this.children = children;
  }

  /** Wrong JSON types in "id", "name", "name_zh" or "children" throw a TypeError; entries that are not objects are dropped. */
  static fromJson(json: JsonObject): JournalDiscipline {
    // the Chinese name is checked so a malformed document is refused, but the screens do not use it
    textOr(json, 'name_zh', undefined);
    return new JournalDiscipline(textOr(json, 'id', ''), textOr(json, 'name', ''), disciplinesOf(json.children));
  }
}

/** The object entries of a discipline list; absent or null is an empty list, any other non-list throws. */
export function disciplinesOf(value: unknown): JournalDiscipline[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Disciplines are not a list');
  const entries: unknown[] = value;
  return entries.filter(isJsonObject).map((entry) => JournalDiscipline.fromJson(entry));
}

/** A failure of the recommendation service, with the message the screens show. */
export class JournalRecommendationException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'JournalRecommendationException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Nobody is signed in with a token, or the account changed before the interests were sent. */
export class JournalRecommendationAuthRequired extends Error {
  constructor() {
    super('Please sign in to save your interests.');
    this.name = 'JournalRecommendationAuthRequired';
  }

  override toString(): string {
    return this.message;
  }
}

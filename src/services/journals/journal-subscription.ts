// One followed journal as the web API lists it, and the errors of the subscription service.
import { textOrNone, type JsonObject } from './journal-json.ts';

export class JournalSubscription {
  readonly journalId: string;
  readonly name: string;
  readonly impactFactor: number;
  readonly category: string | undefined;
  readonly publisher: string | undefined;
  readonly quartile: string | undefined;
  readonly legacyRssUrl: string | undefined;

  constructor(fields: {
    journalId: string;
    name: string;
    impactFactor: number;
    category?: string | undefined;
    publisher?: string | undefined;
    quartile?: string | undefined;
    legacyRssUrl?: string | undefined;
  }) {
    this.journalId = fields.journalId;
    this.name = fields.name;
    this.impactFactor = fields.impactFactor;
    this.category = fields.category;
    this.publisher = fields.publisher;
    this.quartile = fields.quartile;
    this.legacyRssUrl = fields.legacyRssUrl;
  }

  /** Never fails: a member of another type reads as empty, zero or absent. */
  static fromJson(json: JsonObject): JournalSubscription {
    return new JournalSubscription({
      journalId: textOrNone(json, 'journal_id') ?? '',
      name: textOrNone(json, 'name') ?? '',
      impactFactor: impactFactorOrZero(json.impact_factor),
      category: textOrNone(json, 'category'),
      publisher: textOrNone(json, 'publisher'),
      quartile: textOrNone(json, 'quartile'),
      legacyRssUrl: textOrNone(json, 'legacy_rss_url'),
    });
  }
}

function impactFactorOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A failure of the subscription service, with the message the screens show. */
export class JournalSubscriptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalSubscriptionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Nobody is signed in, or the account changed while an operation was under way. */
export class JournalSubscriptionAuthRequired extends Error {
  constructor() {
    super('Please sign in to manage journal subscriptions.');
    this.name = 'JournalSubscriptionAuthRequired';
  }

  override toString(): string {
    return this.message;
  }
}

// One journal of the directory, or of the journal list that ships with the app, in the three
// JSON forms it travels in: the web API's directory item, the same item as the directory cache
// keeps it, and the shipped list's short-keyed entry.
import { boolOr, numberOr, textOr, type JsonObject } from './journal-json.ts';

/** The shipped list's id prefix; the rest of the id is the journal's feed address. */
export const LEGACY_JOURNAL_ID_PREFIX = 'legacy:';

export interface JournalFields {
  readonly coverImageUrl?: string | undefined;
  readonly journalId: string;
  readonly name: string;
  readonly legacyRssUrl?: string | undefined;
  readonly impactFactor: number;
  readonly category: string;
  readonly quartile: string;
  readonly publisher?: string | undefined;
  readonly subscriptionAvailable: boolean;
  readonly isRemote: boolean;
}

export class Journal implements JournalFields {
  readonly coverImageUrl: string | undefined;
  readonly journalId: string;
  readonly name: string;
  readonly legacyRssUrl: string | undefined;
  readonly impactFactor: number;
  readonly category: string;
  readonly quartile: string;
  readonly publisher: string | undefined;
  readonly subscriptionAvailable: boolean;
  readonly isRemote: boolean;

  constructor(fields: JournalFields) {
    this.coverImageUrl = fields.coverImageUrl;
    this.journalId = fields.journalId;
    this.name = fields.name;
    this.legacyRssUrl = fields.legacyRssUrl;
    this.impactFactor = fields.impactFactor;
    this.category = fields.category;
    this.quartile = fields.quartile;
    this.publisher = fields.publisher;
    this.subscriptionAvailable = fields.subscriptionAvailable;
    this.isRemote = fields.isRemote;
  }

  /** A directory item of the web API or of the directory cache; wrong JSON types throw a TypeError. */
  static fromRemoteJson(json: JsonObject): Journal {
    return new Journal({
      coverImageUrl: textOr(json, 'cover_image_url', undefined),
      journalId: textOr(json, 'journal_id', ''),
      name: textOr(json, 'name', ''),
      impactFactor: numberOr(json, 'impact_factor', 0),
      category: textOr(json, 'category', ''),
      quartile: textOr(json, 'quartile', ''),
      publisher: textOr(json, 'publisher', undefined),
      subscriptionAvailable: boolOr(json, 'subscription_available', false),
      isRemote: true,
    });
  }

  /** An entry of the shipped journal list; wrong JSON types throw a TypeError. */
  static fromFallbackJson(json: JsonObject): Journal {
    const feed = textOr(json, 'r', '');
    return new Journal({
      journalId: LEGACY_JOURNAL_ID_PREFIX + feed,
      name: textOr(json, 'n', ''),
      legacyRssUrl: feed,
      impactFactor: numberOr(json, 'f', 0),
      category: textOr(json, 'c', ''),
      quartile: textOr(json, 'q', ''),
      subscriptionAvailable: false,
      isRemote: false,
    });
  }

  /** The directory cache's form: exactly these keys, in this order. */
  toRemoteJson(): JsonObject {
    return {
      cover_image_url: this.coverImageUrl ?? null,
      journal_id: this.journalId,
      name: this.name,
      impact_factor: this.impactFactor,
      category: this.category,
      quartile: this.quartile,
      publisher: this.publisher ?? null,
      subscription_available: this.subscriptionAvailable,
    };
  }
}

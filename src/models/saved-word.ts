// One wordbook entry: a word or phrase translated while reading and kept by the user.
import { trimWhiteSpace } from '../lib/white-space.ts';
import { formatIsoDateTime, parseIsoDateTime, type DateTimeValue } from '../lib/iso-date-time.ts';

export interface SavedWordFields {
  readonly text: string;
  readonly translation: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly paperId: string;
  readonly paperTitle: string;
  readonly createdAt: DateTimeValue;
}

/** A stored wordbook entry that does not have the expected shape. */
export class SavedWordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SavedWordFormatError';
  }
}

const INNER_SPACE_RE = /\s+/gu;

/** The identity form of a selected text: trimmed, runs of white space as one blank, lower case. */
export function normalizeSavedWordText(text: string): string {
  // trimWhiteSpace also takes U+0085 off the ends, which trim() would leave and so split one phrase into two ids.
  return trimWhiteSpace(text).replace(INNER_SPACE_RE, () => ' ').toLowerCase();
}

export class SavedWord implements SavedWordFields {
  readonly text: string;
  readonly translation: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly paperId: string;
  readonly paperTitle: string;
  readonly createdAt: DateTimeValue;

  constructor(fields: SavedWordFields) {
    this.text = fields.text;
    this.translation = fields.translation;
    this.sourceLanguage = fields.sourceLanguage;
    this.targetLanguage = fields.targetLanguage;
    this.paperId = fields.paperId;
    this.paperTitle = fields.paperTitle;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Two entries with the same id are one word: the translation, the title and the time do not
   * take part, so re-saving a phrase from the same paper replaces the earlier entry.
   */
  get id(): string {
    return JSON.stringify([normalizeSavedWordText(this.text), this.sourceLanguage, this.targetLanguage, this.paperId]);
  }

  toJson(): Record<string, string> {
    return {
      text: this.text,
      translation: this.translation,
      sourceLanguage: this.sourceLanguage,
      targetLanguage: this.targetLanguage,
      paperId: this.paperId,
      paperTitle: this.paperTitle,
      createdAt: formatIsoDateTime(this.createdAt),
    };
  }

  static fromJson(json: unknown): SavedWord {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SavedWordFormatError('Saved word is not an object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new SavedWordFormatError(`Saved word field "${key}" is not a text`);
      return v;
    };
    const createdAtText = text('createdAt');
    const createdAt = parseIsoDateTime(createdAtText);
    if (!createdAt) throw new SavedWordFormatError(`Saved word field "createdAt" is not a date-time`);
    return new SavedWord({
      text: text('text'),
      translation: text('translation'),
      sourceLanguage: text('sourceLanguage'),
      targetLanguage: text('targetLanguage'),
      paperId: text('paperId'),
      paperTitle: text('paperTitle'),
      createdAt,
    });
  }
}

// The editable copy of one research topic the topic editor works on. Every edit makes a new
// draft; nothing reaches the stored topic until it is saved.
import { ResearchTopicMode, type ResearchTopic, type ResearchTopicFields } from '../../../models/research-topic.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from '../../../services/topics/research-query-language.ts';
import { normalizeSimpleResearchKeywords } from '../../../services/topics/research-query-matcher.ts';
import { _validateBooleanExpression } from './boolean-query-text.ts';

/** The eight values of a topic a draft edits. */
export type TopicDraftFields = Pick<ResearchTopicFields, 'id' | 'name' | 'mode' | 'keywords' | 'advancedExpression' | 'startYear' | 'endYear' | 'updateIntervalHours'>;

/** What a copy may replace: everything but the id. */
export type TopicDraftChanges = Partial<Omit<TopicDraftFields, 'id'>>;

/** Same length and the same text at every position: order matters. */
function _sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

class TopicDraft implements TopicDraftFields {
  readonly id: string;
  readonly name: string;
  readonly mode: ResearchTopicMode;
  readonly keywords: readonly string[];
  readonly advancedExpression: string;
  readonly startYear: number;
  readonly endYear: number;
  readonly updateIntervalHours: number;

  constructor(fields: TopicDraftFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mode = fields.mode;
    this.keywords = Object.freeze([...fields.keywords]);
    this.advancedExpression = fields.advancedExpression;
    this.startYear = fields.startYear;
    this.endYear = fields.endYear;
    this.updateIntervalHours = fields.updateIntervalHours;
    Object.freeze(this);
  }

  static fromTopic(topic: ResearchTopic): TopicDraft {
    return new TopicDraft(topic);
  }

  /** A new draft with the given values replaced; the keyword list is always a new copy. */
  copy(changes: TopicDraftChanges = {}): TopicDraft {
    return new TopicDraft({ ...this, ...changes, id: this.id });
  }

  equals(other: unknown): boolean {
    return other instanceof TopicDraft &&
      other.id === this.id &&
      other.name === this.name &&
      other.mode === this.mode &&
      _sameStrings(other.keywords, this.keywords) &&
      other.advancedExpression === this.advancedExpression &&
      other.startYear === this.startYear &&
      other.endYear === this.endYear &&
      other.updateIntervalHours === this.updateIntervalHours;
  }

  /** Whether the condition would be accepted by a save. */
  get canSave(): boolean {
    if (this.mode === ResearchTopicMode.advanced) return _validateBooleanExpression(this.advancedExpression) === undefined;
    try {
      normalizeSimpleResearchKeywords(this.keywords);
      return true;
    } catch (error) {
      if (error instanceof ResearchQueryValidationException) return false;
      throw error;
    }
  }

  /** The keywords a simple draft edits; every leaf of an advanced draft's expression, none when it does not parse. */
  get visibleKeywords(): readonly string[] {
    if (this.mode === ResearchTopicMode.simple) return this.keywords;
    try {
      return parseAdvancedResearchQuery(this.advancedExpression).projectedLabels;
    } catch (error) {
      if (error instanceof ResearchQueryValidationException) return [];
      throw error;
    }
  }
}

export { TopicDraft as _TopicDraft, _sameStrings };

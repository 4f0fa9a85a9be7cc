// One followed research topic: a keyword list or a Boolean expression, a year range and an
// update interval. `conditionVersion` is renewed whenever the search condition changes.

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
}

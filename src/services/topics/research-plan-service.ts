// The research limits of the app: how many topics, keywords and journals a user can follow and
// how many papers a day the feeds hand out.

import { SingleFlight } from '../../lib/single-flight.ts';

export interface ResearchPlanLimits {
  /** Research topics a user can have. */
  readonly topicLimit: number;
  /** Keywords of a simple topic, or leaves of an advanced one. */
  readonly keywordLimit: number;
  /** Journals a user can follow. */
  readonly journalLimit: number;
  /** Topic papers a user can process per day. */
  readonly dailyPaperLimit: number;
  /** Journal-feed papers per day. */
  readonly dailyJournalLimit: number;
}

export class ResearchPlan implements ResearchPlanLimits {
  readonly topicLimit: number;
  readonly keywordLimit: number;
  readonly journalLimit: number;
  readonly dailyPaperLimit: number;
  readonly dailyJournalLimit: number;

  constructor(limits: ResearchPlanLimits) {
    this.topicLimit = limits.topicLimit;
    this.keywordLimit = limits.keywordLimit;
    this.journalLimit = limits.journalLimit;
    this.dailyPaperLimit = limits.dailyPaperLimit;
    this.dailyJournalLimit = limits.dailyJournalLimit;
    Object.freeze(this);
  }

  static standard(): ResearchPlan {
    return STANDARD_PLAN;
  }
}

const STANDARD_PLAN = new ResearchPlan({
  topicLimit: 10,
  keywordLimit: 10,
  journalLimit: 30,
  dailyPaperLimit: 200,
  dailyJournalLimit: 75,
});

/**
 * Holds the plan. Callers await `load` before they enforce a limit and read `current` after;
 * the plan is fixed in this version of the app, so both give the standard plan, and a fresh
 * load gives the same record as any other.
 */
export class ResearchPlanService {
  static #shared: ResearchPlanService | undefined;

  /** The process-wide instance; it has no dependencies to configure. */
  static get shared(): ResearchPlanService {
    ResearchPlanService.#shared ??= new ResearchPlanService();
    return ResearchPlanService.#shared;
  }

  readonly #loads = new SingleFlight<ResearchPlan>();
  #plan = ResearchPlan.standard();

  get current(): ResearchPlan {
    return this.#plan;
  }

  /** Loads that overlap share one operation. */
  load(_requireFresh = false): Promise<ResearchPlan> {
    return this.#loads.run(() => {
      this.#plan = ResearchPlan.standard();
      return Promise.resolve(this.#plan);
    });
  }
}

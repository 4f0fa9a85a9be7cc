// Decides whether a new or changed topic may be submitted while today's paper limit is reached.
// The topic editor and the onboarding keyword sheet each own a gate.

import { captureSubmissionScope } from '../../lib/submission-scope.ts';

export interface TopicSubmissionChecks {
  /** Whether today's processed topic papers have reached the daily paper limit. */
  readonly limitReached: () => boolean;
  /** Whether the asking screen still shows the same draft. */
  readonly isCurrent: () => boolean;
  /** The account's current submission scope (for example `() => identity.submissionScope`). */
  readonly scope: () => string;
  /** Reloads the research plan (`ResearchPlanService.load(true)`). */
  readonly refreshPlan: () => Promise<unknown>;
}

export class TopicSubmissionGate {
  #busy = false;

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * True when the draft may be submitted. A second call while one is running is refused at
   * once, not queued; a stale screen or an account that changed before or during the plan
   * refresh gives false; a failing check clears the busy mark and reaches the caller.
   */
  async authorize(checks: TopicSubmissionChecks): Promise<boolean> {
    if (this.#busy) return false;
    this.#busy = true;
    try {
      const account = captureSubmissionScope({ get submissionScope() { return checks.scope(); } }, () => checks.isCurrent());
      if (!account.isCurrent()) return false;
      if (!checks.limitReached()) return true;
      // The day may have rolled over, or the plan grown, since the count was last compared.
      await checks.refreshPlan();
      return account.isCurrent() && !checks.limitReached();
    } finally {
      this.#busy = false;
    }
  }
}

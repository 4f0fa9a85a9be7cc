/*
 * Exercises the submission gate with hand-made checks that read two mutable objects, a state and
 * an account. A test sets them before the call, or through a callback that runs inside the plan
 * refresh, so an answer can differ between the gate's first look and its second. The refresh
 * counter shows how far a call got: zero when it was settled without a refresh, one when the limit
 * forced a reload. The later cases cover overlapping calls, checks that need their receiver, and
 * checks that fail.
 */
import { describe, it, expect } from 'vitest';
import type { SubmissionScopeSource } from '../../lib/submission-scope.ts';
import { TopicSubmissionGate, type TopicSubmissionChecks } from './topic-submission-gate.ts';

interface Harness {
  readonly account: { submissionScope: string } & SubmissionScopeSource;
  readonly state: { reached: boolean; current: boolean; refreshes: number };
  readonly checks: TopicSubmissionChecks;
  /** Makes the next plan refresh wait until the returned function is called. */
  holdRefresh(): () => void;
}

/**
 * The callback runs at the end of a refresh, after any hold. By default it changes nothing, so a
 * limit that was reached stays reached when the gate compares again.
 */
function harness(onRefresh: (state: Harness['state'], account: Harness['account']) => void = () => undefined): Harness {
  const account = { submissionScope: 'user:a@example.org' };
  const state = { reached: false, current: true, refreshes: 0 };
  let hold: Promise<void> | undefined;
  return {
    account,
    state,
    checks: {
      limitReached: () => state.reached,
      isCurrent: () => state.current,
      scope: () => account.submissionScope,
      refreshPlan: async () => {
        // Counted before the wait, so a test can see that a refresh has begun while it is still
        // held.
        state.refreshes += 1;
        if (hold) await hold;
        onRefresh(state, account);
      },
    },
    holdRefresh() {
      // The Promise constructor runs its executor at once, so release is assigned before it is
      // returned; the assertion only tells the type checker so.
      let release!: () => void;
      hold = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}

describe('TopicSubmissionGate.authorize', () => {
  it('answers true under the limit without refreshing the plan', async () => {
    const { checks, state } = harness();
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(true);
    expect(state.refreshes).toBe(0);
  });

  it('refreshes the plan once at the limit and answers false while it is still reached', async () => {
    const { checks, state } = harness();
    state.reached = true;
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(false);
    expect(state.refreshes).toBe(1);
  });

  it('answers true when the day rolled over during the refresh', async () => {
    const { checks, state } = harness((s) => {
      s.reached = false;
    });
    state.reached = true;
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(true);
    expect(state.refreshes).toBe(1);
  });

  it('answers false for a screen that no longer shows the draft, before or after the refresh', async () => {
    const before = harness();
    before.state.current = false;
    await expect(new TopicSubmissionGate().authorize(before.checks)).resolves.toBe(false);
    expect(before.state.refreshes).toBe(0);

    const after = harness((s) => {
      s.current = false;
      // The limit is lifted too, so only the stale screen can explain the false answer.
      s.reached = false;
    });
    after.state.reached = true;
    await expect(new TopicSubmissionGate().authorize(after.checks)).resolves.toBe(false);
  });

  it('answers false when the account changes during the plan refresh', async () => {
    const { checks, state } = harness((s, account) => {
      account.submissionScope = 'user:b@example.org';
      s.reached = false;
    });
    state.reached = true;
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(false);
  });

  it('refuses a second call at once while the first waits, then serves the next one', async () => {
    const h = harness((s) => {
      s.reached = false;
    });
    h.state.reached = true;
    const release = h.holdRefresh();
    const gate = new TopicSubmissionGate();
    // Not awaited: authorize runs without a pause up to the held refresh, so the busy mark is set
    // and the refresh counted before the next line.
    const first = gate.authorize(h.checks);
    expect(gate.busy).toBe(true);
    await expect(gate.authorize(h.checks)).resolves.toBe(false);
    expect(h.state.refreshes).toBe(1);
    release();
    await expect(first).resolves.toBe(true);
    expect(gate.busy).toBe(false);
    // The first refresh left the limit lifted, so this call passes without another one.
    await expect(gate.authorize(h.checks)).resolves.toBe(true);
  });

  it('calls the checks as methods of the object that holds them', async () => {
    // The private fields make a lost receiver visible: a detached limitReached would throw on
    // reading #reached instead of answering.
    class EditorChecks implements TopicSubmissionChecks {
      readonly #draft: string = 'draft-1';
      readonly #reached = false;
      shown = 'draft-1';
      limitReached(): boolean {
        return this.#reached;
      }
      isCurrent(): boolean {
        return this.shown === this.#draft;
      }
      scope(): string {
        return `user:${this.#draft}`;
      }
      refreshPlan(): Promise<void> {
        return Promise.resolve();
      }
    }
    const checks = new EditorChecks();
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(true);
    checks.shown = 'draft-2';
    await expect(new TopicSubmissionGate().authorize(checks)).resolves.toBe(false);
  });

  // Each row spoils one check. The refreshPlan row must also report the limit as reached, or the
  // gate would answer true before it called the refresh.
  it.each([
    ['limitReached', (c: TopicSubmissionChecks): TopicSubmissionChecks => ({ ...c, limitReached: () => { throw new Error('count unavailable'); } })],
    ['refreshPlan', (c: TopicSubmissionChecks): TopicSubmissionChecks => ({ ...c, limitReached: () => true, refreshPlan: () => Promise.reject(new Error('count unavailable')) })],
    ['scope', (c: TopicSubmissionChecks): TopicSubmissionChecks => ({ ...c, scope: () => { throw new Error('count unavailable'); } })],
  ])('passes a failure of %s on and clears the busy mark', async (_name, spoil) => {
    const { checks } = harness();
    const gate = new TopicSubmissionGate();
    await expect(gate.authorize(spoil(checks))).rejects.toThrow('count unavailable');
    expect(gate.busy).toBe(false);
    // A busy mark left behind would turn this answer into false.
    await expect(gate.authorize(checks)).resolves.toBe(true);
  });
});

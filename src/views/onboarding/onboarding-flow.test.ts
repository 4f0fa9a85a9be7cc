/*
 * Walks the onboarding flow to its keyword step against in-memory collaborators and checks what
 * Next does from there. The fakes append a short label to one shared array, so an assertion covers
 * both which calls ran and their order. The walk itself leaves an entry behind, so each test
 * empties the array before it presses Next.
 */
import { describe, expect, it } from 'vitest';
import { JournalDiscipline } from '../../services/journals/journal-discipline.ts';
import { OnboardingFlow } from './onboarding-flow.ts';

/**
 * The reading limit is never reached and the account scope never changes, so the keywords and the
 * open sheet decide how far Next gets.
 */
function flowWith(keywordTexts: readonly string[]) {
  const calls: string[] = [];
  const flow = new OnboardingFlow({
    keywords: {
      keywords: keywordTexts.map((text) => ({ text })),
      createInitialTopic: (texts) => {
        calls.push(`topic ${texts.join('|')}`);
        return Promise.resolve();
      },
      syncCloudTopics: () => {
        calls.push('sync');
        return Promise.resolve();
      },
    },
    paper: { initializationFuture: Promise.resolve(), hasReachedTopicReadingLimitToday: false },
    journals: {
      disciplines: () => Promise.resolve([]),
      saveInterests: (options) => {
        calls.push(`interests ${String(options.onboardingCompleted)}`);
        return Promise.resolve();
      },
    },
    researchPlan: {
      load: () => {
        calls.push('plan');
        return Promise.resolve();
      },
    },
    identity: { submissionScope: 'user:1' },
    onComplete: () => {
      calls.push('complete');
    },
  });
  return { flow, calls };
}

/** Walks to the keyword step with one field and one focus area. */
async function atKeywords(flow: OnboardingFlow) {
  const field = new JournalDiscipline('cs', 'Computer Science', [new JournalDiscipline('ai', 'AI')]);
  flow.start();
  const first = flow.sheet;
  if (first === undefined) throw new Error('no first step');
  flow.selectField(first, field, [field]);
  const second = flow.sheet;
  if (second === undefined) throw new Error('no second step');
  await flow.continueWithFocusAreas(second, ['ai']);
  const third = flow.sheet;
  if (third?.step !== 3) throw new Error('no keyword step');
  return third;
}

describe('the keyword step\'s Next', () => {
  it('does nothing when every keyword is blank', async () => {
    // The last entry is the ideographic space, which has to count as blank just like the space and
    // the tab.
    const { flow, calls } = flowWith(['  ', '\t', '\u3000']);
    const sheet = await atKeywords(flow);
    // Emptied in place, because the fakes push into this very array; the walk has left "interests
    // false" in it.
    calls.length = 0;
    await flow.next(sheet);
    expect(calls).toEqual([]);
    expect(flow.sheet).toBe(sheet);
  });

  it('takes the keywords trimmed, and completes once the sheet is closed', async () => {
    const { flow, calls } = flowWith([' graphs ', '', 'proteins']);
    const sheet = await atKeywords(flow);
    calls.length = 0;
    await flow.next(sheet);
    // "sync" comes before "interests true" because the sync is started first and not awaited.
    expect(calls).toEqual(['plan', 'topic graphs|proteins', 'sync', 'interests true', 'complete']);
    expect(flow.sheet).toBeUndefined();
  });

  it('asks for no allowance and makes no topic once the sheet was closed by the system back', async () => {
    const { flow, calls } = flowWith(['graphs']);
    const sheet = await atKeywords(flow);
    calls.length = 0;
    // Next runs up to its first await with the sheet still open; the close on the following line
    // lands during that wait, so the check after it ends the step.
    const next = flow.next(sheet);
    flow.close(sheet);
    await next;
    expect(calls).toEqual([]);
  });
});

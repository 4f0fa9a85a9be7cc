/*
 * Fixes the numbers of the standard plan, its immutability, and how the service hands out that
 * plan before, during and after loads.
 */
import { describe, it, expect } from 'vitest';
import { ResearchPlan, ResearchPlanService } from './research-plan-service.ts';

describe('ResearchPlan', () => {
  it('has the standard limits, and cannot be changed', () => {
    const plan = ResearchPlan.standard();
    expect({ ...plan }).toEqual({ topicLimit: 10, keywordLimit: 10, journalLimit: 30, dailyPaperLimit: 200, dailyJournalLimit: 75 });
    // The cast only removes `readonly` for the compiler; the object is frozen, and assigning to it
    // in module code, which is strict, throws.
    expect(() => {
      (plan as { topicLimit: number }).topicLimit = 99;
    }).toThrow(TypeError);
    expect(ResearchPlan.standard().topicLimit).toBe(10);
  });
});

describe('ResearchPlanService', () => {
  it('gives the standard plan at once and after a load, fresh or not', async () => {
    const service = new ResearchPlanService();
    expect(service.current).toEqual(ResearchPlan.standard());
    await expect(service.load()).resolves.toEqual(ResearchPlan.standard());
    await expect(service.load(true)).resolves.toEqual(ResearchPlan.standard());
    expect(service.current.dailyPaperLimit).toBe(200);
  });

  it('lets overlapping loads share one operation', async () => {
    const service = new ResearchPlanService();
    // Both calls start before anything is awaited, so the second must get the very same promise,
    // although only the first asks for a fresh load. Once that has settled, a new call starts
    // over.
    const first = service.load(true);
    const second = service.load();
    expect(second).toBe(first);
    await first;
    expect(service.load()).not.toBe(first);
  });

  it('has one process-wide instance', () => {
    expect(ResearchPlanService.shared).toBe(ResearchPlanService.shared);
  });
});

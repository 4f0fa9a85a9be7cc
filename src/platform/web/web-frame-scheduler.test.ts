/*
 * Steps the scheduler through its two stages by hand: a fired frame hands the batch to a message
 * task, and that task runs the callbacks. Frames are faked but the message channel is real, so
 * results of the second stage have to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebFrameScheduler } from './web-frame-scheduler.ts';

/** Animation frames a test fires by hand, as the browser would before painting. */
function frames() {
  const asked: (() => void)[] = [];
  return {
    request: (callback: () => void) => {
      asked.push(callback);
    },
    get asked() {
      return asked.length;
    },
    // Empties the list before running it, so `asked` afterwards counts only frames requested since
    // this one.
    fire: () => {
      for (const callback of asked.splice(0)) callback();
    },
  };
}

describe('WebFrameScheduler', () => {
  it('runs callbacks in a task after the frame, not inside it, asking one frame per batch', async () => {
    const frame = frames();
    const scheduler = new WebFrameScheduler(frame.request);
    const ran: string[] = [];
    scheduler.runAfterNextFrame(() => ran.push('a'));
    scheduler.runAfterNextFrame(() => ran.push('b'));
    // The second callback found one already waiting and joined its batch without a request.
    expect(frame.asked).toBe(1);
    expect(ran).toEqual([]);
    frame.fire();
    // the frame callback only posts: painting comes before the task
    expect(ran).toEqual([]);
    await vi.waitFor(() => {
      expect(ran).toEqual(['a', 'b']);
    });
  });

  it('sends a callback asked for while the batch runs to the next frame, and survives a failing one', async () => {
    const frame = frames();
    const scheduler = new WebFrameScheduler(frame.request);
    const ran: string[] = [];
    scheduler.runAfterNextFrame(() => {
      scheduler.runAfterNextFrame(() => ran.push('later'));
      throw new Error('listener broke');
    });
    scheduler.runAfterNextFrame(() => ran.push('same frame'));
    frame.fire();
    await vi.waitFor(() => {
      expect(ran).toEqual(['same frame']);
    });
    // The batch was detached before it ran, so the nested call found an empty list and asked for a
    // frame of its own; the throw was caught per callback and did not stop the next one.
    expect(frame.asked).toBe(1);
    frame.fire();
    await vi.waitFor(() => {
      expect(ran).toEqual(['same frame', 'later']);
    });
  });
});

/*
 * Drives the lifecycle adapter with a fake document that is a real EventTarget, so adding and
 * removing listeners behaves as in a browser.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle.ts';
import { WebAppLifecycle, type VisibilitySource } from './web-app-lifecycle.ts';

class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState = 'visible';

  /**
   * The state is set before the event goes out because the listener reads it on arrival; dispatch
   * is synchronous, so the observer has run by the time this returns.
   */
  show(state: string): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebAppLifecycle', () => {
  it('reports a page becoming visible as resumed and a hidden one as paused, until it stops observing', () => {
    const doc = new FakeDocument();
    const seen: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(doc).observe((state) => seen.push(state));
    doc.show('hidden');
    doc.show('visible');
    stop();
    // With the listener still attached, these two changes would make four entries instead of two.
    doc.show('hidden');
    doc.show('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('observes nothing where there is no document', () => {
    const stop = new WebAppLifecycle(undefined).observe(() => {
      throw new Error('never called');
    });
    expect(stop).not.toThrow();
  });
});

/*
 * Mounts a component that owns a numbered object and follows a journal of creation and disposal,
 * with and without StrictMode.
 */
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOwned } from './use-owned.ts';

afterEach(cleanup);

/**
 * Awaiting inside act lets the queued creation run and its state update render.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('objects owned for one mount', () => {
  it.each([
    ['under StrictMode', true],
    ['without it', false],
  ])('are created once per mount %s, and disposed when it ends', async (_name, strict) => {
    const journal: string[] = [];
    let next = 0;
    function Owner() {
      const owned = useOwned(() => {
        const id = ++next;
        journal.push(`create ${String(id)}`);
        return id;
      }, (id) => journal.push(`dispose ${String(id)}`));
      return <p>{owned === undefined ? 'none' : `owned ${String(owned)}`}</p>;
    }
    const view = render(strict ? <StrictMode><Owner /></StrictMode> : <Owner />);
    // Nothing was awaited since the render, so the creation microtask is still pending.
    expect(view.container.textContent).toBe('none');
    await flush();
    expect(view.container.textContent).toBe('owned 1');
    // Passes new closures, yet the hook keeps those of the first render and creates no second
    // object.
    view.rerender(strict ? <StrictMode><Owner /></StrictMode> : <Owner />);
    expect(journal).toEqual(['create 1']);
    view.unmount();
    expect(journal).toEqual(['create 1', 'dispose 1']);
  });
});

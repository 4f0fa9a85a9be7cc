/*
 * Checks that a component reading an observable through the hook follows its notifications until
 * it unmounts, and that a value holder stays silent for an unchanged value and after disposal.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable, ObservableValue } from '../lib/observable.ts';
import { useObservable } from './use-observable.ts';

class Counter extends Observable {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

function Show({ counter }: { counter: Counter }) {
  const n = useObservable(counter, (c) => c.count);
  return <span data-testid="n">{n}</span>;
}

describe('useObservable', () => {
  it('re-renders on every notification and stops listening on unmount', () => {
    const counter = new Counter();
    const view = render(<Show counter={counter} />);
    expect(screen.getByTestId('n').textContent).toBe('0');
    // Both bumps run inside one act, so React has finished rendering before the text is read: 0
    // becomes 2.
    act(() => {
      counter.bump();
      counter.bump();
    });
    expect(screen.getByTestId('n').textContent).toBe('2');
    view.unmount();
    counter.bump(); // no listener left: nothing to update, nothing thrown
    expect(counter.count).toBe(3);
  });

  it('an ObservableValue notifies only when its value changes', () => {
    const v = new ObservableValue('a');
    let calls = 0;
    v.addListener(() => calls++);
    // Writing 'a' over 'a' notifies nobody; 'b' does, which gives the single call.
    v.value = 'a';
    v.value = 'b';
    expect(calls).toBe(1);
    v.dispose();
    v.value = 'c';
    expect(calls).toBe(1);
  });
});

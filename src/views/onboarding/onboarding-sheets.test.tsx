/*
 * Renders the step sheet and checks how it is dismissed and how its bottom padding follows the
 * on-screen keyboard. The back action is a hand-made event whose register function records the
 * priority and runs the handler at once. The keyboard is a replaced visual viewport that shrinks
 * and then announces a resize.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StepSheet } from './onboarding-sheets.tsx';

/** A visual viewport the test resizes, as the on-screen keyboard does. */
class FakeViewport extends EventTarget {
  /**
   * Starts as tall as the window, so nothing counts as covered until a test lowers it.
   */
  height = window.innerHeight;
  offsetTop = 0;
}

afterEach(() => {
  cleanup();
  // Removes the fake so it cannot leak into the next test; this works because the tests define the
  // property as configurable.
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('an onboarding step sheet', () => {
  it('closes on the system back, not on a tap', () => {
    const onBack = vi.fn();
    render(<StepSheet onBack={onBack} testId="sheet"><p>content</p></StepSheet>);
    act(() => screen.getByTestId('sheet').click());
    expect(onBack).not.toHaveBeenCalled();
    const priorities: number[] = [];
    act(() => {
      document.dispatchEvent(new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => {
            priorities.push(priority);
            handler();
          },
        },
      }));
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(priorities).toEqual([100]);
  });

  it('lifts its content by the height the keyboard covers, and back down when it goes', () => {
    const viewport = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    render(<StepSheet onBack={() => undefined} followKeyboard testId="sheet"><p>content</p></StepSheet>);
    const sheet = screen.getByTestId('sheet');
    expect(sheet.style.paddingBottom).toBe('0px');
    act(() => {
      // Changing the height alone notifies nobody; the resize event that follows makes the sheet
      // measure again, and the 300 px missing from the window's height become its padding.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(sheet.style.paddingBottom).toBe('300px');
    act(() => {
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(sheet.style.paddingBottom).toBe('0px');
  });

  it('ignores the keyboard when it does not follow it', () => {
    const viewport = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    render(<StepSheet onBack={() => undefined} testId="sheet"><p>content</p></StepSheet>);
    act(() => {
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('sheet').style.paddingBottom).toBe('0px');
  });
});

/*
 * Renders the Liked tab with a loader that fails first and succeeds second, and follows it from
 * the failure screen through a tap on retry to the loaded view.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import type LikedView from './liked-view.tsx';
import { LikedTab } from './main-tab-view.tsx';

afterEach(cleanup);

describe("the Liked tab's code", () => {
  it('offers a retry when its chunk does not load, and shows the library once a retry brings it', async () => {
    const attempts: string[] = [];
    const paper = {} as PaperViewModel;
    // Compares by identity, so an empty object will do as the view model.
    const Stub: typeof LikedView = ({ paperViewModel }) => <p>{paperViewModel === paper ? 'library of the feed' : 'another library'}</p>;
    const load = () => {
      attempts.push('load');
      // The attempt is pushed before the test of the length, so the first call sees 1 and rejects.
      return attempts.length === 1 ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve({ default: Stub });
    };
    render(<LikedTab paper={paper} load={load} />);
    // Lets the rejection reach the component's state before the screen is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('liked-load-failed')).toBeTruthy();
    fireEvent.click(screen.getByTestId('liked-load-retry'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('library of the feed')).toBeTruthy();
    expect(attempts).toEqual(['load', 'load']);
  });
});

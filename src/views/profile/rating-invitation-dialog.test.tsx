/*
 * Checks the rating card by itself, with mock callbacks in place of the invitation: when it
 * reports being drawn, and what each button answers.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RatingInvitationCard } from './rating-invitation-dialog.tsx';

afterEach(cleanup);

describe('RatingInvitationCard', () => {
  it('counts as drawn after its frame, and answers rate only for Rate Sivrel', async () => {
    const onClose = vi.fn();
    const onDrawn = vi.fn();
    render(<RatingInvitationCard onClose={onClose} onDrawn={onDrawn} />);
    // The report waits for an animation frame, so it cannot have come right after render.
    expect(onDrawn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onDrawn).toHaveBeenCalled());
    expect(screen.getByRole('heading').textContent).toBe('Enjoying Sivrel?');
    await userEvent.click(screen.getByTestId('rating-later'));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await userEvent.click(screen.getByTestId('rating-rate'));
    // Later and Close call back without an argument; the last button alone passes "rate".
    expect(onClose.mock.calls).toEqual([[], [], ['rate']]);
  });

  it('a card removed before its frame does not count', async () => {
    const onDrawn = vi.fn();
    const { unmount } = render(<RatingInvitationCard onClose={() => undefined} onDrawn={onDrawn} />);
    unmount();
    // Fifty milliseconds outlast a frame, so a callback that unmounting had failed to cancel would
    // have run by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onDrawn).not.toHaveBeenCalled();
  });
});

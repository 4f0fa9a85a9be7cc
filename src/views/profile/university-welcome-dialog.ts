// The welcome a member of a university gets: its place among the users of the same university,
// counted up on an animated card. Shown over the whole app by the root gate right after
// onboarding and by the Profile header's university line; its code loads the first time.

let showing: Promise<void> | undefined;

export const UniversityWelcomeDialog = {
  /**
   * Shows the card with the university's name and the user's number; completes once it has
   * closed. Asked again while a card shows (a second quick tap), it shows no second one.
   */
  show(rank: number, universityName: string): Promise<void> {
    showing ??= import('./university-welcome-card.tsx')
      .then(({ presentUniversityWelcome }) => presentUniversityWelcome(rank, universityName))
      .finally(() => {
        showing = undefined;
      });
    return showing;
  },
};

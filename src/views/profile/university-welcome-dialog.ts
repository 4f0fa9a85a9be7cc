// The welcome a member of a university gets: its place among the users of the same university,
// counted up on an animated card. Shown over the whole app by the root gate right after
// onboarding and by the Profile header's university line; its code loads the first time.

export const UniversityWelcomeDialog = {
  /** Shows the card with the university's name and the user's number; completes once it has closed. */
  async show(rank: number, universityName: string): Promise<void> {
    const { presentUniversityWelcome } = await import('./university-welcome-card.tsx');
    await presentUniversityWelcome(rank, universityName);
  },
};

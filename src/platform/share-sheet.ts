// The platform's share sheet: a text handed to another app, with an optional subject (the
// e-mail subject where the receiving app has one). A user who closes the sheet without
// choosing an app has not met a failure, and the caller has nothing to report.

/** How a share ended: handed to an app, put on the clipboard instead, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareSheet {
  /** Rejects only when the text could be neither shared nor copied. */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}

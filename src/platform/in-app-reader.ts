// Shows an outside web page to the user without leaving the app, in a view of its own: never
// in the app's own web view and never framed inside it, so an outside page gets no access to
// the app.

export interface InAppReader {
  /**
   * Shows the page at an http(s) address with the given browser identity; resolves when the
   * user has closed it (at once where the page opens beside the app), rejects when it could not
   * be opened.
   */
  open(address: string, userAgent: string): Promise<void>;
}

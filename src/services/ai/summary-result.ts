/** An AI summary of a paper: a text of at least 20 characters. */
export interface SummaryResult {
  readonly summary: string;
}

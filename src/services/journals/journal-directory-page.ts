// One page of the journal directory.
import type { Journal } from './journal.ts';

export class JournalDirectoryPage {
  readonly items: readonly Journal[];
  /** Journals matching the query in the whole directory. */
  readonly totalCount: number;
  /** None on the last page. */
  readonly nextCursor: string | undefined;
  /** True only for the page that stands for a failed load. */
  readonly unavailable: boolean;

  constructor(items: readonly Journal[], totalCount: number, nextCursor: string | undefined, unavailable = false) {
    this.items = items;
    this.totalCount = totalCount;
    this.nextCursor = nextCursor;
    this.unavailable = unavailable;
  }

  /** No journals, shown as a failed load. */
  static empty(): JournalDirectoryPage {
    return new JournalDirectoryPage([], 0, undefined, true);
  }
}

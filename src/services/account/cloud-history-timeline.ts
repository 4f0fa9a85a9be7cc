// The device's liked and skipped papers indexed by id, so that history rebuilt from the cloud
// keeps the local saved dates and the local details of papers the device already has.
import type { DateTimeValue } from '../../lib/iso-date-time.ts';
import { paperKey, type Paper } from '../../models/paper.ts';

export class CloudHistoryTimeline {
  readonly #likedSavedDates = new Map<string, DateTimeValue | undefined>();
  readonly #skippedSavedDates = new Map<string, DateTimeValue | undefined>();
  readonly #localPapers = new Map<string, Paper>();

  /** A later paper of the same id replaces an earlier one; a paper in both lists is kept as its skipped copy. */
  constructor(liked: readonly Paper[], skipped: readonly Paper[]) {
    for (const paper of liked) {
      this.#likedSavedDates.set(paperKey(paper), paper.savedDate);
      this.#localPapers.set(paperKey(paper), paper);
    }
    for (const paper of skipped) {
      this.#skippedSavedDates.set(paperKey(paper), paper.savedDate);
      this.#localPapers.set(paperKey(paper), paper);
    }
  }

  /** The local saved date of the paper in the liked or the skipped list, else the fallback. */
  savedDateFor(fallback: DateTimeValue | undefined, isLiked: boolean, paperId: string): DateTimeValue | undefined {
    return (isLiked ? this.#likedSavedDates : this.#skippedSavedDates).get(paperId) ?? fallback;
  }

  localPaperFor(paperId: string): Paper | undefined {
    return this.#localPapers.get(paperId);
  }
}

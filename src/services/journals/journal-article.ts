// The latest articles of one journal, a page at a time.
import { textOr, type JsonObject } from './journal-json.ts';

export class JournalArticle {
  readonly paperId: string;
  readonly title: string;
  readonly url: string | undefined;
  /** The publication date as the web API wrote it. */
  readonly publishedDate: string | undefined;

  constructor(paperId: string, title: string, url?: string, publishedDate?: string) {
    this.paperId = paperId;
    this.title = title;
    this.url = url;
    this.publishedDate = publishedDate;
  }

  /** Wrong JSON types throw a TypeError. */
  static fromJson(json: JsonObject): JournalArticle {
    return new JournalArticle(textOr(json, 'paper_id', ''), textOr(json, 'title', ''), textOr(json, 'url', undefined), textOr(json, 'published_date', undefined));
  }
}

export class JournalArticlePage {
  readonly items: readonly JournalArticle[];
  /** None on the last page. */
  readonly nextCursor: string | undefined;

  constructor(items: readonly JournalArticle[], nextCursor: string | undefined) {
    this.items = items;
    this.nextCursor = nextCursor;
  }
}

// A journal's latest articles from the web API, for the journal detail sheet. Nothing is
// cached: the sheet shows a retry when a page fails.
import { ApiConfig } from '../../config/api-config.ts';
import { FormatError } from '../../lib/errors.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import { JournalArticle, JournalArticlePage } from './journal-article.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { replyBody } from './journal-json.ts';

export const JOURNAL_ARTICLES_PAGE_SIZE = 30;

export interface JournalArticlesServiceOptions {
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
}

let sharedService: JournalArticlesService | undefined;

export class JournalArticlesService {
  readonly #api: ApiConfig;
  readonly #http: HttpClient;

  constructor(options: JournalArticlesServiceOptions = {}) {
    this.#api = options.api ?? ApiConfig.shared;
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: 10_000, receiveMs: 15_000 } });
  }

  static get shared(): JournalArticlesService {
    sharedService ??= new JournalArticlesService();
    return sharedService;
  }

  static configureShared(service: JournalArticlesService): void {
    sharedService = service;
  }

  /**
   * One page of the journal's articles; a cursor that is passed is sent, even an empty one.
   * Articles without an id or a title are left out, so a page may hold fewer while the cursor leads on.
   */
  async fetch(journalId: string, cursor?: string): Promise<JournalArticlePage> {
    const url = this.#api.endpoint(`/api/journals/${encodeURIComponent(journalId)}/articles`);
    const response = await this.#http.get(url, { query: { limit: JOURNAL_ARTICLES_PAGE_SIZE, cursor } });
    const body = replyBody(response);
    if (response.status !== 200 || !isJsonObject(body) || !Array.isArray(body.items)) throw new FormatError('Invalid journal article response');
    const entries: unknown[] = body.items;
    const articles = entries
      .filter(isJsonObject)
      .map((entry) => JournalArticle.fromJson(entry))
      .filter((article) => article.paperId !== '' && article.title !== '');
    return new JournalArticlePage(articles, typeof body.nextCursor === 'string' ? body.nextCursor : undefined);
  }
}

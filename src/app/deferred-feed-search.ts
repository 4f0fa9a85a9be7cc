// The feed's paper search and topic feed client as stand-ins that load the real ones the first
// time they are asked, so the sources' adapters and the topic retrieval stay off the first screen.
import type { Paper } from '../models/paper.ts';
import type { DateTimeValue } from '../lib/iso-date-time.ts';
import { refineByAbstract } from '../services/sources/relevance-score.ts';
import type { SearchSortType, SearchSource, StreamingSearchResult } from '../services/sources/search-source.ts';
import type { TopicFeedRequest, TopicFeedResponse } from '../services/topics/topic-feed-models.ts';
import type { PaperFeedSearch, PaperFeedTopicFeed } from '../viewmodels/paper-feed/paper-feed-context.ts';

type LoadedSearch = Pick<PaperFeedSearch, 'enrichPaperAbstract'> & {
  searchPapersStream(query: string, sortType: SearchSortType, sources: readonly SearchSource[]): AsyncIterator<StreamingSearchResult>;
};

/** The search, loaded with the first abstract enrichment or search; the re-scoring needs no load. */
export function deferredPaperSearch(load: () => Promise<LoadedSearch>): PaperFeedSearch {
  return {
    enrichPaperAbstract: async (paper: Paper) => (await load()).enrichPaperAbstract(paper),
    searchPapersStream: (query, sortType, sources) => {
      const stream = load().then((search) => search.searchPapersStream(query, sortType, sources));
      // a failed load reaches the caller through next()
      stream.catch(() => undefined);
      let started = false;
      return {
        next: async () => {
          started = true;
          return (await stream).next();
        },
        // a stream that never asked for papers has nothing to stop
        return: async () => {
          const inner = started ? await stream : undefined;
          return inner?.return ? inner.return() : { done: true, value: undefined };
        },
      };
    },
    refineByAbstract,
  };
}

/**
 * A topic feed client of its own, made the first time it is asked; it ends with the view model.
 * The first-feed question is answered without it, so the start-up does not wait for its load.
 */
export class DeferredTopicFeed implements PaperFeedTopicFeed {
  readonly #load: () => Promise<PaperFeedTopicFeed>;
  readonly #prepareFirstFeed: (request: TopicFeedRequest) => Promise<boolean>;
  #feed: Promise<PaperFeedTopicFeed> | undefined;
  #made: PaperFeedTopicFeed | undefined;
  #disposed = false;

  constructor(load: () => Promise<PaperFeedTopicFeed>, prepareFirstFeed: (request: TopicFeedRequest) => Promise<boolean>) {
    this.#load = load;
    this.#prepareFirstFeed = prepareFirstFeed;
  }

  #client(): Promise<PaperFeedTopicFeed> {
    this.#feed ??= this.#load().then((feed) => {
      this.#made = feed;
      // ended while on its way: ended now that it is made
      if (this.#disposed) feed.dispose();
      return feed;
    }).catch((error: unknown) => {
      this.#feed = undefined;
      throw error;
    });
    return this.#feed;
  }

  prepareFirstFeed(request: TopicFeedRequest): Promise<boolean> {
    return this.#prepareFirstFeed(request);
  }

  async fetch(request: TopicFeedRequest): Promise<TopicFeedResponse> {
    return (await this.#client()).fetch(request);
  }

  async exhaustedRetrievalQuotaResetAt(): Promise<DateTimeValue | undefined> {
    return (await this.#client()).exhaustedRetrievalQuotaResetAt();
  }

  dispose(): void {
    this.#disposed = true;
    this.#made?.dispose();
  }
}

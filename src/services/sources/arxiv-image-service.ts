// A figure for the card of an arXiv paper: the first content image of the paper's HTML
// rendering. Answers live for the life of the process; one download per paper is shared by all
// who ask meanwhile; at most three downloads run at once; a page without a figure or a failed
// download is not asked for again for a while.
import { outsideHosts } from '../../config/hosts.ts';
import { sourceSettings } from '../../config/source-settings.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import { firstBaseHref, imageSources } from './html-attribute-scan.ts';

export const ARXIV_MAX_CONCURRENT_DOWNLOADS = 3;
/** After a status other than 200, an empty page or a page without a figure. */
export const ARXIV_NO_FIGURE_COOLDOWN_MS = 600_000;
/** After a download that failed (no connection, time-out). */
export const ARXIV_FAILED_DOWNLOAD_COOLDOWN_MS = 60_000;

// New-style numbers and old-style archive/number names, with an optional version. An old-style
// name is tried only where its letter run starts: a match from inside the run would also match
// from its start, so the first match is the same, and a long run is not re-read from every letter.
const ARXIV_ID = /(?:\d{4}\.\d{4,5}|(?<![a-zA-Z-])[a-zA-Z-]+(?:\.[A-Z]{2})?\/\d{7})(?:v\d+)?/u;
const ARXIV_PATH_PREFIX = /^\/(abs|pdf|html)\//u;
const IMAGE_EXTENSION = /\.(png|jpe?g|gif|svg|webp)$/u;
/** Path words of site images (logos, icons, the hosting library's marks), never figures. */
const SITE_IMAGE_WORDS = ['logo', 'favicon', '/static/', 'banner', 'badge', 'cornell'] as const;

export interface ArxivImageServiceOptions {
  readonly http?: HttpClient;
  readonly clock?: Clock;
  /** The renderings' base address; "/" and the id follow it. */
  readonly htmlBaseUrl?: string;
}

let sharedService: ArxivImageService | undefined;

export class ArxivImageService {
  readonly #http: HttpClient;
  readonly #clock: Clock;
  readonly #htmlBaseUrl: string;
  readonly #found = new Map<string, string>();
  readonly #cooldownUntil = new Map<string, number>();
  readonly #inFlight = new Map<string, Promise<string | undefined>>();
  readonly #waiting: (() => void)[] = [];
  #activeDownloads = 0;

  constructor(options: ArxivImageServiceOptions = {}) {
    this.#http = options.http ?? new FetchHttpClient({
      headers: { Accept: 'text/html,application/xhtml+xml' },
      timeouts: { connectMs: 15_000, receiveMs: 15_000 },
      validateStatus: false,
    });
    this.#clock = options.clock ?? systemClock;
    this.#htmlBaseUrl = (options.htmlBaseUrl ?? sourceSettings.arxivHtmlBaseUrl).replace(/\/+$/u, '');
  }

  static get shared(): ArxivImageService {
    sharedService ??= new ArxivImageService();
    return sharedService;
  }

  static configureShared(service: ArxivImageService): void {
    sharedService = service;
  }

  /** The figure of a paper, found by the arXiv id in its link or its id; none for other papers. */
  fetchImageForPaper(paperId: string, link?: string, options: { readonly refresh?: boolean } = {}): Promise<string | undefined> {
    const id = arxivPaperId(link, paperId);
    if (id === undefined) return Promise.resolve(undefined);
    return this.fetchFirstImageURL(id, options.refresh ?? false);
  }

  /** The arXiv id of a paper, from an arXiv link first, else from its id; none for other papers. */
  paperId(link: string | undefined, paperId: string): string | undefined {
    return arxivPaperId(link, paperId);
  }

  /** `refresh` forgets the answer and the cooldown; a lookup already running is still shared. */
  fetchFirstImageURL(arxivId: string, refresh = false): Promise<string | undefined> {
    const id = normalizeId(arxivId);
    // A blank id would address the renderings' index page, not a paper.
    if (id === '') return Promise.resolve(undefined);
    if (refresh) {
      this.#found.delete(id);
      this.#cooldownUntil.delete(id);
    }
    const found = this.#found.get(id);
    if (found !== undefined) return Promise.resolve(found);
    const until = this.#cooldownUntil.get(id);
    if (until !== undefined && until > this.#clock.now()) return Promise.resolve(undefined);
    const running = this.#inFlight.get(id);
    if (running) return running;
    const lookup = this.#fetch(id).finally(() => {
      if (this.#inFlight.get(id) === lookup) this.#inFlight.delete(id);
    });
    this.#inFlight.set(id, lookup);
    return lookup;
  }

  /** The first content figure of a page: an http(s) image whose path names an image file. */
  static extractFirstImageURL(html: string, base: string | URL): string | undefined {
    let pageBase: URL;
    try {
      pageBase = new URL(base);
    } catch {
      return undefined;
    }
    const href = firstBaseHref(html);
    if (href !== undefined) {
      try {
        pageBase = new URL(decode(href), pageBase);
      } catch {
        // an unusable base element leaves the page's own address in force
      }
    }
    for (const source of imageSources(html)) {
      let image: URL;
      try {
        image = new URL(decode(source), pageBase);
      } catch {
        continue;
      }
      if (image.protocol !== 'https:' && image.protocol !== 'http:') continue;
      const path = image.pathname.toLowerCase();
      if (SITE_IMAGE_WORDS.some((word) => path.includes(word))) continue;
      if (IMAGE_EXTENSION.test(path)) return image.href;
    }
    return undefined;
  }

  async #fetch(id: string): Promise<string | undefined> {
    await this.#takeSlot();
    try {
      let response;
      try {
        response = await this.#http.get(`${this.#htmlBaseUrl}/${id}`);
      } catch {
        this.#cooldownUntil.set(id, this.#clock.now() + ARXIV_FAILED_DOWNLOAD_COOLDOWN_MS);
        return undefined;
      }
      const figure = response.status === 200 && response.text !== ''
        ? ArxivImageService.extractFirstImageURL(response.text, response.url)
        : undefined;
      if (figure === undefined) {
        this.#cooldownUntil.set(id, this.#clock.now() + ARXIV_NO_FIGURE_COOLDOWN_MS);
        return undefined;
      }
      this.#found.set(id, figure);
      return figure;
    } finally {
      this.#giveBackSlot();
    }
  }

  #takeSlot(): Promise<void> {
    if (this.#activeDownloads < ARXIV_MAX_CONCURRENT_DOWNLOADS) {
      this.#activeDownloads++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
    });
  }

  #giveBackSlot(): void {
    // The slot passes straight to the oldest waiting lookup, so a newcomer cannot take it first.
    const next = this.#waiting.shift();
    if (next) next();
    else this.#activeDownloads--;
  }
}

/** The arXiv id of a paper: from an arXiv link (any sub-domain) first, else from the paper id. */
function arxivPaperId(link: string | undefined, paperId: string): string | undefined {
  const uri = link === undefined ? undefined : parseUriReference(link);
  const host = uri === undefined ? undefined : uriHost(uri);
  if (uri !== undefined && host !== undefined && (host === outsideHosts.arxiv || host.endsWith(`.${outsideHosts.arxiv}`))) {
    const found = ARXIV_ID.exec(uri.path.replace(ARXIV_PATH_PREFIX, ''))?.[0];
    if (found !== undefined) return found;
  }
  return ARXIV_ID.exec(normalizeId(paperId))?.[0];
}

/** Trimmed, without one leading "arxiv:" in any letter case. */
function normalizeId(text: string): string {
  return trimWhiteSpace(text).replace(/^arxiv:/iu, '');
}

function decode(text: string): string {
  return text.replaceAll('&amp;', '&').replaceAll('&#38;', '&');
}

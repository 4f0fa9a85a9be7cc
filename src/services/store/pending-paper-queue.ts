// The cards that were queued but not yet swiped, one JSON list per account scope in the
// preference store. A stored list is taken whole or not at all: one unreadable element makes
// the queue empty rather than half-restored.

import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { Paper } from '../../models/paper.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { pendingPapersKeyForStorageKey } from '../account/account-keys.ts';

/** One queued card as stored; the keys keep this order. */
export interface PendingPaperJson {
  readonly id: string;
  readonly title: string;
  readonly authors: readonly string[];
  readonly abstract: string;
  readonly publishedDate: number;
  readonly link: string | null;
  readonly categories: readonly string[];
  readonly relevanceScore: number | null;
  readonly journalName: string | null;
  readonly doi: string | null;
  readonly savedDate: number | null;
  readonly imageURL: string | null;
}

export class PendingPaperQueue {
  readonly #preferences: PreferenceStore;
  // Whole-list rewrites and the reads after them stay in the order they were asked for.
  readonly #chain = new SerialChain();

  constructor(preferences: PreferenceStore) {
    this.#preferences = preferences;
  }

  /** Replaces the queue of the account that the feed storage key names. */
  save(papers: readonly Paper[], storageKey: string): Promise<void> {
    const key = pendingPapersKeyForStorageKey(storageKey);
    const text = JSON.stringify(papers.map(paperToJson));
    return this.#chain.run(async () => {
      await this.#preferences.setString(key, text);
    });
  }

  /** The stored queue; empty when nothing readable is stored. Failures of the store itself reach the caller. */
  load(storageKey: string): Promise<Paper[]> {
    const key = pendingPapersKeyForStorageKey(storageKey);
    return this.#chain.run(async () => {
      const text = await this.#preferences.getString(key);
      if (text === undefined || text === '') return [];
      return decodeQueue(text) ?? [];
    });
  }
}

function paperToJson(paper: Paper): PendingPaperJson {
  return {
    id: paper.id,
    title: paper.title,
    authors: [...paper.authors],
    abstract: paper.abstract,
    publishedDate: Math.floor(paper.publishedDate.epochMs),
    link: paper.link ?? null,
    categories: [...paper.categories],
    relevanceScore: paper.relevanceScore ?? null,
    journalName: paper.journalName ?? null,
    doi: paper.doi ?? null,
    savedDate: paper.savedDate === undefined ? null : Math.floor(paper.savedDate.epochMs),
    imageURL: paper.imageURL ?? null,
  };
}

/** The inverse of `paperToJson`; undefined when the value is not a well-formed queued card. */
function paperFromJson(value: unknown): Paper | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  const { id, title, abstract, authors, categories, publishedDate } = map;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof abstract !== 'string') return undefined;
  if (!isTextList(authors) || !isTextList(categories) || !isTimeMs(publishedDate)) return undefined;
  const link = optional(map['link'], isText);
  const relevanceScore = optional(map['relevanceScore'], isInteger);
  const journalName = optional(map['journalName'], isText);
  const doi = optional(map['doi'], isText);
  const savedDate = optional(map['savedDate'], isTimeMs);
  const imageURL = optional(map['imageURL'], isText);
  if ([link, relevanceScore, journalName, doi, savedDate, imageURL].includes(INVALID)) return undefined;
  return new Paper({
    id,
    title,
    authors: [...authors],
    abstract,
    publishedDate: dateTimeFromMs(publishedDate, false),
    link: link as string | undefined,
    categories: [...categories],
    relevanceScore: relevanceScore as number | undefined,
    journalName: journalName as string | undefined,
    doi: doi as string | undefined,
    savedDate: savedDate === undefined ? undefined : dateTimeFromMs(savedDate as number, false),
    imageURL: imageURL as string | undefined,
  });
}

function decodeQueue(text: string): Paper[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded)) return undefined;
  const papers: Paper[] = [];
  for (const element of decoded) {
    const paper = paperFromJson(element);
    if (paper === undefined) return undefined;
    papers.push(paper);
  }
  return papers;
}

const INVALID = Symbol('invalid');

/** An absent or null value is none; a present one must pass the check. */
function optional<T>(value: unknown, check: (v: unknown) => v is T): T | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  return check(value) ? value : INVALID;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** An integer count of milliseconds that a date can hold. */
function isTimeMs(value: unknown): value is number {
  return isInteger(value) && Math.abs(value) <= 8.64e15;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((x) => typeof x === 'string');
}

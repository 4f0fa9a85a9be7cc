// A conference's own submissions on OpenReview: for each of the last three years, the year's
// submission invitation (looked up once per service), then up to three pages of its notes, kept
// when they match the query well enough.

import { Paper } from '../../models/paper.ts';
import { FormatError } from '../../lib/errors.ts';
import { dateTimeFromMs } from '../../lib/iso-date-time.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import type { ConferenceEntry } from './conference-search.ts';
import { HTMLCleaner } from './html-cleaner.ts';
import { localNow, localYear, type ScholarlyContext } from './scholarly-context.ts';
import { asRecord, getJsonPage, optList, optRecord, optText, paperAuthors, timeBasedId } from './source-adapter-rules.ts';

const NOTES_PAGE_SIZE = 50;
const NOTES_PAGE_LIMIT = 3;
const YEARS_SEARCHED = 3;

/** This year on the local calendar and the two before it, newest first. */
export function conferenceYearsToSearch(ctx: ScholarlyContext): number[] {
  const year = localYear(ctx.clock);
  return Array.from({ length: YEARS_SEARCHED }, (_, i) => year - i);
}

/**
 * The kept notes of every year, in order. Any failure fails the whole backend, papers of earlier
 * pages and years included: the conference search then goes on without OpenReview.
 */
export async function searchOpenReviewConferenceAPI(ctx: ScholarlyContext, query: string, entry: ConferenceEntry): Promise<Paper[]> {
  const kept: Paper[] = [];
  for (const year of conferenceYearsToSearch(ctx)) {
    const invitation = await resolveOpenReviewSubmissionInvitation(ctx, `${entry.openReviewGroup}/${String(year)}/Conference`);
    if (invitation === undefined) continue;
    for (let page = 0; page < NOTES_PAGE_LIMIT; page++) {
      const url =
        `${ctx.settings.openReviewApiBaseUrl}/notes?invitation=${encodeURIComponent(invitation.toWellFormed())}` +
        `&limit=${String(NOTES_PAGE_SIZE)}&offset=${String(page * NOTES_PAGE_SIZE)}`;
      const notes = optList(asRecord(await getJsonPage(ctx, url), 'reply'), 'notes') ?? [];
      if (notes.length === 0) break;
      for (const note of notes) {
        const paper = parseOpenReviewPaper(ctx, asRecord(note, 'note'), entry);
        if (paper && matchesConferenceKeyword(ctx, paper, query)) kept.push(paper);
      }
      if (notes.length < NOTES_PAGE_SIZE) break;
    }
  }
  return kept;
}

/**
 * The submission invitation of one conference year, from the cache when it was looked up
 * before. A group that is missing, has none, or could not be read is cached as none, so that
 * year is not asked again while the service lives.
 */
export async function resolveOpenReviewSubmissionInvitation(ctx: ScholarlyContext, groupId: string): Promise<string | undefined> {
  const cache = ctx.openReviewInvitations;
  if (cache.has(groupId)) return cache.get(groupId);
  let invitation: string | undefined;
  try {
    const url = `${ctx.settings.openReviewApiBaseUrl}/groups?id=${encodeURIComponent(groupId.toWellFormed())}`;
    const groups = optList(asRecord(await getJsonPage(ctx, url), 'reply'), 'groups') ?? [];
    const first = groups[0];
    if (first !== undefined) {
      const content = optRecord(asRecord(first, 'group'), 'content') ?? {};
      const found = openReviewFieldValue('text', content['submission_id']);
      // an empty id names no invitation: asking for its notes would ask for everything
      invitation = found === undefined || isBlank(found) ? undefined : trimWhiteSpace(found);
    }
  } catch {
    invitation = undefined;
  }
  cache.set(groupId, invitation);
  return invitation;
}

/**
 * A content field of OpenReview: either the value itself or an object that wraps it as
 * {"value": …}. Absent gives none; a value of another kind is an error.
 */
export function openReviewFieldValue(kind: 'text', value: unknown): string | undefined;
export function openReviewFieldValue(kind: 'list', value: unknown): readonly unknown[] | undefined;
export function openReviewFieldValue(kind: 'text' | 'list', value: unknown): string | readonly unknown[] | undefined {
  const inner = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)['value'] : value;
  if (inner == null) return undefined;
  if (kind === 'text' && typeof inner === 'string') return inner;
  if (kind === 'list' && Array.isArray(inner)) return inner as unknown[];
  throw new FormatError(`Unexpected reply: a field is not a ${kind}`);
}

function trimmedTexts(list: readonly unknown[] | undefined): string[] {
  const out: string[] = [];
  for (const item of list ?? []) {
    if (typeof item === 'string' && !isBlank(item)) out.push(trimWhiteSpace(item));
  }
  return out;
}

/** One note as a paper; undefined without a title or a cleaned abstract. */
export function parseOpenReviewPaper(ctx: ScholarlyContext, note: Readonly<Record<string, unknown>>, entry: ConferenceEntry): Paper | undefined {
  const content = optRecord(note, 'content') ?? {};
  const title = trimWhiteSpace(openReviewFieldValue('text', content['title']) ?? '');
  if (title === '') return undefined;
  const rawAbstract = trimWhiteSpace(openReviewFieldValue('text', content['abstract']) ?? '');
  const authors = trimmedTexts(openReviewFieldValue('list', content['authors']));
  const keywords = trimmedTexts(openReviewFieldValue('list', content['keywords']));
  const venueText = openReviewFieldValue('text', content['venue']) ?? openReviewFieldValue('text', content['venueid']);
  const venue = venueText === undefined ? entry.venueLabel : trimWhiteSpace(venueText);

  const forum = optText(note, 'forum') ?? optText(note, 'id') ?? timeBasedId(ctx.clock);
  const stamp = [note['pdate'], note['cdate'], note['tcdate']].find((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));

  const abstract = HTMLCleaner.cleanAbstract(rawAbstract);
  if (isBlank(abstract)) return undefined;

  return new Paper({
    id: `or_${forum}`,
    title,
    authors: paperAuthors(authors),
    abstract,
    publishedDate: stamp === undefined ? localNow(ctx.clock) : dateTimeFromMs(stamp, false),
    link: `${ctx.settings.openReviewSiteBaseUrl}/forum?id=${encodeURIComponent(forum.toWellFormed())}`,
    categories: keywords,
    journalName: venue,
  });
}

/** Whether a note's paper matches the query: a relevance score of 8 for one or two words, 12 for more. */
export function matchesConferenceKeyword(ctx: ScholarlyContext, paper: Paper, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return false;
  const needed = words.length > 2 ? 12 : 8;
  return ctx.relevanceScore(paper, words) >= needed;
}

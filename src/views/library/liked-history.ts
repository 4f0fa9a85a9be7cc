// The library's lists: which papers a mode shows under a title search, how many, and how they
// fall into groups by the day they were saved. Everything is recomputed from the view model's
// two lists on every rebuild; nothing here keeps a copy.
import { localMidnight } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';

/** The three lists, in the order the title button steps through them. */
export const LikedHistoryMode = { liked: 'liked', disliked: 'disliked', all: 'all' } as const;
export type LikedHistoryMode = (typeof LikedHistoryMode)[keyof typeof LikedHistoryMode];

const MODES: readonly LikedHistoryMode[] = [LikedHistoryMode.liked, LikedHistoryMode.disliked, LikedHistoryMode.all];

/** The mode after this one, the first again after the last. */
export function nextLikedHistoryMode(mode: LikedHistoryMode): LikedHistoryMode {
  return MODES[(MODES.indexOf(mode) + 1) % MODES.length] ?? LikedHistoryMode.liked;
}

/** The English wording of a mode's title (looked up by the screen). */
export const LIKED_HISTORY_TITLES: Readonly<Record<LikedHistoryMode, string>> = { liked: 'Liked', disliked: 'Skipped', all: 'All' };

export const LikedHistoryFilter = {
  /** With an empty query every paper; else those whose own title contains the query, ignoring case. */
  matchingTitleCount(papers: readonly Paper[], query: string): number {
    if (query === '') return papers.length;
    const needle = query.toLowerCase();
    let count = 0;
    for (const paper of papers) if (paper.title.toLowerCase().includes(needle)) count++;
    return count;
  },
} as const;

/** What the lists are read from: the view model's liked and skipped papers. */
export interface LikedHistoryLists {
  readonly likedPapers: readonly Paper[];
  readonly dislikedPapers: readonly Paper[];
}

/** A paper without a saved date counts as saved on 1 January 2000, 00:00 local time. */
export function savedAtMs(paper: Paper): number {
  return paper.savedDate?.epochMs ?? localMidnight(2000, 1, 1);
}

/** The papers of the mode whose own title matches the (trimmed) query, newest saved first. */
export function _getFilteredPapers(lists: LikedHistoryLists, mode: LikedHistoryMode, query: string): Paper[] {
  const source = mode === 'liked' ? lists.likedPapers : mode === 'disliked' ? lists.dislikedPapers : [...lists.likedPapers, ...lists.dislikedPapers];
  const needle = query.toLowerCase();
  const kept = query === '' ? source : source.filter((paper) => paper.title.toLowerCase().includes(needle));
  // the times read once into an array: the sort compares each paper many times
  const undated = localMidnight(2000, 1, 1);
  const at = new Float64Array(kept.length);
  const order = new Array<number>(kept.length);
  for (let i = 0; i < kept.length; i++) {
    at[i] = kept[i]?.savedDate?.epochMs ?? undated;
    order[i] = i;
  }
  order.sort((a, b) => (at[b] ?? 0) - (at[a] ?? 0) || a - b);
  return order.map((i) => kept[i] as Paper);
}

/** The number of rows the mode shows under the query. */
export function _menuCount(lists: LikedHistoryLists, mode: LikedHistoryMode, query: string): number {
  const liked = mode === 'disliked' ? 0 : LikedHistoryFilter.matchingTitleCount(lists.likedPapers, query);
  const skipped = mode === 'liked' ? 0 : LikedHistoryFilter.matchingTitleCount(lists.dislikedPapers, query);
  return liked + skipped;
}

/** What a group label is made of: the looked-up words, the app's locale tag and today. */
export interface GroupLabelContext {
  readonly today: string;
  readonly yesterday: string;
  readonly localeTag: string;
  readonly nowMs: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The locale's month-and-day format, built once per locale (building one costs more than a whole list's labels). */
function monthDayFormat(localeTag: string): Intl.DateTimeFormat {
  let format = formats.get(localeTag);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(localeTag, { month: 'short', day: 'numeric' });
    formats.set(localeTag, format);
  }
  return format;
}

/** Labels by local day. */
export class GroupLabeler {
  readonly #context: GroupLabelContext;
  readonly #format: Intl.DateTimeFormat;
  readonly #todayStart: number;
  readonly #yesterdayStart: number;
  readonly #tomorrowStart: number;
  readonly #byDay = new Map<number, string>();

  constructor(context: GroupLabelContext) {
    this.#context = context;
    this.#format = monthDayFormat(context.localeTag);
    const now = new Date(context.nowMs);
    this.#todayStart = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
    this.#yesterdayStart = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate() - 1);
    this.#tomorrowStart = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate() + 1);
  }

  /** "Today", "Yesterday", else the abbreviated month and the day, without the year. */
  label(savedMs: number): string {
    if (savedMs >= this.#todayStart && savedMs < this.#tomorrowStart) return this.#context.today;
    if (savedMs >= this.#yesterdayStart && savedMs < this.#todayStart) return this.#context.yesterday;
    // one formatting per calendar day of this labelling (the locale's formatter is the slow part)
    const day = new Date(savedMs);
    const key = (day.getFullYear() * 13 + day.getMonth()) * 32 + day.getDate();
    let label = this.#byDay.get(key);
    if (label === undefined) {
      label = this.#format.format(savedMs);
      this.#byDay.set(key, label);
    }
    return label;
  }
}

/** The group label of a saved date. */
export function _formatDateForGroup(savedMs: number, context: GroupLabelContext): string {
  return new GroupLabeler(context).label(savedMs);
}

/**
 * The sorted papers by label, groups in the order of their first paper. Labels carry no year,
 * so the same month and day of different years share one group.
 */
export function _groupPapersByDate(papers: readonly Paper[], context: GroupLabelContext): Map<string, Paper[]> {
  const labeler = new GroupLabeler(context);
  const groups = new Map<string, Paper[]>();
  for (const paper of papers) {
    const label = labeler.label(savedAtMs(paper));
    const group = groups.get(label);
    if (group === undefined) groups.set(label, [paper]);
    else group.push(paper);
  }
  return groups;
}

/** One entry of the flat list: a group header, or a paper row numbered over the whole list. */
export type _ListItem =
  | { readonly kind: 'header'; readonly label: string }
  | { readonly kind: 'paper'; readonly paper: Paper; readonly index: number };

export function _buildListItems(groups: ReadonlyMap<string, readonly Paper[]>): _ListItem[] {
  const items: _ListItem[] = [];
  let index = 0;
  for (const [label, papers] of groups) {
    items.push({ kind: 'header', label });
    for (const paper of papers) items.push({ kind: 'paper', paper, index: index++ });
  }
  return items;
}

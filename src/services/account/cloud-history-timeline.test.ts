/*
 * Checks which saved date and which paper come back from one timeline built over a fixed pair of
 * lists. The timeline is made once, while the suite is collected, and shared by the cases, which
 * works because the lookups only read its maps. Dated papers sit on different days and the
 * fallback on yet another, so an expected date tells which copy it came from.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFromMs, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { CloudHistoryTimeline } from './cloud-history-timeline.ts';

const at = (day: number): DateTimeValue => dateTimeFromMs(Date.UTC(2026, 11, day));
/**
 * Without a third argument savedDate is undefined. The timeline then stores the id with an
 * undefined date, and the lookup still ends at the fallback.
 */
const paper = (id: string, title: string, savedDate?: DateTimeValue): Paper =>
  new Paper({ id, title, authors: ['Ada'], abstract: '', publishedDate: at(1), categories: [], savedDate });

describe('CloudHistoryTimeline', () => {
  const liked = [paper('a', 'A first', at(10)), paper('b', 'B liked', at(11)), paper('a', 'A again', at(12)), paper('n', 'No date')];
  const skipped = [paper('s', 'S skipped', at(13)), paper('b', 'B skipped', at(14))];
  const timeline = new CloudHistoryTimeline(liked, skipped);
  const fallback = at(25);

  it.each<[string, boolean, string, DateTimeValue]>([
    ['a liked id with a date, the later copy winning', true, 'a', at(12)],
    ['an id that is only skipped, asked as liked', true, 's', fallback],
    ['a skipped id, asked as skipped', false, 's', at(13)],
    ['an id in both lists, asked as liked', true, 'b', at(11)],
    ['an id in both lists, asked as skipped', false, 'b', at(14)],
    ['a liked id without a date', true, 'n', fallback],
    ['an unknown id', false, 'zzz', fallback],
  ])('savedDateFor %s', (_case, isLiked, id, expected) => {
    expect(timeline.savedDateFor(fallback, isLiked, id)).toEqual(expected);
  });

  it('keeps the local paper of each id, the skipped copy for one in both lists', () => {
    expect(timeline.localPaperFor('a')?.title).toBe('A again');
    // The skipped list is indexed second into the one map of papers, so it overwrites the liked
    // copy. The dates live in two maps, which is why 'b' still has day 11 when asked as liked.
    expect(timeline.localPaperFor('b')?.title).toBe('B skipped');
    expect(timeline.localPaperFor('s')?.title).toBe('S skipped');
    expect(timeline.localPaperFor('zzz')).toBeUndefined();
    expect(timeline.savedDateFor(undefined, true, 'zzz')).toBeUndefined();
  });
});

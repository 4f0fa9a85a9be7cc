import { describe, expect, it } from 'vitest';
import { dateTimeFromMs } from '../lib/iso-date-time.ts';
import { Paper } from '../models/paper.ts';
import { likedNewestFirst } from './liked-view.tsx';

const paper = (id: string, savedAt?: number): Paper => new Paper({
  id, title: `Paper ${id}`, authors: [], abstract: '', categories: [], publishedDate: dateTimeFromMs(0, true),
  ...(savedAt === undefined ? {} : { savedDate: dateTimeFromMs(savedAt, true) }),
});

describe('the liked list', () => {
  it('puts the newest decision first, keeps the given order among equal times, and undated papers last', () => {
    const list = [paper('old', 1_000), paper('undated-1'), paper('new', 3_000), paper('same-a', 2_000), paper('same-b', 2_000), paper('undated-2')];
    expect(likedNewestFirst(list).map((p) => p.id)).toEqual(['new', 'same-a', 'same-b', 'old', 'undated-1', 'undated-2']);
  });
});

/*
 * Pins down how stored topics are read and written, and how topic and keyword ids are issued.
 * Reading cases go through `read`, which lays the fields under test over a valid base record, or
 * call `fromJson` directly when the base would get in the way. Manual clocks stand in for real
 * time, so default years and ids come out as exact numbers. The topic id tests build their own
 * sources, because a source remembers the last value it issued.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { ManualClock } from '../lib/clock.ts';
import { normalizeResearchQueryInput } from '../services/topics/research-query-language.ts';
import { trimWhiteSpace } from '../lib/white-space.ts';
import { isConditionVersion, ResearchTopic, TopicIdSource } from './research-topic.ts';
import { Keyword } from './keyword.ts';

// Mid-June, so the local year is 2026 in every time zone.
const clock = new ManualClock(Date.UTC(2026, 5, 15, 12));
/**
 * Version digit 4 and variant digit 8 satisfy the condition version pattern, so `fromJson` keeps
 * this value instead of drawing a random one, and the exact JSON comparison below can rely on it.
 */
const V = '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f';

/**
 * The spread comes last, so a case can override even `id`; passing `id: undefined` replaces 't1'
 * and acts as a missing id.
 */
function read(fields: Record<string, unknown>): ResearchTopic {
  return ResearchTopic.fromJson({ id: 't1', conditionVersion: V, ...fields }, clock);
}

describe('ResearchTopic.fromJson', () => {
  it('fills defaults for a bare id', () => {
    const topic = ResearchTopic.fromJson({ id: 't1' }, clock);
    expect(topic).toMatchObject({
      id: 't1', name: 'Default', mode: 'simple', keywords: [], advancedExpression: '',
      startYear: 2022, endYear: 2026, updateIntervalHours: 24, conditionUpdatedAt: 0,
    });
    // The version is freshly generated here, so only its form can be checked.
    expect(isConditionVersion(topic.conditionVersion)).toBe(true);
    expect(Object.isFrozen(topic.keywords)).toBe(true);
  });

  // Each expected object lists only the fields that matter to its case. Years are defaulted first
  // and ordered afterwards: an `endYear` of 2000 alone meets the default start 2022 and becomes
  // 2000 to 2022. For -0.5, `Math.trunc` gives -0, which the added 0 turns into plain 0 before the
  // years are ordered.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ResearchTopic, unknown>>]>([
    ['swapped years', { startYear: 2024, endYear: 2019 }, { startYear: 2019, endYear: 2024 }],
    ['only an end year before the default start', { endYear: 2000 }, { startYear: 2000, endYear: 2022 }],
    ['null years', { startYear: null, endYear: null }, { startYear: 2022, endYear: 2026 }],
    ['truncated numbers', { startYear: 2020.9, endYear: -0.5, updateIntervalHours: 12.7, conditionUpdatedAt: 1700000000000.9 },
      { startYear: 0, endYear: 2020, updateIntervalHours: 12, conditionUpdatedAt: 1700000000000 }],
    ['negative numbers truncated towards zero', { updateIntervalHours: -3.9 }, { updateIntervalHours: -3 }],
    ['a blank name', { name: ' \u0085\u3000 ' }, { name: 'Default' }],
    ['a missing name', {}, { name: 'Default' }],
    ['a non-text name', { name: 42 }, { name: 'Default' }],
    ['a padded name', { name: '\u0085 Graphs  ' }, { name: 'Graphs' }],
    ['"Advanced" with a capital', { mode: 'Advanced' }, { mode: 'simple' }],
    ['a non-text mode', { mode: 1 }, { mode: 'simple' }],
    ['"advanced"', { mode: 'advanced' }, { mode: 'advanced' }],
    ['curly quotes straightened after trimming', { advancedExpression: '  \u201cdeep learning\u201d AND x\u0085' },
      { advancedExpression: '"deep learning" AND x' }],
    ['an upper-case UUID kept as stored', { conditionVersion: ` ${V.toUpperCase()} ` }, { conditionVersion: V.toUpperCase() }],
    ['a version-1 UUID kept', { conditionVersion: '6ba7b811-9dad-11d1-80b4-00c04fd430c8' },
      { conditionVersion: '6ba7b811-9dad-11d1-80b4-00c04fd430c8' }],
    ['null interval and time', { updateIntervalHours: null, conditionUpdatedAt: null }, { updateIntervalHours: 24, conditionUpdatedAt: 0 }],
    ['null keywords and expression', { keywords: null, advancedExpression: null }, { keywords: [], advancedExpression: '' }],
  ])('%s', (_label, fields, expected) => {
    expect(read(fields)).toMatchObject(expected);
  });

  // The pattern wants a version digit from 1 to 8 and a variant digit of 8, 9, a or b, so the
  // all-zero UUID and the group starting with c both fail. The replacement is not remembered:
  // reading the same JSON twice gives two versions, and it stays stable only once the topic is
  // written back.
  it.each([
    ['not a UUID', 'v1'],
    ['empty', ''],
    ['an all-zero UUID (no version)', '00000000-0000-0000-0000-000000000000'],
    ['a wrong variant', '3f2b8c1e-9a4d-4e7b-cc2f-1a2b3c4d5e6f'],
    ['missing', undefined],
  ])('a condition version that is %s is renewed on every read', (_label, version) => {
    const json = { id: 't1', conditionVersion: version };
    const first = ResearchTopic.fromJson(json, clock).conditionVersion;
    const second = ResearchTopic.fromJson(json, clock).conditionVersion;
    expect(isConditionVersion(first) && isConditionVersion(second)).toBe(true);
    expect(first).not.toBe(second);
    expect(first).not.toBe(version);
  });

  // Null or missing values fall back to defaults except for `id`, which has none. Infinity is a
  // number to `typeof`, so it needs the separate finiteness check.
  it.each([
    ['id', { id: undefined }],
    ['id', { id: 7 }],
    ['startYear', { startYear: '2020' }],
    ['endYear', { endYear: true }],
    ['endYear', { endYear: Infinity }],
    ['updateIntervalHours', { updateIntervalHours: '24' }],
    ['conditionUpdatedAt', { conditionUpdatedAt: [] }],
    ['keywords', { keywords: 'graphs' }],
    ['keywords', { keywords: ['graphs', 3] }],
    ['advancedExpression', { advancedExpression: {} }],
    ['conditionVersion', { conditionVersion: 4 }],
  ])('a wrongly typed "%s" fails with a TypeError naming it', (key, fields) => {
    expect(() => read(fields)).toThrow(TypeError);
    // The quotes are part of the match, so the message must name the key itself and not merely
    // contain the word.
    expect(() => read(fields)).toThrow(`"${key}"`);
  });

  // Null and arrays both report `typeof` 'object', so `fromJson` has to exclude them explicitly.
  it.each([[null], ['{}'], [[]], [3]])('a non-object %j fails with a TypeError', (value) => {
    expect(() => ResearchTopic.fromJson(value, clock)).toThrow(TypeError);
  });

  it('writes the ten keys in order and reads them back unchanged', () => {
    const topic = read({
      name: 'Graphs', mode: 'advanced', keywords: ['a', 'b'], advancedExpression: 'a OR b',
      startYear: 2018, endYear: 2025, updateIntervalHours: 6, conditionUpdatedAt: 1750000000000,
    });
    const text = JSON.stringify(topic.toJson());
    // Comparing text rather than objects also fixes the key order, which an object comparison
    // would ignore.
    expect(text).toBe(
      `{"id":"t1","name":"Graphs","mode":"advanced","keywords":["a","b"],"advancedExpression":"a OR b",` +
      `"startYear":2018,"endYear":2025,"conditionVersion":"${V}","updateIntervalHours":6,"conditionUpdatedAt":1750000000000}`);
    expect(JSON.stringify(ResearchTopic.fromJson(JSON.parse(text), clock).toJson())).toBe(text);
  });

  it('straightens quotes exactly as the query language normalises its input', async () => {
    // The small alphabet makes quotes and edge white space frequent. It includes a single curly
    // quote, which must survive, and U+0085, which the built-in `trim` leaves in place.
    await fc.assert(fc.property(fc.string({ unit: fc.constantFrom('a', ' ', '\u201c', '\u201d', '"', '\u2018', '\u0085') }), (text) => {
      expect(read({ advancedExpression: text }).advancedExpression).toBe(normalizeResearchQueryInput(trimWhiteSpace(text)));
    }));
  });
});

describe('TopicIdSource', () => {
  it('gives distinct, increasing ids in a tight loop on a clock that does not move', () => {
    const source = new TopicIdSource(new ManualClock(1_750_000_000_000), () => 0);
    const ids = Array.from({ length: 1000 }, () => Number(source.nextId()));
    // 1,750,000,000,000 ms times 1000 plus 0; each later id is the last one plus 1. These values
    // stay below 2^53, so converting them to numbers is exact.
    expect(ids[0]).toBe(1_750_000_000_000_000);
    expect(new Set(ids).size).toBe(1000);
    expect(ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? Infinity))).toBe(true);
  });

  it('adds the sub-millisecond part and never goes back when the clock does', () => {
    const clock = new ManualClock(1_750_000_000_000);
    // 250.7 is truncated to 250 microseconds.
    const source = new TopicIdSource(clock, () => 250.7);
    expect(source.nextId()).toBe('1750000000000250');
    clock.advance(-5);
    // The clock now reads below the last issued value, so the source adds 1 to that value instead.
    expect(source.nextId()).toBe('1750000000000251');
    // Default ids draw on the same counter, so the prefix is not all that keeps them apart from
    // ordinary ids.
    expect(source.nextDefaultId()).toBe('default-1750000000000252');
  });
});

describe('Keyword ids', () => {
  const now = new ManualClock(1_750_000_000_123);
  it('are the milliseconds for an added entry and the milliseconds and text hash for a rebuilt one', () => {
    expect(Keyword.added('graphs', now)).toEqual({ id: '1750000000123', text: 'graphs' });
    // FNV-1a of "a" is 0xe40c292c.
    expect(Keyword.rebuilt('a', now).id).toBe(`1750000000123${String(0xe40c292c)}`);
    // Both calls see the same millisecond, so only the text hash can tell the two ids apart.
    expect(Keyword.rebuilt('a', now).id).not.toBe(Keyword.rebuilt('b', now).id);
  });
});

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { dateTimeFromMs, localMidnight } from '../../lib/iso-date-time.ts';
import type { Paper } from '../../models/paper.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { createPaperStorageService, type IPaperStorageService } from '../store/paper-storage.ts';
import { createLegacyDevice, legacyQueueEntry, type LegacyDevice } from '../../../test/support/legacy-upgrade-fixture.ts';
import { LegacyUnreadService } from './legacy-unread-service.ts';

// A zone west of UTC, so local midnight of 1 January 1970 is not the epoch; set before the
// case tables below compute their local times.
const zone = process.env['TZ'];
process.env['TZ'] = 'America/New_York';
afterAll(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const USER = { id: 'u1', email: 'ada@example.org' };
const OTHER = { id: 'u2', email: 'grace@example.org' };
const NOW = Date.UTC(2025, 5, 1, 12);
const devices: LegacyDevice[] = [];
// Deep enough to overflow any stack that walks it recursively.
const DEEP_LIST_TEXT = `${'['.repeat(20_000)}"Ada"${']'.repeat(20_000)}`;

afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

interface Setup {
  readonly device: LegacyDevice;
  readonly history: IPaperStorageService;
  readonly opens: { count: number };
  readonly queue: () => Promise<unknown>;
}

/** A signed-in device whose history goes through `wrap` (to watch or disturb its calls). */
async function setup(
  queue: unknown[] | string | undefined,
  wrap: (history: IPaperStorageService, device: LegacyDevice) => IPaperStorageService = (h) => h,
): Promise<Setup> {
  const device = await createLegacyDevice({ clock: new ManualClock(NOW) });
  devices.push(device);
  device.identity.applyUser(USER);
  if (queue !== undefined) {
    await device.preferences.setString(LegacyUnreadService.key(USER.id), typeof queue === 'string' ? queue : JSON.stringify(queue));
  }
  const history = wrap(createPaperStorageService(device.history), device);
  const opens = { count: 0 };
  LegacyUnreadService.configure({
    identity: device.identity,
    openPreferences: (): Promise<PreferenceStore> => {
      opens.count++;
      return Promise.resolve(device.preferences);
    },
    storage: () => history,
    clock: new ManualClock(NOW),
  });
  return {
    device, history, opens,
    queue: async () => {
      const text = await device.preferences.getString(LegacyUnreadService.key(USER.id));
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
  };
}

const localEpochDay = localMidnight(1970, 1, 1);

/** The history with some operations replaced; the others forward to it. */
function replacing(inner: IPaperStorageService, changes: Partial<IPaperStorageService>): IPaperStorageService {
  return new Proxy(inner, {
    get(target, name: keyof IPaperStorageService) {
      const replaced = changes[name];
      if (replaced !== undefined) return replaced;
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('LegacyUnreadService.decode', () => {
  it('keys the queue by owner', () => {
    expect(LegacyUnreadService.key('abc')).toBe('hybrid_legacy_unread:abc');
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof Paper, unknown>>]>([
    ['a padded "paper_id" without "id"', { paper_id: ' abc ' }, { id: 'abc', title: '', abstract: '' }],
    ['a null "id" beside a "paper_id"', { id: null, paper_id: 'p' }, { id: 'p' }],
    ['a number id', { id: 42 }, { id: '42' }],
    ['authors as the JSON text of a list', { id: 'a', authors: '["Ada","Grace"]' }, { authors: ['Ada', 'Grace'] }],
    ['authors as a plain name', { id: 'a', authors: 'Ada Lovelace' }, { authors: ['Ada Lovelace'] }],
    ['authors as a list with a null and a number', { id: 'a', authors: ['Ada', null, 3] }, { authors: ['Ada', '3'] }],
    ['authors as a number', { id: 'a', authors: 7 }, { authors: [] }],
    ['authors as an empty text', { id: 'a', authors: '' }, { authors: [] }],
    ['categories as JSON text of an object', { id: 'a', categories: '{"x":1}' }, { categories: ['{"x":1}'] }],
    ['"publishedDate" 0', { id: 'a', publishedDate: 0 }, { publishedDate: dateTimeFromMs(0, false) }],
    ['an ISO date alone', { id: 'a', publishedDate: '2024-05-01' }, { publishedDate: dateTimeFromMs(localMidnight(2024, 5, 1), false) }],
    ['an ISO time in UTC', { id: 'a', publishedDate: '2024-05-01T10:00:00Z' }, { publishedDate: dateTimeFromMs(Date.UTC(2024, 4, 1, 10), true) }],
    ['"published_date" when "publishedDate" is absent', { id: 'a', published_date: 86_400_000 }, { publishedDate: dateTimeFromMs(86_400_000, false) }],
    ['a text that is no date', { id: 'a', publishedDate: 'yesterday' }, { publishedDate: dateTimeFromMs(localEpochDay, false) }],
    ['a number beyond any date', { id: 'a', publishedDate: 9e15 }, { publishedDate: dateTimeFromMs(localEpochDay, false) }],
    ['no date at all', { id: 'a' }, { publishedDate: dateTimeFromMs(localEpochDay, false), savedDate: undefined }],
    ['a saved date', { id: 'a', savedDate: 5 }, { savedDate: dateTimeFromMs(5, false) }],
    ['the number 3.5 as impact factor', { id: 'a', impactFactor: 3.5 }, { impactFactor: 3.5 }],
    ['the text of 3.5 as impact factor', { id: 'a', impactFactor: '3.5' }, { impactFactor: 3.5 }],
    ['an empty impact factor', { id: 'a', impactFactor: '' }, { impactFactor: undefined }],
    ['an impact factor with trailing text', { id: 'a', impactFactor: '3.5 (IF)' }, { impactFactor: undefined }],
    ['an impact factor that is no number', { id: 'a', impactFactor: 'high' }, { impactFactor: undefined }],
    ['an infinite impact factor', { id: 'a', impactFactor: 'Infinity' }, { impactFactor: undefined }],
    ['"url" when "link" is absent', { id: 'a', url: 'https://example.org/u' }, { link: 'https://example.org/u' }],
    ['the texts of the journal and translations', {
      id: 'a', doi: '10.1/x', journalName: 'J', journalId: 9, imageURL: 'https://example.org/i.png', translatedTitle: 'T',
      translatedAbstract: 'A', relevanceScore: 5, isJournalItem: true,
    }, {
      doi: '10.1/x', journalName: 'J', journalId: '9', imageURL: 'https://example.org/i.png', translatedTitle: 'T',
      translatedAbstract: 'A', relevanceScore: undefined, isJournalItem: false,
    }],
  ])('decodes %s', (_name, json, expected) => {
    const paper = LegacyUnreadService.decode(json);
    const fields = paper as unknown as Readonly<Record<string, unknown>>;
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, fields[k]]))).toEqual(expected);
  });

  it.each([[{}], [{ id: '  ' }], [{ id: null, paper_id: '' }]])('refuses an entry without identity: %j', (json) => {
    expect(() => LegacyUnreadService.decode(json)).toThrow('Legacy unread paper has no identity');
  });

  it.each<[string, Record<string, unknown>]>([
    ['authors as the text of a list nested 20,000 deep', { id: 'a', authors: DEEP_LIST_TEXT }],
    ['authors as the text of a list nested 65 deep', { id: 'a', authors: `${'['.repeat(65)}"Ada"${']'.repeat(65)}` }],
    ['categories as a list nested 20,000 deep', { id: 'a', categories: JSON.parse(DEEP_LIST_TEXT) as unknown }],
    ['an id object nested 20,000 deep', { id: JSON.parse(DEEP_LIST_TEXT) as unknown }],
  ])('refuses an entry with %s, without running out of stack', (_name, json) => {
    expect(() => LegacyUnreadService.decode(json)).toThrow(/nested too deeply/);
  });

  it('reads a list text nested as deep as a record may be', () => {
    const text = `${'['.repeat(64)}"Ada"${']'.repeat(64)}`;
    expect(LegacyUnreadService.decode({ id: 'a', authors: text }).authors).toEqual([`${'['.repeat(63)}"Ada"${']'.repeat(63)}`]);
  });
});

describe('LegacyUnreadService.load', () => {
  it('offers the queue in order without papers of the history or repeats within the queue', async () => {
    const { device } = await setup([
      legacyQueueEntry('liked-before'),
      legacyQueueEntry('skipped-doi', { doi: '10.1/SKIPPED' }),
      'not an object',
      legacyQueueEntry('first', { doi: '10.1/same' }),
      legacyQueueEntry('second', { doi: 'https://doi.org/10.1/SAME' }),
      legacyQueueEntry('first'),
      { paper_id: ' last ' },
    ]);
    const history = createPaperStorageService(device.history);
    await history.saveLikedPaper(LegacyUnreadService.decode(legacyQueueEntry('liked-before')));
    await history.saveDislikedPaper(LegacyUnreadService.decode(legacyQueueEntry('other-id', { doi: '10.1/skipped' })));
    expect((await LegacyUnreadService.load(USER.id)).map((p) => p.id)).toEqual(['first', 'last']);
  });

  it('is empty without a queue, and for another owner without reading anything', async () => {
    const { opens } = await setup(undefined);
    expect(await LegacyUnreadService.load(USER.id)).toEqual([]);
    opens.count = 0;
    expect(await LegacyUnreadService.load(OTHER.id)).toEqual([]);
    expect(opens.count).toBe(0);
  });

  it.each<[string, string | unknown[], string | typeof SyntaxError]>([
    ['a queue that is not JSON', '[{"id"', SyntaxError],
    ['a queue that is an object', '{"id":"a"}', 'Legacy unread queue is not a list'],
  ])('fails on %s', async (_name, queue, error) => {
    await setup(queue);
    await expect(LegacyUnreadService.load(USER.id)).rejects.toThrow(error);
  });

  it('leaves out an entry that does not decode and offers the others', async () => {
    await setup(`[${JSON.stringify(legacyQueueEntry('first'))},{"id":"deep","authors":${JSON.stringify(DEEP_LIST_TEXT)}},{"title":"nameless"},{"id":"deeper","categories":${DEEP_LIST_TEXT}},${JSON.stringify(legacyQueueEntry('last'))}]`);
    expect((await LegacyUnreadService.load(USER.id)).map((p) => p.id)).toEqual(['first', 'last']);
  });

  it('is empty when the account changes while the history is read', async () => {
    await setup([legacyQueueEntry('a')], (history, device) => replacing(history, {
      fetchLikedPapers: async () => {
        const papers = await history.fetchLikedPapers();
        device.identity.applyUser(OTHER);
        return papers;
      },
    }));
    expect(await LegacyUnreadService.load(USER.id)).toEqual([]);
  });
});

describe('LegacyUnreadService.complete', () => {
  const queued = [
    legacyQueueEntry('a'),
    legacyQueueEntry('b'),
    { paper_id: ' a ' },
    7,
  ];

  it('saves a like with the time of the decision and takes every entry of the paper out of the queue', async () => {
    const { device, history, queue } = await setup(queued);
    const [paper] = await LegacyUnreadService.load(USER.id);
    await LegacyUnreadService.complete(USER.id, paper!, true);
    expect(await queue()).toEqual([legacyQueueEntry('b'), 7]);
    const liked = await history.fetchLikedPapers();
    expect(liked.map((p) => [p.id, p.savedDate?.epochMs])).toEqual([['a', NOW]]);
    expect(LegacyUnreadService.isCompleting(USER.id)).toBe(false);
    expect(device.identity.id).toBe(USER.id);
  });

  it('completes beside an entry nested too deeply to write back, which leaves the queue', async () => {
    const { queue } = await setup(`[{"id":"deep","categories":${DEEP_LIST_TEXT}},${JSON.stringify(legacyQueueEntry('a'))},${JSON.stringify(legacyQueueEntry('b'))}]`);
    const [paper] = await LegacyUnreadService.load(USER.id);
    expect(paper?.id).toBe('a');
    await LegacyUnreadService.complete(USER.id, paper!, false);
    expect(await queue()).toEqual([legacyQueueEntry('b')]);
  });

  it('runs quick completions of one paper one after another, each reaching the history in order', async () => {
    const calls: string[] = [];
    const { history, queue } = await setup(queued, (inner) => replacing(inner, {
      saveLikedPaper: async (p) => {
        calls.push(`like ${p.id}`);
        await inner.saveLikedPaper(p);
      },
      saveDislikedPaper: async (p) => {
        calls.push(`skip ${p.id}`);
        await inner.saveDislikedPaper(p);
      },
    }));
    const [a, b] = await LegacyUnreadService.load(USER.id);
    const first = LegacyUnreadService.complete(USER.id, a!, true);
    const second = LegacyUnreadService.complete(USER.id, a!, false);
    const third = LegacyUnreadService.complete(USER.id, b!, false);
    expect(LegacyUnreadService.isCompleting(USER.id)).toBe(true);
    await Promise.all([first, second, third]);
    expect(calls).toEqual(['like a', 'skip a', 'skip b']);
    expect((await history.fetchDislikedPapers()).map((p) => p.id).sort()).toEqual(['a', 'b']);
    expect(await queue()).toEqual([7]);
    expect(LegacyUnreadService.isCompleting(USER.id)).toBe(false);
  });

  it('fails with "Account changed" when the account changed before the history write, writing nothing', async () => {
    const { device, history, queue } = await setup(queued);
    const [paper] = await LegacyUnreadService.load(USER.id);
    const attempt = LegacyUnreadService.complete(USER.id, paper!, true);
    device.identity.applyUser(OTHER);
    await expect(attempt).rejects.toThrow('Account changed');
    device.identity.applyUser(USER);
    expect(await history.fetchLikedPapers()).toEqual([]);
    expect(await queue()).toEqual(queued);
  });

  it('leaves the queue as it was when the account changed after the history write', async () => {
    const { device, history, queue } = await setup(queued, (inner, d) => replacing(inner, {
      saveLikedPaper: async (p) => {
        await inner.saveLikedPaper(p);
        d.identity.applyUser(OTHER);
      },
    }));
    const [paper] = await LegacyUnreadService.load(USER.id);
    await LegacyUnreadService.complete(USER.id, paper!, true);
    device.identity.applyUser(USER);
    expect((await history.fetchLikedPapers()).map((p) => p.id)).toEqual(['a']);
    expect(await queue()).toEqual(queued);
  });

  it('passes a history failure on with the queue unchanged, and the next completion still runs', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('disk full')));
    const { history, queue } = await setup(queued, (inner) => replacing(inner, { saveDislikedPaper: failing }));
    const [a, b] = await LegacyUnreadService.load(USER.id);
    const failed = LegacyUnreadService.complete(USER.id, b!, false);
    const next = LegacyUnreadService.complete(USER.id, a!, true);
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await history.fetchLikedPapers()).map((p) => p.id)).toEqual(['a']);
    expect(await queue()).toEqual([legacyQueueEntry('b'), 7]);
  });
});

/*
 * Runs the cloud restore against a simulated device and backend, then compares what reached local
 * storage, the profile row and the log. Each test signs a user in through `signedIn`, seeds table
 * rows and local values before calling a sync function, and reads the outcome back through the
 * same device. The history tests may swap in a wrapped `history` that records papers, switches
 * users or refuses a write; the list tests work on preference keys built from the e-mail. Log
 * lines collect in `device.logged` in order, so the seeding and the expected last line depend on
 * the restore having been awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '@supabase/auth-js';
import { AppLog, debugPrint, ThrottledPrinter } from '../../lib/app-log.ts';
import { dateTimeFromMs, formatIsoDateTime } from '../../lib/iso-date-time.ts';
import { Paper } from '../../models/paper.ts';
import { startRootGateDevice, type RootGateDevice } from '../../../test/support/root-gate-harness.ts';
import type { PaperDecision } from '../../services/store/paper-storage.ts';
import { hasCloudSetupData, RESTORE_BATCH_SIZE, syncFromCloud, syncLikedPapersFromCloud } from './cloud-restore.ts';
import type { RootGateContext } from './root-gate-deps.ts';

/**
 * Shared by the whole file: `signedIn` hands this array to each device it starts, and the hook
 * below drains it after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array before the first cleanup runs, so a cleanup that throws is not
  // run again after the next test. Reversing undoes the latest registration first, and awaiting
  // one at a time keeps that order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ADA = 'ada@example.org';

/**
 * `user` is captured once at sign-in and stays the same object reference after `device.switchTo`,
 * which lets a test go on restoring for a user who is no longer the current one.
 */
interface Signed {
  readonly device: RootGateDevice;
  readonly ctx: RootGateContext;
  readonly user: User;
}

/**
 * Signs in on the backend first, because `currentUser` is null until then, and afterwards hands
 * that user to the identity, whose submission scope the keyword sync compares. The returned
 * context logs into `device.logged`, so tests can check both the wording and the last line.
 */
async function signedIn(email = ADA): Promise<Signed> {
  const device = await startRootGateDevice(cleanups);
  await device.switchTo(email);
  const user = device.backend.currentUser;
  if (user === null) throw new Error('not signed in');
  device.identity.applyUser(user);
  return { device, ctx: { deps: device.deps, log: (line) => device.logged.push(line) }, user };
}

/**
 * Formats through `Date`, which holds whole milliseconds: a cloud time ending in .123456 is
 * compared here as .123Z.
 */
const iso = (value: { readonly epochMs: number } | undefined): string | undefined =>
  value === undefined ? undefined : new Date(value.epochMs).toISOString();

/**
 * The texts and numbers differ from the cloud rows, so an assertion can tell which side a field
 * came from. `Date.UTC` counts months from zero: published is 2 February 2023, saved is 1 January
 * 2024. `extra` is spread last and therefore wins over the defaults.
 */
function localPaper(id: string, extra: Partial<ConstructorParameters<typeof Paper>[0]> = {}): Paper {
  return new Paper({
    id, title: `Local ${id}`, authors: ['Local Author'], abstract: `Local abstract ${id}`, publishedDate: dateTimeFromMs(Date.UTC(2023, 1, 2)),
    categories: ['cs.LG'], relevanceScore: 7, doi: `10.1000/${id}`, link: `https://example.org/${id}`, journalName: 'Local Venue',
    imageURL: `https://example.org/${id}.png`, impactFactor: 3.5, savedDate: dateTimeFromMs(Date.UTC(2024, 0, 1)), ...extra,
  });
}

/** The device's history, keeping every paper the restore hands it (the history stores no impact factor). */
function recordingHistory(device: RootGateDevice, afterBatch?: (saved: number) => Promise<void>) {
  const saved: Paper[] = [];
  const history = {
    fetchReadingHistory: () => device.history.fetchReadingHistory(),
    saveDecisions: async (decisions: readonly PaperDecision[]) => {
      // Recorded before the write, so `saved` lists what the restore handed over, whether or not
      // the store accepts it.
      saved.push(...decisions.map((d) => d.paper));
      const failures = await device.history.saveDecisions(decisions);
      // Awaited before the failures are returned, so whatever the callback changes is in place
      // when the restore makes its user check for the next batch.
      await afterBatch?.(saved.length);
      return failures;
    },
  };
  return { history, saved };
}

describe('the history restore', () => {
  it('applies the newest decision per paper, keeps what the device knows, and skips what it cannot read', async () => {
    const { device, ctx, user } = await signedIn();
    await device.history.saveLikedPaper(localPaper('p1'));
    await device.history.saveLikedPaper(localPaper('p4'));
    // p1 joins completely. p5 has authors that are not a list and p6 an impact factor that is not
    // a number, and both make the paper builder throw. p2, p3 and p4 get no row here, so their
    // behaviours arrive without a joined record.
    device.fake.tables.rows('papers').push(
      { id: 'p1', title: 'Cloud p1', abstract: 'Cloud abstract', authors: [{ name: 'Ada' }, { authorId: 'A7' }, {}, 'Plain'], published_date: '2024-05-06',
        url: 'https://cloud.example/p1', venue: 'Cloud Venue', image_url: null, impact_factor: 2.25 },
      { id: 'p5', title: 'Broken', authors: 'Ada Lovelace' },
      { id: 'p6', title: 'Also broken', authors: [], impact_factor: 'high' },
    );
    const at = (day: number): string => `2026-03-${String(day).padStart(2, '0')}T10:00:00.123456+00:00`;
    // p1 was disliked on day 1 and liked on day 5, so the like counts. The 'save' on p2 is neither
    // like nor dislike and is dropped, as is b8 without a paper id. b7 has no time and sorts last,
    // yet is still p6's newest row because it is the sole one.
    device.fake.tables.rows('behaviors').push(
      { id: 'b1', user_id: user.id, paper_id: 'p1', action: 'dislike', created_at: at(1) },
      { id: 'b2', user_id: user.id, paper_id: 'p1', action: 'like', created_at: at(5) },
      { id: 'b3', user_id: user.id, paper_id: 'p2', action: 'save', created_at: at(6) },
      { id: 'b4', user_id: user.id, paper_id: 'p3', action: 'dislike', created_at: at(7) },
      { id: 'b5', user_id: user.id, paper_id: 'p4', action: 'like', created_at: at(8) },
      { id: 'b6', user_id: user.id, paper_id: 'p5', action: 'like', created_at: at(9) },
      { id: 'b7', user_id: user.id, paper_id: 'p6', action: 'like', created_at: null },
      { id: 'b8', user_id: user.id, paper_id: null, action: 'like', created_at: at(2) },
    );

    const recorded = recordingHistory(device);
    await syncLikedPapersFromCloud({ ...ctx, deps: { ...ctx.deps, history: recorded.history } }, user);

    const liked = await device.history.fetchLikedPapers();
    const p1 = liked.find((p) => p.id === 'p1');
    // With a joined record the cloud's texts win, even its null image over the local one, while
    // categories, relevance and DOI come from the device. The saved date stays at the device's 1
    // January 2024 instead of the like's 5 March 2026. Authors resolve by name, then authorId,
    // then an empty text.
    expect({
      title: p1?.title, authors: p1?.authors, published: p1?.publishedDate === undefined ? undefined : formatIsoDateTime(p1.publishedDate).slice(0, 10),
      link: p1?.link, venue: p1?.journalName, image: p1?.imageURL, impact: recorded.saved.find((p) => p.id === 'p1')?.impactFactor,
      categories: p1?.categories, relevance: p1?.relevanceScore, doi: p1?.doi, saved: iso(p1?.savedDate),
    }).toEqual({
      title: 'Cloud p1', authors: ['Ada', 'A7', '', 'Plain'], published: '2024-05-06', link: 'https://cloud.example/p1', venue: 'Cloud Venue', image: undefined,
      impact: 2.25, categories: ['cs.LG'], relevance: 7, doi: '10.1000/p1', saved: '2024-01-01T00:00:00.000Z',
    });
    // the joined record is missing: a paper the device holds keeps its own texts, an unknown one gets the bare id
    const p4 = recorded.saved.find((p) => p.id === 'p4');
    expect([p4?.title, p4?.abstract, p4?.authors, p4?.link, p4?.journalName, p4?.imageURL]).toEqual(
      ['Local p4', 'Local abstract p4', ['Local Author'], 'https://example.org/p4', 'Local Venue', 'https://example.org/p4.png'],
    );
    const skipped = await device.history.fetchDislikedPapers();
    // p3 is unknown to both the papers table and the device, so its texts are empty and its
    // publication date falls back to the device clock. The saved date is the time of the dislike,
    // cut to milliseconds.
    expect(skipped.map((p) => [p.id, p.title, p.abstract, p.authors, p.publishedDate.epochMs, iso(p.savedDate)])).toEqual([
      ['p3', '', '', [], device.clock.now(), '2026-03-07T10:00:00.123Z'],
    ]);
    expect(liked.map((p) => p.id).sort()).toEqual(['p1', 'p4']);
    // The two failures are p5 and p6; the dropped p2 and the row without a paper id leave no such
    // line.
    expect(device.logged.filter((line) => line.startsWith('[Auth] failed to restore paper: '))).toHaveLength(2);
    expect(device.logged.at(-1)).toBe('[Auth] restored 2 liked, 1 disliked papers from cloud');
  });

  it('reads a history longer than one answer may hold, page by page', async () => {
    const { device, ctx, user } = await signedIn();
    const rows = device.fake.tables.rows('behaviors');
    // Many rows share a second and every tenth has no time, so the time alone does not order them.
    // The id as second sort key does, and without it pages fetched by offset could repeat or miss
    // rows. Even numbers are likes, giving 1250 of each kind.
    for (let i = 0; i < 2_500; i += 1) {
      rows.push({ id: `b${String(i).padStart(4, '0')}`, user_id: user.id, paper_id: `p${String(i)}`, action: i % 2 === 0 ? 'like' : 'dislike',
        created_at: i % 10 === 0 ? null : `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z` });
    }
    await syncLikedPapersFromCloud(ctx, user);
    expect((await device.history.fetchLikedPapers()).length + (await device.history.fetchDislikedPapers()).length).toBe(2_500);
    expect(device.logged.at(-1)).toBe('[Auth] restored 1250 liked, 1250 disliked papers from cloud');
    const pages = device.fake.server.requestsTo('GET /supabase/rest/v1/behaviors');
    // The third page brings 500 rows, fewer than the 1000 asked for, and that ends the reading
    // without a fourth request. A history of exactly 2000 rows would also need a third request,
    // answered empty.
    expect(pages.map((r) => [r.query['offset']?.[0], r.query['limit']?.[0], r.query['order']?.[0]])).toEqual([
      ['0', '1000', 'created_at.desc.nullslast,id.asc'], ['1000', '1000', 'created_at.desc.nullslast,id.asc'], ['2000', '1000', 'created_at.desc.nullslast,id.asc'],
    ]);
  });

  it('stops before the next batch once another user signed in, leaving the new user\'s history alone', async () => {
    const { device, ctx, user } = await signedIn();
    // Three rows more than one batch, so a second, short batch is due after the user has changed.
    for (let i = 0; i < RESTORE_BATCH_SIZE + 3; i += 1) {
      device.fake.tables.rows('behaviors').push({ id: `b-${String(i)}`, user_id: user.id, paper_id: `p${String(i)}`, action: 'like', created_at: '2026-01-01T00:00:00Z' });
    }
    const { history, saved } = recordingHistory(device, async (count) => {
      if (count === RESTORE_BATCH_SIZE) await device.switchTo('grace@example.org');
    });
    await syncLikedPapersFromCloud({ ...ctx, deps: { ...ctx.deps, history } }, user);
    expect(saved).toHaveLength(RESTORE_BATCH_SIZE);
    // The history is read after the switch, so it is the new user's, and it must hold none of the
    // 250 papers stored before.
    expect((await device.history.fetchReadingHistory()).processedIds.size).toBe(0);
    // The restore returns from inside its batch loop, before the line with the totals.
    expect(device.logged.some((line) => line.startsWith('[Auth] restored'))).toBe(false);
  });

  it('counts a decision that could not be stored as failed, and stores the rest of its batch', async () => {
    const { device, ctx, user } = await signedIn();
    for (const id of ['p1', 'p2', 'p3']) device.fake.tables.rows('behaviors').push({ id: `b-${id}`, user_id: user.id, paper_id: id, action: 'like', created_at: '2026-01-01T00:00:00Z' });
    const history = {
      fetchReadingHistory: () => device.history.fetchReadingHistory(),
      saveDecisions: async (decisions: readonly PaperDecision[]) => {
        const failures = await device.history.saveDecisions(decisions.filter((d) => d.paper.id !== 'p2'));
        // Results are matched to decisions by position. The real store saw just p1 and p3, so its
        // two results are dealt out in order around the error, giving [undefined, Error,
        // undefined]. A shifted array would blame the wrong paper.
        return decisions.map((d) => (d.paper.id === 'p2' ? new Error('disk refused p2') : failures.shift()));
      },
    };
    await syncLikedPapersFromCloud({ ...ctx, deps: { ...ctx.deps, history } }, user);
    expect((await device.history.fetchLikedPapers()).map((p) => p.id).sort()).toEqual(['p1', 'p3']);
    expect(device.logged.filter((line) => line.startsWith('[Auth] failed to restore paper: '))).toEqual(['[Auth] failed to restore paper: Error: disk refused p2']);
    expect(device.logged.at(-1)).toBe('[Auth] restored 2 liked, 0 disliked papers from cloud');
  });
});

describe('the keyword and feed-address restore', () => {
  const KEYWORDS = `research_keywords:${ADA}`;
  const RSS = `savedRSSUrls:${ADA}`;

  it('changes nothing without a profile row, and logs the steps that need one', async () => {
    const { device, ctx, user } = await signedIn();
    // This one local keyword is enough to mark onboarding complete, although the cloud check
    // answers false.
    await device.prefs.setStringList(KEYWORDS, ['local']);
    await syncFromCloud(ctx, user);
    expect(await device.prefs.getStringList(KEYWORDS)).toEqual(['local']);
    expect(await hasCloudSetupData(ctx, user)).toBe(false);
    // Cuts each line at its first colon followed by a space, so the assertion does not depend on
    // the backend's error wording. The `s` flag lets the cut run across line breaks.
    const heads = device.logged.map((line) => line.replace(/: .*$/su, ': …'));
    expect(heads).toEqual(expect.arrayContaining([
      '[Auth] RSS sync error: …', '[Auth] failed to inspect cloud setup: …', '[Auth] existing setup found, marking onboarding complete', '[Auth] cloud sync completed',
    ]));
    expect(device.logged).toContain(`[Auth] storageKey=${KEYWORDS}, localKeywords=1, localRss=0, hasCloudSetupData=false`);
    expect(device.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toEqual([]);
    expect(device.migration.runs).toBe(1);
  });

  it('logs through the debug print, which blanks the e-mail inside the storage key', async () => {
    const { device, user } = await signedIn();
    const lines: string[] = [];
    // The printer is global to `AppLog`, so the previous one is put back in `finally`, even when
    // the restore throws.
    const previous = AppLog.usePrinter(new ThrottledPrinter({ sink: (line) => lines.push(line) }));
    try {
      await syncFromCloud({ deps: device.deps, log: debugPrint }, user);
    } finally {
      AppLog.usePrinter(previous);
    }
    expect(lines).toContain('[Auth] storageKey=research_keywords:<email>, localKeywords=0, localRss=0, hasCloudSetupData=false');
    expect(lines.join('\n')).not.toContain(ADA);
  });

  // The third case differs from the cloud in notation alone, Z against +00:00. Were the
  // microseconds dropped, the cloud's stamp would read .250, one microsecond before the local
  // .250001, and the list would be pushed for nothing.
  it.each([
    // case, local list, local stamp, cloud list, cloud stamp, local after, cloud after, stamp after, pushed
    ['a newer local list is pushed with its stamp', ['new'], '2026-02-01T00:00:00.000Z', ['old'], '2026-01-01T00:00:00Z',
      ['new'], ['new'], '2026-02-01T00:00:00.000Z', 1],
    ['an older local list is replaced by the cloud\'s', ['old'], '2026-01-01T00:00:00.000Z', ['new'], '2026-02-01T08:00:00.250001Z',
      ['new'], ['new'], '2026-02-01T08:00:00.250001Z', 0],
    ['stamps of one instant in microseconds push nothing', ['same'], '2026-02-01T08:00:00.250001Z', ['same'], '2026-02-01T08:00:00.250001+00:00',
      ['same'], ['same'], '2026-02-01T08:00:00.250001Z', 0],
  ])('keywords: %s', async (_case, localList, localStamp, cloudList, cloudStamp, localAfter, cloudAfter, stampAfter, pushes) => {
    const { device, ctx, user } = await signedIn();
    await device.prefs.setStringList(KEYWORDS, localList);
    await device.prefs.setString(`${KEYWORDS}:updated_at`, localStamp);
    device.fake.tables.rows('user_profiles').push({ id: user.id, keywords: cloudList, keywords_updated_at: cloudStamp, rss_urls: [] });
    await syncFromCloud(ctx, user);
    expect(await device.prefs.getStringList(KEYWORDS)).toEqual(localAfter);
    expect(await device.prefs.getString(`${KEYWORDS}:updated_at`)).toBe(stampAfter);
    expect(device.fake.tables.rows('user_profiles')[0]?.['keywords']).toEqual(cloudAfter);
    // Counts all updates of the profile table, so it also shows that the feed address step, with
    // both lists empty, pushed nothing.
    expect(device.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toHaveLength(pushes);
  });

  it.each([
    ['keyword', KEYWORDS, '[Auth] keyword sync error: StateError: The keyword list was not stored'],
    ['feed address', RSS, '[Auth] RSS sync error: StateError: The feed address list was not stored'],
  ])('a %s list the store refuses keeps the old stamp, so the next restore takes the cloud\'s list again', async (_what, key, logged) => {
    const { device, ctx, user } = await signedIn();
    await device.prefs.setStringList(key, ['old']);
    await device.prefs.setString(`${key}:updated_at`, '2026-01-01T00:00:00.000Z');
    device.fake.tables.rows('user_profiles').push({
      id: user.id, keywords: ['new'], keywords_updated_at: '2026-02-01T00:00:00Z', rss_urls: ['new'], rss_urls_updated_at: '2026-02-01T00:00:00Z',
    });
    const write = device.prefs.setStringList.bind(device.prefs);
    // The refusal is a resolved `false`, not a rejection; the restore has to turn it into an error
    // itself, or it would go on to write the stamp.
    device.prefs.setStringList = () => Promise.resolve(false);
    await syncFromCloud(ctx, user);
    // Had the stamp moved to 1 February while the list stayed old, both sides would look in step
    // and the cloud's list would not be taken again.
    expect([await device.prefs.getStringList(key), await device.prefs.getString(`${key}:updated_at`)]).toEqual([['old'], '2026-01-01T00:00:00.000Z']);
    expect(device.logged).toContain(logged);

    device.prefs.setStringList = write;
    await syncFromCloud(ctx, user);
    expect(await device.prefs.getStringList(key)).toEqual(['new']);
    // Covers both runs: the refused one must not send the old local list up either.
    expect(device.fake.server.requestsTo('PATCH /supabase/rest/v1/user_profiles')).toEqual([]);
  });

  it('takes newer feed addresses from the cloud and pushes newer local ones', async () => {
    const { device, ctx, user } = await signedIn();
    const profile = { id: user.id, keywords: [], rss_urls: ['https://a.example/feed', 'https://b.example/feed'], rss_urls_updated_at: '2026-02-01T00:00:00.000Z' };
    device.fake.tables.rows('user_profiles').push(profile);
    await device.prefs.setStringList(RSS, ['https://old.example/feed']);
    await device.prefs.setString(`${RSS}:updated_at`, '2026-01-01T00:00:00.000Z');
    await syncFromCloud(ctx, user);
    expect(await device.prefs.getStringList(RSS)).toEqual(['https://a.example/feed', 'https://b.example/feed']);
    expect(device.logged).toContain('[Auth] RSS synced from cloud: 2 urls');

    // The first run left the cloud's 1 February stamp on the device. Setting 1 March makes the
    // local side the newer one, so the same row now receives the list and its stamp.
    await device.prefs.setStringList(RSS, ['https://c.example/feed']);
    await device.prefs.setString(`${RSS}:updated_at`, '2026-03-01T00:00:00.000Z');
    await syncFromCloud(ctx, user);
    expect(device.fake.tables.rows('user_profiles')[0]).toMatchObject({ rss_urls: ['https://c.example/feed'], rss_urls_updated_at: '2026-03-01T00:00:00.000Z' });
    expect(device.logged).toContain('[Auth] RSS synced to cloud: 1 urls');
  });
});

// The legacy data upgrade is a required start-up task. Prints the time of a first run over an
// older version's preferences and two legacy databases of 2,500 rows each (target: 1 s or less),
// and of a repeated run with every receipt set (target: 5 ms or less).
// Run: npm run bench:upgrade
import { performance } from 'node:perf_hooks';
import { AccountKeyHelper } from '../../src/services/account/account-key-helper.ts';
import { HybridUpgradeService } from '../../src/services/legacy/hybrid-upgrade-service.ts';
import {
  createLegacyDevice, fillPreferences, legacyPaperRow, legacyQueueEntry, writeLegacyPapersDatabase,
} from '../../test/support/legacy-upgrade-fixture.ts';

const ROWS = 2_500;
const FIRST_RUN_LIMIT_MS = 1_000;
const REPEATED_RUN_LIMIT_MS = 5;
const REPEATS = 20;
const USER = { id: 'bench-user', email: 'bench.user@example.org' };

async function main(): Promise<void> {
  const device = await createLegacyDevice();
  try {
    const key = AccountKeyHelper.sanitizeAccountKey(USER.email);
    await fillPreferences(device.preferences, {
      research_keywords: Array.from({ length: 12 }, (_, i) => `keyword ${String(i)}`),
      [`research_keywords_${key}`]: ['graph neural networks'],
      savedRSSUrls: ['https://example.org/feed.rss'],
      'journal_name_https://example.org/feed.rss': 'Journal of Examples',
      selectedSortType: 'date',
      pending_papers_queue: JSON.stringify(Array.from({ length: 50 }, (_, i) => legacyQueueEntry(`queued-${String(i)}`))),
    });
    // the second database repeats half of the first one's papers, as a device that upgraded once already would
    writeLegacyPapersDatabase(await device.legacyPath(`quillfeed_${key}.db`), Array.from({ length: ROWS }, (_, i) => legacyPaperRow(i)));
    writeLegacyPapersDatabase(
      await device.legacyPath('quillfeed.db'),
      Array.from({ length: ROWS }, (_, i) => legacyPaperRow(i + ROWS / 2, { categories_json: '[]' })),
    );
    device.identity.applyUser(USER);
    const service = new HybridUpgradeService({
      identity: device.identity,
      currentUser: () => USER,
      openPreferences: () => Promise.resolve(device.preferences),
      legacyDatabases: { factory: device.databases, directory: () => device.databasesDirectory() },
      history: device.history,
    });
    await device.history.initialize(); // the history is opened by an earlier start-up task

    const t0 = performance.now();
    await service.runForCurrentAccount();
    const first = performance.now() - t0;

    const repeated: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const t1 = performance.now();
      await service.runForCurrentAccount();
      repeated.push(performance.now() - t1);
    }
    repeated.sort((a, b) => a - b);
    const median = repeated[Math.floor(REPEATS / 2)] ?? Number.NaN;
    const imported = (await device.history.fetchLikedPapers()).length + (await device.history.fetchDislikedPapers()).length;
    console.log(`upgrade: first run ${first.toFixed(1)} ms (target <= ${String(FIRST_RUN_LIMIT_MS)} ms, ${String(imported)} history rows)`);
    console.log(`upgrade: repeated run ${median.toFixed(2)} ms median of ${String(REPEATS)} (target <= ${String(REPEATED_RUN_LIMIT_MS)} ms)`);
    await device.preferences.flush();
  } finally {
    device.dispose();
  }
}

await main();

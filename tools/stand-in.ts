// Local stand-in of the product's web API and the hosted backend for `./dev start`: the same
// fake that the tests talk to, serving the backend under the web API's "/supabase" relay.
// It prints one JSON line with its address, then serves until it is stopped. Given a folder in
// SIVREL_STAND_IN_STATE (`./dev start` gives one; tests give none and stay in memory), it reads
// its state from there first and writes it back after every change ("--fresh": starts empty).
import { startFakeBackend } from '../test/support/fake-backend.ts';
import { registerFakeTopicsApi } from '../test/support/fake-topics-api.ts';
import { registerFakeTopicFeedApi } from '../test/support/fake-topic-feed-api.ts';
import { registerFakeIngestApi } from '../test/support/fake-ingest-api.ts';
import { installFakeJournalApi } from '../test/support/fake-journal-api.ts';
import { registerFakeKeywordFeedApi } from '../test/support/fake-keyword-feed-api.ts';
import { installLocalDataSet } from '../test/support/local-data-set.ts';
import { installLocalJournals } from '../test/support/local-journals.ts';
import { registerLocalSources } from '../test/support/local-sources.ts';
import { registerKnowledgeMapPage } from '../test/support/knowledge-map-site.ts';
import { combineStateParts } from '../test/support/fake-state.ts';
import { keepStandInState, StateFolderInUse, type KeptState } from './stand-in-state.ts';

const apiKey = process.env['SIVREL_STAND_IN_KEY'];
if (!apiKey) throw new Error('SIVREL_STAND_IN_KEY is not set');
const backend = await startFakeBackend({ authPrefix: '/supabase', apiKey, otpCode: '123456' });
const topics = registerFakeTopicsApi(backend);
const topicFeed = registerFakeTopicFeedApi(backend);
const ingest = registerFakeIngestApi(backend);
const journals = installFakeJournalApi(backend);
registerFakeKeywordFeedApi(backend);
// The feeds answer from the local catalogue; unanswered requests are counted and logged.
const dataSet = installLocalDataSet(backend, { topicFeed, journals, topics });
// Invented journals for the Journals tab to page through, search and follow.
installLocalJournals(backend.server, backend.url, journals);
// The paper sources the app searches itself answer from the same catalogue.
registerLocalSources(backend.server, dataSet.papers);
// The product site's knowledge-map page, so the map loads its remote page offline.
registerKnowledgeMapPage(backend.server);
// The hosted backend gives every account its profile row when the account is made; here the
// row appears with the account's first profile request, empty.
backend.tables.beforeAnswer = ({ table, user }) => {
  const profiles = backend.tables.rows('user_profiles');
  if (table === 'user_profiles' && user !== undefined && !profiles.some((row) => row['id'] === user.id)) {
    profiles.push({ id: user.id, keywords: [], rss_urls: [], tracked_journals: [] });
  }
};

const stateFolder = process.env['SIVREL_STAND_IN_STATE'];
let kept: KeptState | undefined;
if (stateFolder) {
  const part = combineStateParts({ backend: backend.state, topics: topics.state, topicFeed: topicFeed.state, ingest: ingest.state, journals: journals.state });
  try {
    kept = keepStandInState({ folder: stateFolder, part, fresh: process.argv.includes('--fresh') });
  } catch (error) {
    if (!(error instanceof StateFolderInUse)) throw error;
    console.error(error.message);
    await backend.close();
    process.exit(1);
  }
  const saving = kept;
  backend.server.onHandled(() => {
    saving.save();
  });
}
console.log(JSON.stringify({ url: backend.url }));

const stop = (): void => {
  kept?.close();
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The first load of the keywords view model: the account's keyword list (after moving a
// device's unscoped list into it once) and its topics, then one notification and the start of
// the topic cloud sync, which the load does not wait for. A store that cannot be opened or
// read fails the load.
import { prepareKeywordStorage } from '../../services/account/legacy-preference-moves.ts';
import { syncCloudTopics } from './cloud-sync.ts';
import { KEYWORDS_LOG_TAG, type KeywordsContext } from './keywords-state.ts';
import { keywordsFromTexts, readStoredKeywordTexts } from './keyword-list.ts';
import { loadTopics } from './topics-document.ts';

export async function loadKeywordsAndTopics(ctx: KeywordsContext): Promise<void> {
  const { state, deps } = ctx;
  const preferences = await deps.openPreferences();
  await prepareKeywordStorage(preferences, { keys: deps.keys, clock: deps.clock });
  const texts = await readStoredKeywordTexts(ctx, preferences);
  state.keywords = keywordsFromTexts(texts, deps.clock);
  await loadTopics(ctx, preferences, texts);
  ctx.notify();
  syncCloudTopics(ctx).catch((error: unknown) => {
    deps.logError(KEYWORDS_LOG_TAG, 'topic sync stopped', error);
  });
}

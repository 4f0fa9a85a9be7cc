// The flat keyword list: read from the account's keyword key, edited here, and written back
// whole with its stamp on a chain of its own. A write takes its key and its values when it is
// requested, so one requested before an account switch still lands under the old account.
// After the local write the list goes to the account's profile row, but only while the account
// is still the one the edit was made in: run after a sign-in, a guest's edit would otherwise
// reach the signed-in account's row with a newer stamp and replace that account's own list.
import { LIST_STAMP_SUFFIX } from '../../services/account/account-keys.ts';
import { createScopedListLocalWrite } from '../../services/store/scoped-list-sync.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { Clock } from '../../lib/clock.ts';
import { Keyword } from '../../models/keyword.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { KEYWORDS_LOG_TAG, MAX_FLAT_KEYWORDS, type KeywordsContext } from './keywords-state.ts';
import { _syncKeywordsToSupabase } from './cloud-sync.ts';

/** The keyword texts stored for the current account; none when nothing is stored. */
export async function readStoredKeywordTexts(ctx: KeywordsContext, preferences: PreferenceStore): Promise<string[]> {
  return (await preferences.getStringList(ctx.deps.keys.currentStorageKey())) ?? [];
}

/** Entries for stored or cloud texts, each with a rebuilt id. */
export function keywordsFromTexts(texts: readonly string[], clock: Clock): readonly Keyword[] {
  return Object.freeze(texts.map((text) => Keyword.rebuilt(text, clock)));
}

/**
 * Adds the trimmed text; false for a blank text, a full list, or a text the list holds already
 * in any letter case.
 */
export function addKeywordText(ctx: KeywordsContext, text: string): boolean {
  const { state, deps } = ctx;
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return false;
  if (state.keywords.length >= MAX_FLAT_KEYWORDS) return false;
  const lower = trimmed.toLowerCase();
  if (state.keywords.some((keyword) => keyword.text.toLowerCase() === lower)) return false;
  state.keywords = Object.freeze([...state.keywords, addedKeyword(state.keywords, trimmed, deps.clock)]);
  saveKeywords(ctx);
  ctx.notify();
  return true;
}

/** Removes every entry with this entry's id. */
export function deleteKeyword(ctx: KeywordsContext, keyword: Keyword): void {
  const { state } = ctx;
  state.keywords = Object.freeze(state.keywords.filter((entry) => entry.id !== keyword.id));
  saveKeywords(ctx);
  ctx.notify();
}

/**
 * Queues a write of the current keyword texts and a stamp of now under the current account's
 * keyword key, then their push to the cloud, all taken now with the backend user and the
 * account's submission scope; a failure is logged and never reaches the caller or stops later writes.
 */
export function saveKeywords(ctx: KeywordsContext): void {
  const { state, deps } = ctx;
  const key = deps.keys.currentStorageKey();
  const write = createScopedListLocalWrite(state.keywords.map((keyword) => keyword.text), deps.clock);
  const userId = deps.backend()?.currentUser?.id;
  const scope = deps.keys.identity.submissionScope;
  void state.keywordWriteChain.run(async () => {
    try {
      const preferences = await deps.openPreferences();
      const stored = await preferences.setStringList(key, write.list) &&
        await preferences.setString(`${key}${LIST_STAMP_SUFFIX}`, write.updatedAt);
      if (!stored) {
        deps.logError(KEYWORDS_LOG_TAG, 'keywords were not saved', 'the store refused the write');
        return;
      }
    } catch (error) {
      deps.logError(KEYWORDS_LOG_TAG, 'keywords were not saved', error);
      return;
    }
    if (deps.keys.identity.submissionScope !== scope) return;
    await _syncKeywordsToSupabase(ctx, write.list, key, write.updatedAt, userId);
  });
}

/** Settles once every keyword write queued so far has finished; never fails. */
export function flushPendingKeywordChanges(ctx: KeywordsContext): Promise<void> {
  return ctx.state.keywordWriteChain.idle();
}

/** Settles once every topics-document write queued so far has finished; never fails. */
export function flushPendingTopicChanges(ctx: KeywordsContext): Promise<void> {
  return ctx.state.topicWriteChain.idle();
}

// Ids are the current milliseconds. Deleting removes every entry with the id, so two entries
// added within one millisecond must not share one: the later takes the next free value.
function addedKeyword(list: readonly Keyword[], text: string, clock: Clock): Keyword {
  const taken = new Set(list.map((keyword) => keyword.id));
  let ms = Math.trunc(clock.now());
  while (taken.has(String(ms))) ms++;
  return new Keyword(String(ms), text);
}

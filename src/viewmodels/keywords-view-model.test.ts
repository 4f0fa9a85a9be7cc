/*
 * Checks the static half of the keywords view model: the names of account-scoped preference keys
 * and the operations that store under them. Before each test a fresh AccountKeys takes the shared
 * place, reading its e-mail through a closure, and afterwards the former instance goes back. The
 * table compares key names for that e-mail; the longer test then remembers another e-mail and
 * follows saves, removals and legacy moves into the keys scoped by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store.ts';
import { AccountIdentity } from '../services/account/account-identity.ts';
import { AccountKeys } from '../services/account/account-keys.ts';
import { KeywordsViewModel } from './keywords-view-model.ts';

describe('the static key operations of KeywordsViewModel', () => {
  let previous: AccountKeys;
  let email: string | undefined;
  beforeEach(() => {
    // The shared instance is module-wide state, so the one found here is kept and put back;
    // otherwise later tests would build their keys from this identity and e-mail.
    previous = AccountKeys.shared;
    email = 'Me@Example.org';
    AccountKeys.configureShared(new AccountKeys({ identity: new AccountIdentity(), backendEmail: () => email }));
  });
  afterEach(() => {
    AccountKeys.configureShared(previous);
  });

  // The keys are given as functions because the table is built while tests are collected, before
  // beforeEach has installed the account. The last two rows start from a given storage key:
  // `guest:G` is carried over, while an empty scope yields the bare name without a colon.
  it.each<[string, () => string, string]>([
    ['userScopedKey', () => KeywordsViewModel.userScopedKey('visibleSortType'), 'visibleSortType:me@example.org'],
    ['currentStorageKey', () => KeywordsViewModel.currentStorageKey(), 'research_keywords:me@example.org'],
    ['currentTopicStorageKey', () => KeywordsViewModel.currentTopicStorageKey(), 'research_feed_groups_v1:me@example.org'],
    ['currentOnboardingKey', () => KeywordsViewModel.currentOnboardingKey(), 'hasCompletedOnboarding:me@example.org'],
    ['currentRssKey', () => KeywordsViewModel.currentRssKey(), 'savedRSSUrls:me@example.org'],
    ['selectedSourcesKey', () => KeywordsViewModel.selectedSourcesKey(), 'selectedSources:me@example.org'],
    ['selectedSortTypeKey', () => KeywordsViewModel.selectedSortTypeKey(), 'selectedSortType:me@example.org'],
    ['journalNameKey', () => KeywordsViewModel.journalNameKey('a/b'), 'journal_name:me@example.org:a%2Fb'],
    ['rssKeyForStorageKey', () => KeywordsViewModel.rssKeyForStorageKey('research_keywords:guest:G'), 'savedRSSUrls:guest:G'],
    ['pendingPapersKeyForStorageKey', () => KeywordsViewModel.pendingPapersKeyForStorageKey('research_keywords:'), 'pending_papers_queue'],
  ])('%s', (_name, key, expected) => {
    expect(key()).toBe(expected);
  });

  it('follow the remembered e-mail, and store journal names and legacy moves through the shared keys', async () => {
    // A remembered e-mail takes precedence over the backend's, and is trimmed and lowercased
    // before it enters a key.
    KeywordsViewModel.setCurrentEmail('  Other@Example.org ');
    expect(KeywordsViewModel.currentStorageKey()).toBe('research_keywords:other@example.org');
    const preferences = new MemoryPreferenceStore();
    // The bracketed suffix is cut before storing, so `Nature (IF 42.1)` is kept as `Nature`.
    await KeywordsViewModel.saveJournalName(preferences, 'j1', 'Nature (IF 42.1)');
    expect(await preferences.getString('journal_name:other@example.org:j1')).toBe('Nature');
    await KeywordsViewModel.removeJournalName(preferences, 'j1');
    expect(await preferences.keys()).toEqual([]);

    await preferences.setStringList('research_keywords', ['legacy']);
    await preferences.setString('selectedSortType', 'date');
    await preferences.setStringList('selectedSources', ['arxiv']);
    await KeywordsViewModel.prepareKeywordStorage(preferences);
    await KeywordsViewModel.migrateLegacyStringIfNeeded(preferences, 'selectedSortType', KeywordsViewModel.selectedSortTypeKey());
    await KeywordsViewModel.migrateLegacyStringListIfNeeded(preferences, KeywordsViewModel.selectedSourcesKey());
    expect(await preferences.getStringList('research_keywords:other@example.org')).toEqual(['legacy']);
    expect(await preferences.getString('selectedSortType:other@example.org')).toBe('date');
    expect(await preferences.getStringList('selectedSources:other@example.org')).toEqual(['arxiv']);
    // Null forgets the remembered e-mail, and the keys fall back to the one the backend reports.
    KeywordsViewModel.setCurrentEmail(null);
    expect(KeywordsViewModel.currentStorageKey()).toBe('research_keywords:me@example.org');
  });
});

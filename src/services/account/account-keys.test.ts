/*
 * Pins the exact text of account-scoped preference keys and the clean-up of journal names stored
 * under them. The key objects get their own identity and an injected e-mail source, so the
 * process-wide identity and backend client are not consulted. The scope is worked out at each
 * call: guest first, then the remembered e-mail, then the backend's. The last groups check plain
 * text functions, which derive a key from another key or from an account name.
 */
import { describe, it, expect } from 'vitest';
import * as fc from 'fast-check';
import {
  AccountKeys, journalNameWithoutImpactFactor, pendingPapersKeyForStorageKey, rssKeyForStorageKey,
} from './account-keys.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeyHelper } from './account-key-helper.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';

/**
 * A function is taken as the e-mail source itself and, by its type, can only throw; any other
 * value is wrapped in a source that returns it. The identity is handed back so that a case can
 * turn it into a guest later.
 */
function keys(backendEmail?: string | null | (() => never)): { keys: AccountKeys; identity: AccountIdentity } {
  const identity = new AccountIdentity();
  const source = typeof backendEmail === 'function' ? backendEmail : () => backendEmail;
  return { keys: new AccountKeys({ identity, backendEmail: source }), identity };
}

describe('user-scoped keys', () => {
  it('uses the bare key when no scope is known', () => {
    const { keys: k } = keys(undefined);
    expect(k.currentStorageKey()).toBe('research_keywords');
    expect(k.userScopedKey('journal_subscriptions')).toBe('journal_subscriptions');
  });

  it('prefers the guest scope, then the e-mail override, then the backend e-mail', () => {
    const { keys: k, identity } = keys('  Backend@Example.ORG ');
    expect(k.currentStorageKey()).toBe('research_keywords:backend@example.org');
    k.setCurrentEmail(' Me@Example.org ');
    expect(k.userScopedKey('x')).toBe('x:me@example.org');
    identity.localGuestId = 'L';
    // The local id alone gives no scope; with this flag the scope becomes "guest:L" and outranks
    // the override set above.
    identity.offlineGuestActive = true;
    expect(k.currentStorageKey()).toBe('research_keywords:guest:L');
  });

  it.each([[undefined], [null], ['   ']])('an override of %j removes the override', (value) => {
    const { keys: k } = keys('b@x.org');
    // An override is set first, so ending at the backend's address shows that the next call
    // removed it.
    k.setCurrentEmail('a@x.org');
    k.setCurrentEmail(value);
    expect(k.currentStorageKey()).toBe('research_keywords:b@x.org');
  });

  it('counts a blank or failing backend e-mail as none', () => {
    expect(keys('  ').keys.currentStorageKey()).toBe('research_keywords');
    expect(keys(() => { throw new Error('not initialised'); }).keys.currentStorageKey()).toBe('research_keywords');
  });
});

describe('the key table', () => {
  // Lists the keys in the order of BASES, because the results are compared by position.
  function everyKey(k: AccountKeys): string[] {
    return [
      k.currentStorageKey(), k.currentTopicStorageKey(), k.currentOnboardingKey(), k.selectedSourcesKey(),
      k.selectedSortTypeKey(), k.currentRssKey(), k.journalNameKey('j1'), k.userScopedKey('visibleSortType'),
    ];
  }
  const BASES = [
    'research_keywords', 'research_feed_groups_v1', 'hasCompletedOnboarding', 'selectedSources', 'selectedSortType',
    'savedRSSUrls', 'journal_name', 'visibleSortType',
  ];
  // A journal key carries the scope in the middle, as in "journal_name:guest:G:j1"; the other keys
  // end with it.
  const withScope = (scope: string): string[] =>
    BASES.map((base) => (base === 'journal_name' ? `journal_name:${scope}:j1` : `${base}:${scope}`));

  // Each row holds a label, the arrangement, the backend e-mail (the text 'throws' selects a
  // source that throws) and the expected keys. Without a scope the bases stand bare, except that
  // the journal key still ends in its id.
  it.each<[string, (k: AccountKeys, identity: AccountIdentity) => void, string | undefined, string[]]>([
    ['nobody', () => undefined, undefined, [...BASES.slice(0, 6), 'journal_name:j1', 'visibleSortType']],
    ['an uninitialised backend', () => undefined, 'throws', [...BASES.slice(0, 6), 'journal_name:j1', 'visibleSortType']],
    ['a guest', (_k, identity) => { identity.localGuestId = 'G'; identity.offlineGuestActive = true; }, undefined,
      withScope('guest:G')],
    ['a guest over a remembered e-mail', (k, identity) => {
      k.setCurrentEmail('me@x.org'); identity.localGuestId = 'G'; identity.offlineGuestActive = true;
    }, 'b@x.org', withScope('guest:G')],
    ['an anonymous backend guest', (_k, identity) => { identity.applyUser({ id: 'A', is_anonymous: true }); }, undefined,
      withScope('guest:A')],
    ['a remembered e-mail, trimmed and lower-cased', (k) => { k.setCurrentEmail('\u0085 Me@Example.ORG  '); }, 'b@x.org',
      withScope('me@example.org')],
    ['a blank remembered e-mail falling back to the backend user', (k) => {
      k.setCurrentEmail('me@x.org'); k.setCurrentEmail(' \t ');
    }, ' B@X.org ', withScope('b@x.org')],
  ])('%s', (_label, arrange, backend, expected) => {
    const identity = new AccountIdentity();
    const source = backend === 'throws' ? (): never => { throw new Error('not initialised'); } : () => backend;
    const k = new AccountKeys({ identity, backendEmail: source });
    // Arranging after construction works because the key object reads the identity anew for each
    // key.
    arrange(k, identity);
    expect(everyKey(k)).toEqual(expected);
  });

  it('decides the scope anew for every key', () => {
    const identity = new AccountIdentity();
    let email: string | undefined = 'a@x.org';
    // The source reads the variable itself, so reassigning it below changes the next key without
    // touching the key object.
    const k = new AccountKeys({ identity, backendEmail: () => email });
    expect(k.currentRssKey()).toBe('savedRSSUrls:a@x.org');
    email = 'b@x.org';
    expect(k.currentRssKey()).toBe('savedRSSUrls:b@x.org');
    identity.applyUser({ id: 'A', is_anonymous: true });
    expect(k.currentRssKey()).toBe('savedRSSUrls:guest:A');
  });
});

describe('journal names', () => {
  const k = new AccountKeys({ identity: new AccountIdentity(), backendEmail: () => 'me@x.org' });

  // The journal id is percent-encoded while the "@" of the scope stays. A lone surrogate, on which
  // plain encodeURIComponent throws, becomes U+FFFD, written "%EF%BF%BD".
  it.each([
    ['a/b:c(d)!e', 'journal_name:me@x.org:a%2Fb%3Ac(d)!e'],
    ["A-Z_a.z~0*9'", "journal_name:me@x.org:A-Z_a.z~0*9'"],
    ['é 期 ?#&+', 'journal_name:me@x.org:%C3%A9%20%E6%9C%9F%20%3F%23%26%2B'],
    ['x\ud800y', 'journal_name:me@x.org:x%EF%BF%BDy'],
    ['\udc00', 'journal_name:me@x.org:%EF%BF%BD'],
  ])('journalNameKey(%j) is %j', (id, expected) => {
    expect(k.journalNameKey(id)).toBe(expected);
  });

  // One suffix at most is cut: in "Nature (IF 4) (IF 5)" the search for the opening starts after
  // the inner ")", so "(IF 4)" survives. "(IF )" has nothing between the opening and the closing
  // parenthesis and stays.
  it.each([
    ['Nature (IF 49.96)', 'Nature'],
    ['Nature \t (IF 49.96)', 'Nature'],
    ['Nature (if 49.96)', 'Nature (if 49.96)'],
    ['Nature (IF 4) (IF 5)', 'Nature (IF 4)'],
    ['Nature (IF )', 'Nature (IF )'],
    ['Nature (IF 3) x', 'Nature (IF 3) x'],
    ['  Cell  ', 'Cell'],
    ['(IF 2)', ''],
  ])('saveJournalName(%j) stores %j', async (name, expected) => {
    const preferences = new MemoryPreferenceStore();
    await k.saveJournalName(preferences, 'j/1', name);
    // Reads the raw key, with "j/1" encoded as "j%2F1", to check the stored text independently of
    // the method that builds the key.
    expect(await preferences.getString('journal_name:me@x.org:j%2F1')).toBe(expected);
    await k.removeJournalName(preferences, 'j/1');
    expect(await preferences.containsKey('journal_name:me@x.org:j%2F1')).toBe(false);
  });

  it('removes the suffix exactly as the pattern does', async () => {
    // The scan by hand must agree with this pattern followed by the same trim.
    const pattern = /\s*\(IF [^)]+\)$/u;
    // The small alphabet, with "(IF " as one unit, makes suffixes and near misses frequent. U+0085
    // is in it because \s does not match it, while the trim does remove it.
    await fc.assert(fc.property(fc.string({ unit: fc.constantFrom('(', ')', 'I', 'F', ' ', '\t', 'x', '(IF ', '\u0085'), maxLength: 24 }),
      (name) => {
        expect(journalNameWithoutImpactFactor(name)).toBe(trimWhiteSpace(name.replace(pattern, '')));
      }));
  });
});

describe('rssKeyForStorageKey', () => {
  // Only the first ":" splits the key, so "guest:G" is carried over whole; a key ending in that
  // colon has an empty scope and gives the bare key.
  it.each([
    ['research_keywords', 'savedRSSUrls'],
    ['research_keywords:', 'savedRSSUrls'],
    ['research_keywords:guest:G', 'savedRSSUrls:guest:G'],
    ['research_keywords:a@b.org', 'savedRSSUrls:a@b.org'],
  ])('%j -> %j', (storageKey, expected) => {
    expect(rssKeyForStorageKey(storageKey)).toBe(expected);
  });
});

describe('pendingPapersKeyForStorageKey', () => {
  // The text before the colon is not checked, so ":x" still yields a key scoped by "x".
  it.each([
    ['research_keywords', 'pending_papers_queue'],
    ['research_keywords:', 'pending_papers_queue'],
    ['research_keywords:a@b.org', 'pending_papers_queue:a@b.org'],
    ['research_keywords:guest:L', 'pending_papers_queue:guest:L'],
    [':x', 'pending_papers_queue:x'],
  ])('%j -> %j', (storageKey, expected) => {
    expect(pendingPapersKeyForStorageKey(storageKey)).toBe(expected);
  });
});

describe('AccountKeyHelper.sanitizeAccountKey', () => {
  it.each([
    [undefined, 'guest'],
    [null, 'guest'],
    ['', 'guest'],
    ['   ', 'guest'],
    [' John.Doe@Mail.Example.COM ', 'john_doe_at_mail_example_com'],
    ['a@@b', 'a_at__at_b'],
    ['\u0085Me@X.org\u0085', 'me_at_x_org'],
  ])('%j -> %j', (input, expected) => {
    expect(AccountKeyHelper.sanitizeAccountKey(input)).toBe(expected);
  });
});

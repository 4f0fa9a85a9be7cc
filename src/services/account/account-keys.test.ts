import { describe, it, expect } from 'vitest';
import { AccountKeys, pendingPapersKeyForStorageKey } from './account-keys.ts';
import { AccountIdentity } from './account-identity.ts';
import { AccountKeyHelper } from './account-key-helper.ts';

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
    identity.offlineGuestActive = true;
    expect(k.currentStorageKey()).toBe('research_keywords:guest:L');
  });

  it.each([[undefined], [null], ['   ']])('an override of %j removes the override', (value) => {
    const { keys: k } = keys('b@x.org');
    k.setCurrentEmail('a@x.org');
    k.setCurrentEmail(value);
    expect(k.currentStorageKey()).toBe('research_keywords:b@x.org');
  });

  it('counts a blank or failing backend e-mail as none', () => {
    expect(keys('  ').keys.currentStorageKey()).toBe('research_keywords');
    expect(keys(() => { throw new Error('not initialised'); }).keys.currentStorageKey()).toBe('research_keywords');
  });
});

describe('pendingPapersKeyForStorageKey', () => {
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

/*
 * Pins how an identity record derives its id, guest flag and scopes from the local guest id, the
 * guest flags and the backend user, and when its generation grows. Cases fill the record through
 * its setters, applyUser or a restore from an in-memory preference store, then read the derived
 * values. The generation is part of the submission scope, so work begun under one owner can be
 * told from a later session of the same owner.
 */
import { describe, it, expect } from 'vitest';
import { AccountIdentity, type AccountUser } from './account-identity.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { captureSubmissionScope } from '../../lib/submission-scope.ts';

const signedIn = (id: string): AccountUser => ({ id, is_anonymous: false, email: `${id}@example.org` });
const anonymous = (id: string): AccountUser => ({ id, is_anonymous: true });

function counting(identity: AccountIdentity): { count: () => number } {
  let n = 0;
  identity.addListener(() => n++);
  return { count: () => n };
}

describe('AccountIdentity derived values', () => {
  it('starts as nobody', () => {
    const a = new AccountIdentity();
    // A missing id is written as the text 'null' in the submission scope, followed by the guest
    // flag and generation 0.
    expect([a.id, a.isGuest, a.preferenceScope, a.submissionScope]).toEqual([undefined, false, undefined, 'null:false:0']);
  });

  it.each([
    ['offline guest', { local: 'L', active: true }, 'L', true, 'guest:L'],
    ['connected guest', { local: 'L', active: true, user: anonymous('A') }, 'L', true, 'guest:L'],
    ['anonymous backend user only', { user: anonymous('A') }, 'A', true, 'guest:A'],
    ['local id without guest mode', { local: 'L' }, undefined, false, undefined],
    ['signed in over a guest', { local: 'L', active: true, user: signedIn('U') }, 'U', false, undefined],
  ] as const)('%s', (_name, s: { local?: string; active?: boolean; user?: AccountUser }, id, isGuest, scope) => {
    const a = new AccountIdentity();
    a.localGuestId = s.local;
    a.offlineGuestActive = s.active ?? false;
    if (s.user) a.applyUser(s.user);
    expect(a.id).toBe(id);
    expect(a.isGuest).toBe(isGuest);
    expect(a.preferenceScope).toBe(scope);
    // The generation is read from the record because it differs by row: a local id without guest
    // mode leaves it at 0, an offline guest reaches 1, and signing in over that guest makes it 2.
    expect(a.submissionScope).toBe(`${id ?? 'null'}:${String(isGuest)}:${String(a.generation)}`);
  });
});

describe('AccountIdentity generation', () => {
  it('grows only when the owner or the guest flag changes, and notifies on every applyUser', () => {
    const a = new AccountIdentity();
    const listener = counting(a);
    a.applyUser(signedIn('U'));
    expect(a.generation).toBe(1);
    // The identity text stays "U:false", so the generation stands still, but listeners are told
    // all the same.
    a.applyUser(signedIn('U'));
    expect(a.generation).toBe(1);
    expect(listener.count()).toBe(2);
    a.applyUser(null);
    expect(a.generation).toBe(2);
    expect(listener.count()).toBe(3);
  });

  it('signing in over an offline guest clears the guest flags and counts one change', () => {
    const a = new AccountIdentity();
    a.localGuestId = 'L';
    a.offlineGuestActive = true;
    a.guestPaused = true;
    const g = a.generation;
    // The signed-in id is set before the active flag is cleared, so that setter sees "U:false" on
    // both sides and adds nothing. Only the comparison around the whole call counts, from "L:true"
    // to "U:false".
    a.applyUser(signedIn('U'));
    expect(a.id).toBe('U');
    expect(a.isGuest).toBe(false);
    expect(a.offlineGuestActive).toBe(false);
    expect(a.guestPaused).toBe(false);
    expect(a.generation).toBe(g + 1);
  });

  it('setters change the generation only when the identity text changes, without notifying', () => {
    const a = new AccountIdentity();
    const listener = counting(a);
    a.applyUser(signedIn('U'));
    const g = a.generation;
    // While U is signed in, the guest fields do not show in the identity text, so setting them
    // leaves the generation alone.
    a.localGuestId = 'L';
    a.offlineGuestActive = true;
    expect([a.id, a.isGuest, a.generation]).toEqual(['U', false, g]);
    // Clearing the backend user leaves the guest fields in place, so the guest L set underneath
    // becomes the owner.
    a.applyUser(null);
    expect([a.id, a.isGuest, a.generation]).toEqual(['L', true, g + 1]);
    a.localGuestId = 'M';
    expect(a.generation).toBe(g + 2);
    // The two applyUser calls notified; the three setter calls did not.
    expect(listener.count()).toBe(2);
  });

  it('makes a scope captured before a sign-out and the same sign-in stale', async () => {
    const a = new AccountIdentity();
    a.applyUser(signedIn('U'));
    // The scope is "U:false:1" here and "U:false:3" after the two changes below, so the equal id
    // does not make it current again.
    const guard = captureSubmissionScope(a);
    a.applyUser(null);
    a.applyUser(signedIn('U'));
    expect(a.id).toBe('U');
    expect(guard.isCurrent()).toBe(false);
    await expect(guard.guard(Promise.resolve(1))).rejects.toThrow('Account changed');
  });
});

describe('AccountIdentity.restore', () => {
  // Writes just the values given, so an omitted one is a key the store does not hold.
  async function restored(values: { localId?: string; active?: boolean; paused?: boolean }, user?: AccountUser): Promise<AccountIdentity> {
    const prefs = new MemoryPreferenceStore();
    if (values.localId !== undefined) await prefs.setString('guest.localId', values.localId);
    if (values.active !== undefined) await prefs.setBool('guest.active', values.active);
    if (values.paused !== undefined) await prefs.setBool('guest.paused', values.paused);
    const a = new AccountIdentity();
    await a.restore(prefs, () => Promise.resolve(user));
    return a;
  }

  it('keeps a paused guest a guest with its local id', async () => {
    // The stored active flag is false, but a pause together with a local id switches guest mode
    // back on during the restore.
    const a = await restored({ localId: 'L', active: false, paused: true });
    expect([a.id, a.isGuest, a.guestPaused, a.offlineGuestActive, a.preferenceScope]).toEqual(['L', true, true, true, 'guest:L']);
  });

  it('a paused flag without a local id does not make a guest', async () => {
    const a = await restored({ paused: true });
    expect([a.id, a.isGuest, a.guestPaused]).toEqual([undefined, false, true]);
  });

  it('applies the restored session user over the stored guest fields', async () => {
    const a = await restored({ localId: 'L', active: true }, signedIn('U'));
    expect([a.id, a.isGuest, a.offlineGuestActive]).toEqual(['U', false, false]);
    // An anonymous session user does not displace the local guest id as owner; its own id is kept
    // beside it.
    const b = await restored({ localId: 'L', active: true }, anonymous('A'));
    expect([b.id, b.isGuest, b.anonymousUserId]).toEqual(['L', true, 'A']);
  });

  it('treats a value of the wrong type as absent', async () => {
    const prefs = new MemoryPreferenceStore();
    // The active flag must be exactly true, so the text 'true' does not start guest mode, and
    // without guest mode no local id can become the owner.
    await prefs.setString('guest.active', 'true');
    await prefs.setInt('guest.localId', 5);
    const a = new AccountIdentity();
    await a.restore(prefs, () => null);
    expect([a.id, a.isGuest]).toEqual([undefined, false]);
  });
});

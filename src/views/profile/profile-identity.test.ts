/*
 * Runs profileIdentity, a pure function of the backend user, the offline-guest flag and two
 * fallback texts, so nothing is rendered or mocked. A table pairs each kind of user with the name,
 * initial, e-mail and flags expected for it, and a separate case covers the avatar file. The user
 * helper builds the input for both.
 */
import type { User } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import { profileIdentity } from './profile-identity.ts';

const texts = { guestLabel: 'Guest', researcher: 'Researcher' };

/**
 * Defaults to a real, non-anonymous account without metadata, so a case spells out only what it is
 * about. The cast is needed because metadata may hold values of the wrong type, such as 42 for a
 * name.
 */
function user(email: string | undefined, metadata: Record<string, unknown> = {}, anonymous = false): User {
  return { id: 'u1', email, is_anonymous: anonymous, user_metadata: metadata, app_metadata: {}, aud: 'authenticated', created_at: '2026-01-01T00:00:00Z' } as User;
}

describe('who the Profile header shows', () => {
  it.each<[string, User | null, boolean, { name: string; initial: string; email: string; guestView: boolean; signedIn: boolean }]>([
    ['a stored display name, trimmed', user(' ann@lab.org ', { display_name: '  Ann Lee ' }), false, { name: 'Ann Lee', initial: 'A', email: 'ann@lab.org', guestView: false, signedIn: true }],
    ['no display name: the e-mail before its first "@"', user('bo.chen@a@lab.org'), false, { name: 'bo.chen', initial: 'B', email: 'bo.chen@a@lab.org', guestView: false, signedIn: true }],
    ['a display name of blanks counts as missing', user('cy@lab.org', { display_name: ' \u0085 ' }), false, { name: 'cy', initial: 'C', email: 'cy@lab.org', guestView: false, signedIn: true }],
    ['a display name that is no text counts as missing', user('di@lab.org', { display_name: 42 }), false, { name: 'di', initial: 'D', email: 'di@lab.org', guestView: false, signedIn: true }],
    ['an e-mail without "@" is the whole name', user('localuser'), false, { name: 'localuser', initial: 'L', email: 'localuser', guestView: false, signedIn: true }],
    ['without an e-mail the initial is the name\'s', user(undefined, { display_name: 'émile' }), false, { name: 'émile', initial: 'É', email: '', guestView: false, signedIn: true }],
    ['the initial is a whole user-perceived character', user('e\u0301va@lab.org'), false, { name: 'e\u0301va', initial: 'E\u0301', email: 'e\u0301va@lab.org', guestView: false, signedIn: true }],
    ['nobody signed in: Researcher and R', null, false, { name: 'Researcher', initial: 'R', email: '', guestView: false, signedIn: false }],
    ['an anonymous backend user is a guest', user('anon@lab.org', { display_name: 'X' }, true), false, { name: 'Guest', initial: 'G', email: '', guestView: true, signedIn: false }],
    ['an offline guest without a backend user', null, true, { name: 'Guest', initial: 'G', email: '', guestView: true, signedIn: false }],
  ])('%s', (_name, who, offlineGuest, expected) => {
    const identity = profileIdentity(who, offlineGuest, texts);
    // The user id is reduced to whether it is defined, which is how an anonymous user, who does
    // have an id, still counts as not signed in.
    expect({
      name: identity.displayName, initial: identity.initial, email: identity.email, guestView: identity.guestView, signedIn: identity.signedInUserId !== undefined,
    }).toEqual(expected);
  });

  it('shows the avatar file of a signed-in user only', () => {
    expect(profileIdentity(user('a@b.org', { avatar_url: 'u1_1.jpg' }), false, texts).avatarFile).toBe('u1_1.jpg');
    expect(profileIdentity(user('a@b.org', { avatar_url: 'u1_1.jpg' }, true), false, texts).avatarFile).toBe('');
    // A value that is not a string is read as empty, just like a missing one.
    expect(profileIdentity(user('a@b.org', { avatar_url: 7 }), false, texts).avatarFile).toBe('');
  });
});

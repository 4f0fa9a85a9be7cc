// Who the Profile header shows, derived afresh from the current backend user and the account
// identity at every render; nothing of it is kept.
import type { User } from '@supabase/auth-js';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { cutToGraphemes } from '../sheets/manage-signals/graphemes.ts';

export interface ProfileIdentity {
  /** A guest, or an anonymous backend user: every header tap asks them to sign in. */
  readonly guestView: boolean;
  /** A backend user exists (anonymous or not). */
  readonly hasUser: boolean;
  /** A user that is signed in for real, the one the unread queue belongs to. */
  readonly signedInUserId: string | undefined;
  /** Trimmed; empty in the guest view and without an address. */
  readonly email: string;
  readonly displayName: string;
  /** The first user-perceived character of the e-mail, else of the name, upper-cased. */
  readonly initial: string;
  /** The avatar picture's file name, empty without one. */
  readonly avatarFile: string;
}

export interface ProfileIdentityTexts {
  readonly guestLabel: string;
  readonly researcher: string;
}

function metadataText(user: User, key: string): string {
  const value: unknown = user.user_metadata[key];
  return typeof value === 'string' ? value : '';
}

export function profileIdentity(user: User | null, identityIsGuest: boolean, texts: ProfileIdentityTexts): ProfileIdentity {
  const anonymous = user?.is_anonymous === true;
  const guestView = identityIsGuest || anonymous;
  const email = guestView || user === null ? '' : trimWhiteSpace(user.email ?? '');
  let displayName: string;
  if (guestView) {
    displayName = texts.guestLabel;
  } else {
    const stored = user === null ? '' : trimWhiteSpace(metadataText(user, 'display_name'));
    const at = email.indexOf('@');
    displayName = stored !== '' ? stored : email !== '' ? (at < 0 ? email : email.slice(0, at)) : texts.researcher;
  }
  const initial = cutToGraphemes(email !== '' ? email : displayName, 1).toUpperCase();
  return {
    guestView,
    hasUser: user !== null,
    signedInUserId: user !== null && !anonymous ? user.id : undefined,
    email,
    displayName,
    initial,
    avatarFile: user === null || guestView ? '' : metadataText(user, 'avatar_url'),
  };
}

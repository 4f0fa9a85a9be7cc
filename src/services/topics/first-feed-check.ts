// What a topic feed client needs to answer whether a new account's first feed window opens: the
// account subject of the access token, the key of the saved session state, and the window itself.
// Kept apart from the topic feed client so the feed's start-up can ask before the retrieval code
// has loaded.
import { base64UrlDecode } from '../../lib/base64url.ts';
import { parseIsoDateTime, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import { GUEST_SESSION_NEEDS_RECOVERY } from '../account/guest-session-connection.ts';
import type { SessionVerdict } from '../account/session-refusal.ts';
import { StateError } from '../../lib/errors.ts';
import { FirstFeedWindow, type FirstFeedWindowStore } from './first-feed-window.ts';
import { TopicFeedException, type TopicFeedRequest } from './topic-feed-models.ts';

const SESSION_STATE_PREFIX = 'topic_hybrid_v2:';

/** The hosted backend's current session, as much of it as the topic feed reads. */
export interface TopicFeedBackendSession {
  readonly currentSession: { readonly access_token: string; readonly user: { readonly id: string; readonly created_at?: string } } | null;
}

/** Who asks: the account identity, the backend session and the guest connection. */
export interface TopicFeedAccess {
  readonly identity: AccountIdentity;
  readonly backend: TopicFeedBackendSession;
  readonly guestSession: { connect(): Promise<void> };
  /**
   * Asks the auth server about a session the web API refused with 401, and drops it from the
   * device when the server refuses it too; none: every refusal stands as the web API gave it.
   */
  readonly checkRefusedSession?: (accessToken: string) => Promise<SessionVerdict>;
}

export function isBlankToken(token: string | undefined): token is undefined | '' {
  return token === undefined || token === '';
}

/**
 * The account subject of a token: the "sub" of its payload when the payload is base64url
 * JSON with a non-empty "sub", else the name-based UUID of the whole token. The signature
 * is not examined: the subject only partitions device state.
 */
export function topicFeedSubject(token: string): string {
  const payload = token.split('.')[1];
  if (payload !== undefined) {
    try {
      const claims: unknown = JSON.parse(base64UrlDecode(payload));
      if (isJsonObject(claims) && typeof claims['sub'] === 'string' && claims['sub'] !== '') return claims['sub'];
    } catch {
      // not a JSON payload: the token as a whole names the subject
    }
  }
  return uuidV5Url(token);
}

/** Where a session of this subject, topic and condition saves its state; the same for every epoch. */
export function topicSessionStateKey(subject: string, request: TopicFeedRequest): string {
  return SESSION_STATE_PREFIX + uuidV5Url(`${subject}:${request.topicId}:${request.conditionVersion}`);
}

/**
 * The access token for a topic request: a guest without a backend session connects first (a
 * failure is the guest-connection error); an account switch or a pause meanwhile is refused.
 */
export async function topicFeedAccessToken(access: TopicFeedAccess): Promise<string | undefined> {
  const { identity, backend, guestSession } = access;
  const scope = identity.submissionScope;
  if (identity.isGuest && !identity.guestPaused && backend.currentSession === null) {
    try {
      await guestSession.connect();
    } catch (e) {
      // told apart, or the screen would offer a retry that can never succeed
      if (e instanceof StateError && e.message === GUEST_SESSION_NEEDS_RECOVERY) throw TopicFeedException.guestSessionNeedsRecovery;
      throw TopicFeedException.guestConnectionUnavailable;
    }
  }
  if (identity.submissionScope !== scope || identity.guestPaused) throw TopicFeedException.accountChanged;
  return backend.currentSession?.access_token;
}

/** When the session's account was created, if the session is the subject's; never fails. */
export function sessionAccountCreatedAt(backend: TopicFeedBackendSession, subject: string): DateTimeValue | undefined {
  try {
    const user = backend.currentSession?.user;
    return user?.id === subject ? parseIsoDateTime(user.created_at) : undefined;
  } catch {
    return undefined;
  }
}

export interface FirstFeedCheckDeps {
  readonly tokenProvider: () => Promise<string | undefined>;
  readonly accountCreatedAt: (subject: string) => Promise<DateTimeValue | undefined>;
  readonly preferences: PreferenceStore;
  readonly firstFeed: FirstFeedWindowStore;
}

/** Whether a first-feed window is open (or opens now) for the request's topic; false without a token. */
export async function prepareFirstFeedWindow(deps: FirstFeedCheckDeps, request: TopicFeedRequest): Promise<boolean> {
  const token = await deps.tokenProvider();
  if (isBlankToken(token)) return false;
  const subject = topicFeedSubject(token);
  const createdAt = await deps.accountCreatedAt(subject);
  const isFirstFetch = !(await deps.preferences.containsKey(topicSessionStateKey(subject, request)));
  const window = await FirstFeedWindow.open({
    subject, isFirstFetch, conditionVersion: request.conditionVersion, createdAt, topicId: request.topicId,
  }, deps.firstFeed);
  return window !== undefined;
}

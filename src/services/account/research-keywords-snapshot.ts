// A snapshot of the keyword list an account keeps in its backend profile row. The reader never
// fails: callers act only on an `available` snapshot and otherwise leave the local keywords
// alone, so every problem reads as `unavailable`, and `missing` means the account has no row.
import { FormatError } from '../../lib/errors.ts';
import { parseIsoDateTime, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { captureSubmissionScope } from '../../lib/submission-scope.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { AccountIdentity } from './account-identity.ts';
import { BackendBootstrap, type SupabaseBackend } from './backend-bootstrap.ts';

export const ResearchKeywordsReadState = {
  available: 'available',
  missing: 'missing',
  unavailable: 'unavailable',
} as const;
export type ResearchKeywordsReadState = (typeof ResearchKeywordsReadState)[keyof typeof ResearchKeywordsReadState];

export interface ResearchKeywordsSnapshot {
  /** Empty unless `available`. */
  readonly keywords: readonly string[];
  /** None unless `available` with a stamp. */
  readonly keywordsUpdatedAt: DateTimeValue | undefined;
  readonly state: ResearchKeywordsReadState;
}

/** A profile row as read, or none when the account has no row. */
export type ProfileRowReader = (userId: string) => Promise<Readonly<Record<string, unknown>> | null | undefined>;

const USER_PROFILES_TABLE = 'user_profiles';

function notAvailable(state: 'missing' | 'unavailable'): ResearchKeywordsSnapshot {
  return { keywords: [], keywordsUpdatedAt: undefined, state };
}

export interface KeywordsSnapshotDependencies {
  /** The initialised backend client, or none before start-up made it. */
  readonly backend: Pick<SupabaseBackend, 'client' | 'currentUser'> | undefined;
  readonly identity: Pick<AccountIdentity, 'submissionScope'>;
}

/**
 * The profile keywords of `userId` (the signed-in backend user when not given). An answer that
 * arrives after the backend user or the account's submission scope changed is `unavailable`.
 */
export async function fetchResearchKeywordsSnapshotFromSupabase(
  userId?: string,
  deps: KeywordsSnapshotDependencies = { backend: BackendBootstrap.sharedBackend, identity: AccountIdentity.shared },
): Promise<ResearchKeywordsSnapshot> {
  const backend = deps.backend;
  if (!backend) return notAvailable('unavailable');
  const user = userId ?? backend.currentUser?.id;
  const scope = captureSubmissionScope(deps.identity);
  const isCurrent = (): boolean => backend.currentUser?.id === user && scope.isCurrent();
  const reader: ProfileRowReader = async (id) => {
    const { data, error } = await backend.client
      .from(USER_PROFILES_TABLE)
      .select('keywords, keywords_updated_at')
      .eq('id', id)
      .maybeSingle();
    if (error) throw new Error(`Profile read failed: ${error.message}`);
    return data;
  };
  return readResearchKeywordsSnapshot(reader, isCurrent, user);
}

/** The snapshot rules over any row reader, checking the account before and after the read. */
export async function readResearchKeywordsSnapshot(
  reader: ProfileRowReader,
  isCurrent: () => boolean,
  userId: string | undefined,
): Promise<ResearchKeywordsSnapshot> {
  try {
    if (userId === undefined || userId === '') return notAvailable('unavailable');
    if (!isCurrent()) return notAvailable('unavailable');
    const row = await reader(userId);
    if (!isCurrent()) return notAvailable('unavailable');
    if (row == null) return notAvailable('missing');
    const keywords = row['keywords'];
    if (keywords == null) return notAvailable('unavailable');
    const stamp = row['keywords_updated_at'];
    let keywordsUpdatedAt: DateTimeValue | undefined;
    if (stamp != null) {
      keywordsUpdatedAt = parseIsoDateTime(typeof stamp === 'string' ? stamp : JSON.stringify(stamp));
      if (keywordsUpdatedAt === undefined) return notAvailable('unavailable');
    }
    return { keywords: parseUserProfileKeywordsField(keywords), keywordsUpdatedAt, state: ResearchKeywordsReadState.available };
  } catch {
    return notAvailable('unavailable');
  }
}

/**
 * The keyword list of a profile's "keywords" value, in whichever form it was stored: a list of
 * texts, a text (JSON or a single keyword) or an object holding the list. Read in a loop rather
 * than by recursion, so a deeply nested stored value cannot exhaust the stack.
 */
export function parseUserProfileKeywordsField(value: unknown): string[] {
  let current = value;
  for (;;) {
    if (current == null) return [];
    if (Array.isArray(current)) {
      const keywords: string[] = [];
      for (const entry of current as unknown[]) {
        if (typeof entry !== 'string') throw new FormatError('Invalid cloud keyword item');
        const keyword = trimWhiteSpace(entry);
        if (keyword !== '') keywords.push(keyword);
      }
      return keywords;
    }
    if (typeof current === 'string') {
      const text = trimWhiteSpace(current);
      if (text === '') return [];
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return [text];
      }
      if (decoded === null) throw new FormatError('Null cloud keywords');
      current = decoded;
      continue;
    }
    if (typeof current === 'object') {
      const holder = current as Record<string, unknown>;
      const inner = ['keywords', 'items', 'values'].map((key) => (Object.hasOwn(holder, key) ? holder[key] : undefined)).find((v) => v != null);
      if (inner === undefined) throw new FormatError('Unsupported cloud keywords');
      current = inner;
      continue;
    }
    throw new FormatError('Unsupported cloud keywords');
  }
}

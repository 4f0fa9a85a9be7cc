// User-scoped preference keys: a base key, ":" and the account's scope ("guest:" and the
// guest id for a guest, the lower-cased e-mail for a signed-in user), or the bare base key
// when nobody is known.
//
// Stored data, the legacy upgrade and every account-bound store rely on this key format, with the
// lower-cased e-mail in the key name: a scoped key therefore never goes into a log line.
import { AccountIdentity } from './account-identity.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { encodeUriComponentWellFormed } from '../../lib/uri-reference.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { currentBackendUser } from './backend-bootstrap.ts';

export const RESEARCH_KEYWORDS_KEY = 'research_keywords';
export const PENDING_PAPERS_QUEUE_KEY = 'pending_papers_queue';
export const RESEARCH_TOPICS_KEY = 'research_feed_groups_v1';
export const ONBOARDING_KEY = 'hasCompletedOnboarding';
export const SELECTED_SOURCES_KEY = 'selectedSources';
export const SELECTED_SORT_TYPE_KEY = 'selectedSortType';
export const SAVED_RSS_URLS_KEY = 'savedRSSUrls';
export const JOURNAL_NAME_KEY = 'journal_name';
/** Suffix of a list's stamp key: the list's full scoped key followed by it. */
export const LIST_STAMP_SUFFIX = ':updated_at';

/** The e-mail of the user signed in to the backend; none while the client is not initialised. */
export type BackendEmailSource = () => string | null | undefined;

export interface AccountKeysOptions {
  readonly identity?: AccountIdentity;
  /** Defaults to the e-mail of the shared backend client's current user. */
  readonly backendEmail?: BackendEmailSource;
}

let sharedKeys: AccountKeys | undefined;

export class AccountKeys {
  readonly #identity: AccountIdentity;
  readonly #backendEmail: BackendEmailSource;
  #emailOverride: string | undefined;

  constructor(options: AccountKeysOptions = {}) {
    this.#identity = options.identity ?? AccountIdentity.shared;
    this.#backendEmail = options.backendEmail ?? sharedBackendEmail;
  }

  /** The identity whose guest scope comes first. */
  get identity(): AccountIdentity {
    return this.#identity;
  }

  /** The process-wide instance, over the shared identity and the shared backend client. */
  static get shared(): AccountKeys {
    sharedKeys ??= new AccountKeys();
    return sharedKeys;
  }

  /** Installs the process-wide instance (composition root). */
  static configureShared(keys: AccountKeys): void {
    sharedKeys = keys;
  }

  /** The guest scope, else the e-mail override, else the backend user's e-mail; none when unknown. */
  get accountScope(): string | undefined {
    const guestScope = this.#identity.preferenceScope;
    if (guestScope !== undefined) return guestScope;
    if (this.#emailOverride !== undefined) return this.#emailOverride;
    let email: string | null | undefined;
    try {
      email = this.#backendEmail();
    } catch {
      // A backend client that is not initialised yet knows no e-mail.
      email = undefined;
    }
    const normalized = email === null || email === undefined ? '' : trimWhiteSpace(email).toLowerCase();
    return normalized === '' ? undefined : normalized;
  }

  /** Keeps the e-mail (trimmed, lower-cased) as the scope of signed-in users; a blank one clears it. */
  setCurrentEmail(email?: string | null): void {
    const normalized = email === null || email === undefined ? '' : trimWhiteSpace(email).toLowerCase();
    this.#emailOverride = normalized === '' ? undefined : normalized;
  }

  /** The feed storage key: "research_keywords", or it with ":" and the account scope. */
  currentStorageKey(): string {
    return this.userScopedKey(RESEARCH_KEYWORDS_KEY);
  }

  userScopedKey(baseKey: string): string {
    const scope = this.accountScope;
    return scope === undefined ? baseKey : `${baseKey}:${scope}`;
  }

  /** The topics document. */
  currentTopicStorageKey(): string {
    return this.userScopedKey(RESEARCH_TOPICS_KEY);
  }

  /** Whether onboarding was completed (a boolean preference). */
  currentOnboardingKey(): string {
    return this.userScopedKey(ONBOARDING_KEY);
  }

  /** The searched sources (a text list). */
  selectedSourcesKey(): string {
    return this.userScopedKey(SELECTED_SOURCES_KEY);
  }

  /** The sort order of searches (a text). */
  selectedSortTypeKey(): string {
    return this.userScopedKey(SELECTED_SORT_TYPE_KEY);
  }

  /** The feed addresses of the current account. */
  currentRssKey(): string {
    return rssKeyForStorageKey(this.currentStorageKey());
  }

  /** The stored display name of a journal; the id is percent-encoded, the scope is not. */
  journalNameKey(journalId: string): string {
    return `${this.userScopedKey(JOURNAL_NAME_KEY)}:${encodeUriComponentWellFormed(journalId)}`;
  }

  /** Stores a journal's name without a trailing impact-factor suffix such as " (IF 3.2)". */
  async saveJournalName(preferences: PreferenceStore, journalId: string, name: string): Promise<void> {
    await preferences.setString(this.journalNameKey(journalId), journalNameWithoutImpactFactor(name));
  }

  async removeJournalName(preferences: PreferenceStore, journalId: string): Promise<void> {
    await preferences.remove(this.journalNameKey(journalId));
  }
}

function sharedBackendEmail(): string | undefined {
  return currentBackendUser()?.email;
}

export function currentStorageKey(): string {
  return AccountKeys.shared.currentStorageKey();
}

export function setCurrentEmail(email?: string | null): void {
  AccountKeys.shared.setCurrentEmail(email);
}

export function userScopedKey(baseKey: string): string {
  return AccountKeys.shared.userScopedKey(baseKey);
}

export function currentTopicStorageKey(): string {
  return AccountKeys.shared.currentTopicStorageKey();
}

export function currentOnboardingKey(): string {
  return AccountKeys.shared.currentOnboardingKey();
}

export function selectedSourcesKey(): string {
  return AccountKeys.shared.selectedSourcesKey();
}

export function selectedSortTypeKey(): string {
  return AccountKeys.shared.selectedSortTypeKey();
}

export function currentRssKey(): string {
  return AccountKeys.shared.currentRssKey();
}

export function journalNameKey(journalId: string): string {
  return AccountKeys.shared.journalNameKey(journalId);
}

export function saveJournalName(preferences: PreferenceStore, journalId: string, name: string): Promise<void> {
  return AccountKeys.shared.saveJournalName(preferences, journalId, name);
}

export function removeJournalName(preferences: PreferenceStore, journalId: string): Promise<void> {
  return AccountKeys.shared.removeJournalName(preferences, journalId);
}

// A key held from before an account switch still names its own account: the suffix is taken
// from the key given, not from the current account.
function keyWithSuffixOf(baseKey: string, storageKey: string): string {
  const colon = storageKey.indexOf(':');
  if (colon < 0) return baseKey;
  const scope = storageKey.slice(colon + 1);
  return scope === '' ? baseKey : `${baseKey}:${scope}`;
}

/** The pending card queue's key for a feed storage key: the part after the first ":" scopes it. */
export function pendingPapersKeyForStorageKey(storageKey: string): string {
  return keyWithSuffixOf(PENDING_PAPERS_QUEUE_KEY, storageKey);
}

/** The feed addresses' key for a feed storage key: the part after the first ":" scopes it. */
export function rssKeyForStorageKey(storageKey: string): string {
  return keyWithSuffixOf(SAVED_RSS_URLS_KEY, storageKey);
}

const IMPACT_FACTOR_OPENING = '(IF ';

/**
 * The name with a trailing "\s*\(IF [^)]+\)$" (case-sensitive) removed, then trimmed. Scanned by
 * hand: that pattern, tried at every position of a long blank run, takes quadratic time.
 */
export function journalNameWithoutImpactFactor(name: string): string {
  let cut = name.length;
  if (name.endsWith(')')) {
    // The parenthesis may hold no ")" of its own; the leftmost "(IF " after the last inner ")" wins.
    const innerClose = name.lastIndexOf(')', name.length - 2);
    const open = name.indexOf(IMPACT_FACTOR_OPENING, innerClose + 1);
    if (open >= 0 && open + IMPACT_FACTOR_OPENING.length < name.length - 1) {
      cut = open;
      while (cut > 0 && JS_WHITE_SPACE.test(name.charAt(cut - 1))) cut--;
    }
  }
  return trimWhiteSpace(name.slice(0, cut));
}

const JS_WHITE_SPACE = /^\s$/u;

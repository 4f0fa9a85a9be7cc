// User-scoped preference keys: a base key, ":" and the account's scope ("guest:" and the
// guest id for a guest, the lower-cased e-mail for a signed-in user), or the bare base key
// when nobody is known.
import { AccountIdentity } from './account-identity.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { currentBackendUser } from './backend-bootstrap.ts';

export const RESEARCH_KEYWORDS_KEY = 'research_keywords';
export const PENDING_PAPERS_QUEUE_KEY = 'pending_papers_queue';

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

/** The pending card queue's key for a feed storage key: the part after the first ":" scopes it. */
export function pendingPapersKeyForStorageKey(storageKey: string): string {
  const colon = storageKey.indexOf(':');
  if (colon < 0) return PENDING_PAPERS_QUEUE_KEY;
  const scope = storageKey.slice(colon + 1);
  return scope === '' ? PENDING_PAPERS_QUEUE_KEY : `${PENDING_PAPERS_QUEUE_KEY}:${scope}`;
}

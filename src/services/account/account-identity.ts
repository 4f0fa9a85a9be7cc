// Who uses the app right now: a signed-in backend user, a guest (device-side guest id,
// anonymous backend user, or both) or nobody. Every store and service that keeps or sends
// user data asks this record for the owner and the submission scope.
import { Observable } from '../../lib/observable.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

/** The part of a backend session's user that decides the identity. */
export interface AccountUser {
  readonly id: string;
  readonly is_anonymous?: boolean | undefined;
  readonly email?: string | undefined;
}

/** Answers the user of the backend's current (restored) session, or none. */
export type CurrentUserSource = () => AccountUser | null | undefined | Promise<AccountUser | null | undefined>;

export const GUEST_LOCAL_ID_KEY = 'guest.localId';
export const GUEST_ACTIVE_KEY = 'guest.active';
export const GUEST_PAUSED_KEY = 'guest.paused';

let sharedIdentity: AccountIdentity | undefined;

export class AccountIdentity extends Observable {
  #generation = 0;
  #localGuestId: string | undefined;
  #offlineGuestActive = false;
  /** Written directly by the guest session when it pauses or resumes guest mode; no notification. */
  guestPaused = false;
  #anonymousUserId: string | undefined;
  #signedInUserId: string | undefined;

  /** The process-wide instance, created with the initial values on first use. */
  static get shared(): AccountIdentity {
    sharedIdentity ??= new AccountIdentity();
    return sharedIdentity;
  }

  get generation(): number {
    return this.#generation;
  }

  get localGuestId(): string | undefined {
    return this.#localGuestId;
  }

  set localGuestId(value: string | undefined) {
    this.#changing(() => {
      this.#localGuestId = value;
    });
  }

  get offlineGuestActive(): boolean {
    return this.#offlineGuestActive;
  }

  set offlineGuestActive(value: boolean) {
    this.#changing(() => {
      this.#offlineGuestActive = value;
    });
  }

  get anonymousUserId(): string | undefined {
    return this.#anonymousUserId;
  }

  get signedInUserId(): string | undefined {
    return this.#signedInUserId;
  }

  get isGuest(): boolean {
    if (this.#signedInUserId !== undefined) return false;
    return this.#offlineGuestActive || this.#anonymousUserId !== undefined;
  }

  /** The owner of user data: the signed-in user, else the guest's local id or anonymous id. */
  get id(): string | undefined {
    if (this.#signedInUserId !== undefined) return this.#signedInUserId;
    if (this.isGuest) return this.#localGuestId ?? this.#anonymousUserId;
    return undefined;
  }

  /** "guest:" and the id for a guest; signed-in users are scoped by e-mail elsewhere. */
  get preferenceScope(): string | undefined {
    const id = this.id;
    return this.isGuest && id !== undefined ? `guest:${id}` : undefined;
  }

  /** Changes whenever the owner or the guest flag changed since it was read. */
  get submissionScope(): string {
    return `${this.#identityText()}:${String(this.#generation)}`;
  }

  /** Takes the backend session's user (or none) as the current identity; always notifies. */
  applyUser(user: AccountUser | null | undefined): void {
    const before = this.#identityText();
    const given = user ?? undefined;
    this.#anonymousUserId = given !== undefined && given.is_anonymous === true ? given.id : undefined;
    this.#signedInUserId = given !== undefined && given.is_anonymous !== true ? given.id : undefined;
    if (this.#signedInUserId !== undefined) {
      this.offlineGuestActive = false;
      this.guestPaused = false;
    }
    if (this.#identityText() !== before) this.#generation++;
    this.notifyListeners();
  }

  /**
   * Rebuilds the identity at start-up from the guest preferences and the restored backend
   * session. Runs after the backend initialisation and before the paper history opens.
   */
  async restore(preferences: PreferenceStore, currentUser: CurrentUserSource): Promise<void> {
    const localId = await preferences.getString(GUEST_LOCAL_ID_KEY);
    const active = await preferences.getBool(GUEST_ACTIVE_KEY);
    const paused = await preferences.getBool(GUEST_PAUSED_KEY);
    this.localGuestId = localId;
    this.offlineGuestActive = active === true;
    this.guestPaused = paused === true;
    // A paused guest stays a guest with its local id until it signs in or resumes.
    if (this.guestPaused && this.#localGuestId !== undefined) this.offlineGuestActive = true;
    this.applyUser(await currentUser());
  }

  #identityText(): string {
    return `${this.id ?? 'null'}:${String(this.isGuest)}`;
  }

  #changing(change: () => void): void {
    const before = this.#identityText();
    change();
    if (this.#identityText() !== before) this.#generation++;
  }
}

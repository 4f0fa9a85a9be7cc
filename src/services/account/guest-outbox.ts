// A guest's account operations that wait for the guest's connection, sent in order once it is
// there; and the count of the distinct papers a guest swiped, which raises the sign-in prompt
// at the tenth. Every outbox and swipe write is a step of the session's local chain, so no two
// steps read and write the same list at once; flushes are steps of a chain of their own, so
// no entry is sent twice.
import { FormatError, StateError } from '../../lib/errors.ts';
import type { GuestOutboxEntry, GuestSessionContext } from './guest-session-service.ts';

export const GUEST_OUTBOX_PREFIX = 'guest.outbox.';
export const GUEST_SWIPES_PREFIX = 'guest.swipes.';
export const GUEST_PROMPTED_PREFIX = 'guest.prompted.';
/** Distinct swiped papers that raise the sign-in prompt. */
export const SIGN_IN_PROMPT_SWIPES = 10;

export class GuestOutbox {
  readonly #ctx: GuestSessionContext;
  #promptVisible = false;

  constructor(ctx: GuestSessionContext) {
    this.#ctx = ctx;
  }

  /** Whether the sign-in prompt is raised; never stored, so false at every start. */
  get signInPromptVisible(): boolean {
    return this.#promptVisible;
  }

  /** Lowers the prompt without telling listeners (the caller does). */
  lowerPrompt(): void {
    this.#promptVisible = false;
  }

  /** Queues an account operation under the current owner's outbox; without an owner nothing is queued. */
  async enqueue(path: string, method: string, body: unknown): Promise<void> {
    const id = this.#ctx.identity.id;
    if (id === undefined) return;
    await this.#ctx.localChain.run(async () => {
      const key = GUEST_OUTBOX_PREFIX + id;
      const entries = readOutbox(await this.#ctx.preferences.getString(key));
      entries.push({ path, method, body });
      await this.#writeOutbox(key, entries);
    });
  }

  /**
   * Sends a connected guest's queued operations, oldest first, each removed once the web API
   * took it. Runs after the previous flush; stops when the owner or the backend user changes,
   * so no entry goes out with another account's token. A failed entry stays first and ends
   * the flush with its failure; there is no retry limit, as the merge into an account replays
   * the same queue and an entry dropped here would be lost there too.
   */
  flushLocalOperations(): Promise<void> {
    return this.#ctx.flushChain.run(() => this.#flushOnce());
  }

  async #flushOnce(): Promise<void> {
    const { identity, backend, localChain, preferences } = this.#ctx;
    const id = identity.id;
    const user = backend.currentUser;
    if (id === undefined || user === null || user.is_anonymous !== true) return;
    const key = GUEST_OUTBOX_PREFIX + id;
    await localChain.latestOutcome();
    for (;;) {
      if (identity.id !== id || backend.currentUser?.id !== user.id) return;
      await localChain.latestOutcome();
      const entries = readOutbox(await preferences.getString(key));
      if (entries.length === 0) return;
      await sendQueuedEntry(this.#ctx, outboxEntry(entries[0]));
      await localChain.run(async () => {
        const entries = readOutbox(await preferences.getString(key));
        if (entries.length === 0) return;
        entries.shift();
        await this.#writeOutbox(key, entries);
      });
    }
  }

  async #writeOutbox(key: string, entries: readonly unknown[]): Promise<void> {
    // A write the store did not keep must not pass for one: a sent entry would go out again.
    if (!(await this.#ctx.preferences.setString(key, JSON.stringify(entries)))) throw new StateError('Guest outbox not saved');
  }

  /**
   * Counts a swiped paper (its canonical key, else its id) once per guest. The swipe that
   * brings the guest to ten distinct papers raises the prompt, unless the guest was prompted
   * before or is no longer the current guest; the key is kept either way.
   */
  recordSwipe(guestId: string, paperKey: string): Promise<void> {
    const { identity, preferences, localChain } = this.#ctx;
    return localChain.run(async () => {
      const key = GUEST_SWIPES_PREFIX + guestId;
      const swiped = new Set(await preferences.getStringList(key));
      swiped.add(paperKey);
      if (!(await preferences.setStringList(key, [...swiped]))) throw new StateError('Guest swipe not saved');
      if (
        swiped.size >= SIGN_IN_PROMPT_SWIPES &&
        (await preferences.getBool(GUEST_PROMPTED_PREFIX + guestId)) !== true &&
        identity.id === guestId &&
        identity.isGuest
      ) {
        this.#promptVisible = true;
        this.#ctx.notify();
        return;
      }
      if (swiped.size < SIGN_IN_PROMPT_SWIPES) this.#promptVisible = false;
      this.#ctx.notify();
    });
  }

  /** The banner showed the prompt: it is never raised again for this guest. */
  bannerShown(): Promise<void> {
    const { identity, preferences, localChain } = this.#ctx;
    const id = identity.id;
    if (id === undefined) return Promise.resolve();
    return localChain.run(async () => {
      await preferences.setBool(GUEST_PROMPTED_PREFIX + id, true);
    });
  }

  dismissBanner(): void {
    this.#promptVisible = false;
    this.#ctx.notify();
  }
}

/** The stored outbox as stored, entries unread; absent reads as empty. */
export function readOutbox(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    throw new FormatError('Guest outbox unreadable');
  }
  if (!Array.isArray(decoded)) throw new FormatError('Guest outbox unreadable');
  return decoded;
}

/** An entry as sent; one without a text path or method is kept, and fails to send. */
export function outboxEntry(stored: unknown): GuestOutboxEntry {
  const { path, method, body } = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return { path: typeof path === 'string' ? path : '', method: typeof method === 'string' ? method : '', body };
}

/**
 * Sends a queued entry with the backend session's current token: the guest's own while it is
 * connected, the account's when a merge replays the guest's queue into it.
 */
export async function sendQueuedEntry(ctx: GuestSessionContext, entry: GuestOutboxEntry): Promise<void> {
  // The path goes under the web API's address as it stands: anything but one leading "/"
  // (a scheme, "//host", a bare name) could carry the bearer token to another host.
  if (!entry.path.startsWith('/') || entry.path.startsWith('//')) throw new FormatError('Queued request has no web API path');
  if (entry.method === '') throw new FormatError('Queued request has no method');
  const token = ctx.backend.currentSession?.access_token;
  if (!token) throw new StateError('Connect to continue');
  await ctx.http.request({
    method: entry.method,
    url: ctx.api.endpoint(entry.path),
    headers: { Authorization: `Bearer ${token}` },
    ...(entry.body === undefined ? {} : { json: entry.body }),
  });
}

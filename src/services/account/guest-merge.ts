// Carrying a guest into the account that signed in: the pending merge records kept since the
// sign-in, the web API's preview and commit behind a merge ticket (renewed through the guest's
// own refresh token when it is missing or refused), and then the guest's local data. A run
// merges one record after another, re-checks the signed-in account after every wait and
// leaves a failed record as it was last stored, for the next run.
import { AppLog } from '../../lib/app-log.ts';
import { StateError } from '../../lib/errors.ts';
import { AccountChangedError } from '../../lib/submission-scope.ts';
import { HttpError } from '../../platform/http-client.ts';
import { GUEST_RETIRED_PREFIX } from './guest-session-connection.ts';
import { refreshTokenGrant, replyUser } from './guest-auth-endpoint.ts';
import { GuestDataImport, type AccountRequest } from './guest-data-import.ts';
import {
  GUEST_PENDING_MERGE_KEY, GUEST_PENDING_MERGE_SAVED_PREFIX, type GuestSessionContext, type PendingMergeRecord,
} from './guest-session-service.ts';
import { GuestSessionVault } from './guest-session-vault.ts';
import { isJsonObject } from '../../lib/json-object.ts';

/** The auth server turned down the guest's refresh token: no ticket can ever be had for it. */
class GuestProofRefusedError extends StateError {
  constructor() {
    super('Guest source proof was refused');
  }
}

export const GUEST_MERGE_TICKET_PATH = '/api/account/guest-merge-ticket';
export const GUEST_MERGE_PREVIEW_PATH = '/api/account/guest-merge/preview';
export const GUEST_MERGE_COMMIT_PATH = '/api/account/guest-merge/commit';
/** A retry that is not forced waits this long after the last attempt for the same account. */
export const MERGE_RETRY_SPACING_MS = 30_000;

type JsonMap = Record<string, unknown>;

/** What the merge needs of the connection's vault writes, which keep the newest refresh token. */
export interface GuestMergeVaultHooks {
  storeRefreshToken(cloudId: string, refreshToken: string): Promise<void>;
  writeVault(key: string, value: string): Promise<void>;
  /** Forgets the cloud id's newest refresh token and deletes its vault entries, in turn with the writes. */
  forgetCredentials(cloudId: string): Promise<void>;
}

export class GuestMerge {
  readonly #ctx: GuestSessionContext;
  readonly #request: AccountRequest;
  readonly #vault: GuestMergeVaultHooks;
  readonly #import: GuestDataImport;
  #mergeRun: Promise<void> | undefined;
  #mergeOwner: string | undefined;
  readonly #mergeAttempts = new Map<string, number>();
  mergePending = false;
  mergeRevision = 0;

  constructor(ctx: GuestSessionContext, request: AccountRequest, vault: GuestMergeVaultHooks) {
    this.#ctx = ctx;
    this.#request = request;
    this.#vault = vault;
    this.#import = new GuestDataImport(ctx, request);
  }

  get dataImport(): GuestDataImport {
    return this.#import;
  }

  /** The signed-in real account's id; none for a guest or nobody. */
  #accountId(): string | undefined {
    const user = this.#ctx.backend.currentUser;
    return user && user.is_anonymous !== true ? user.id : undefined;
  }

  #ensureAccount(ownerId: string): void {
    if (this.#accountId() !== ownerId) throw new AccountChangedError();
  }

  async restorePending(): Promise<void> {
    this.mergePending = (await this.pendingMerge()) !== undefined;
    if (this.mergePending) this.#ctx.observe();
    this.#ctx.notify();
  }

  /**
   * The first record, "guest.pendingMerge" before the saved ones in key order, that is not yet
   * bound to an account or is bound to the backend's current user.
   */
  async pendingMerge(): Promise<PendingMergeRecord | undefined> {
    const { preferences, backend } = this.#ctx;
    const saved = (await preferences.keys()).filter((key) => key.startsWith(GUEST_PENDING_MERGE_SAVED_PREFIX)).sort();
    const userId = backend.currentUser?.id;
    for (const key of [GUEST_PENDING_MERGE_KEY, ...saved]) {
      const record = decodeRecord(await preferences.getString(key));
      if (record && (record.targetId === undefined || record.targetId === userId)) return record;
    }
    return undefined;
  }

  /**
   * Merges the pending records into the signed-in account. One run at a time; a caller that
   * finds one running waits for it and starts its own only for another account. Unforced,
   * an account is tried at most once in the spacing.
   */
  async retryPendingMerge(force = false): Promise<void> {
    const userId = this.#accountId();
    if (userId === undefined) return;
    // A caller that waited for the same run may have started the next one meanwhile: wait again.
    while (this.#mergeRun) {
      await this.#mergeRun;
      if (this.#mergeOwner === userId || this.#accountId() !== userId) return;
    }
    const now = this.#ctx.clock.now();
    const last = this.#mergeAttempts.get(userId);
    if (!force && last !== undefined && now - last < MERGE_RETRY_SPACING_MS) return;
    this.#mergeAttempts.set(userId, now);
    this.#mergeOwner = userId;
    const run = this.#importPendingForOwner(userId);
    this.#mergeRun = run;
    try {
      await run;
    } finally {
      if (this.#mergeRun === run) this.#mergeRun = undefined;
    }
  }

  async #importPendingForOwner(ownerId: string): Promise<void> {
    try {
      for (;;) {
        if (this.#ctx.backend.currentUser?.id !== ownerId) return;
        if ((await this.previewMerge(ownerId)) === undefined) return;
        if (this.#ctx.backend.currentUser?.id !== ownerId) return;
        await this.commitMerge(ownerId);
      }
    } catch (e) {
      AppLog.error('GuestSession', 'guest merge stopped', describe(e));
      try {
        this.mergePending = (await this.pendingMerge()) !== undefined;
        if (this.mergePending) this.#ctx.observe();
      } catch (readFailure) {
        AppLog.error('GuestSession', 'pending guest merge not read', describe(readFailure));
      }
    }
  }

  /**
   * Binds the record to the account, carries today's reading count and asks the web API what
   * the merge brings (made locally for a guest that never had a backend account, and for a
   * record whose server merge already went through). A refused ticket of a record no preview
   * has claimed yet is renewed once.
   */
  async previewMerge(ownerId: string): Promise<JsonMap | undefined> {
    const record = await this.pendingMerge();
    if (!record || this.#accountId() !== ownerId) return undefined;
    if (record.targetId !== undefined && record.targetId !== ownerId) return undefined;
    if (record.targetId === undefined) {
      record.targetId = ownerId;
      record.cloudClaimed = false;
      await this.#storeRecord(record);
    }
    await this.#import.carryReadingQuota(record, ownerId);
    this.#ensureAccount(ownerId);
    let viaServer = record.sourceId !== null && record.serverCommitted !== true;
    let ticket = viaServer ? await this.#findTicket(record) : undefined;
    if (viaServer && ticket === undefined) {
      try {
        ticket = await this.renewProof(record);
      } catch (e) {
        if (!(e instanceof GuestProofRefusedError)) throw e;
        // The backend refused the guest's own account for good (revoked or forgotten): its cloud
        // side cannot be claimed any more, so the merge takes what the device holds.
        const sourceId = record.sourceId;
        record.sourceId = null;
        await this.#storeRecord(record);
        if (sourceId !== null) await this.#vault.forgetCredentials(sourceId);
        viaServer = false;
      }
    }
    this.#ensureAccount(ownerId);
    let preview: JsonMap;
    if (!viaServer) {
      preview = { topics: this.#import.topics(record.topics).length, reading: 0, journals: 0, pendingJournals: 0 };
    } else {
      try {
        preview = await this.#request(GUEST_MERGE_PREVIEW_PATH, { ticket });
      } catch (e) {
        if (!(e instanceof HttpError && e.status === 409 && record.cloudClaimed !== true)) throw e;
        ticket = await this.renewProof(record);
        this.#ensureAccount(ownerId);
        preview = await this.#request(GUEST_MERGE_PREVIEW_PATH, { ticket });
      }
    }
    this.#ensureAccount(ownerId);
    record.cloudClaimed = true;
    await this.#storeRecord(record);
    return preview;
  }

  /** A new ticket, asked for with the guest's own anonymous session, renewed from the vault's token. */
  async renewProof(record: PendingMergeRecord): Promise<string> {
    const { vault, http, api } = this.#ctx;
    const sourceId = record.sourceId;
    const refreshToken = sourceId === null ? undefined : await vault.read(GuestSessionVault.refreshKey(sourceId));
    if (sourceId === null || !refreshToken) throw new StateError('Guest source proof is unavailable');
    let reply: Awaited<ReturnType<typeof refreshTokenGrant>>;
    try {
      reply = await refreshTokenGrant(http, this.#ctx.authBaseUrl(), this.#ctx.publishableKey, refreshToken);
    } catch (e) {
      if (e instanceof HttpError && (e.status === 400 || e.status === 401 || e.status === 403)) throw new GuestProofRefusedError();
      throw e;
    }
    const user = replyUser(reply);
    const renewed = reply?.refresh_token;
    const accessToken = reply?.access_token;
    if (user?.id !== sourceId || user.is_anonymous !== true) throw new StateError('Invalid guest source proof');
    if (typeof renewed !== 'string' || typeof accessToken !== 'string') throw new StateError('Invalid guest source proof');
    // The grant spent the stored token: the new one is kept before anything else can fail.
    await this.#vault.storeRefreshToken(sourceId, renewed);
    const response = await http.post(api.endpoint(GUEST_MERGE_TICKET_PATH), { headers: { Authorization: `Bearer ${accessToken}` }, json: {} });
    const ticket = isJsonObject(response.data) ? response.data['ticket'] : undefined;
    if (typeof ticket !== 'string') throw new StateError('No merge ticket');
    this.#ctx.tickets.set(sourceId, ticket);
    try {
      await this.#vault.writeVault(GuestSessionVault.ticketKey(sourceId), ticket);
    } catch {
      // the ticket is held in memory as well
    }
    record.hasProof = true;
    await this.#storeRecord(record);
    return ticket;
  }

  /**
   * Commits the server merge, records at once that it went through (its ticket is spent), then
   * imports the guest's local data and retires the guest.
   */
  async commitMerge(ownerId: string): Promise<void> {
    const { preferences } = this.#ctx;
    const record = await this.pendingMerge();
    if (!record || this.#accountId() !== ownerId || record.targetId !== ownerId) throw new AccountChangedError();
    if (record.sourceId !== null && record.serverCommitted !== true) {
      const ticket = await this.#findTicket(record);
      if (ticket === undefined) throw new StateError('Guest proof unavailable; please retry');
      this.#ensureAccount(ownerId);
      try {
        await this.#request(GUEST_MERGE_COMMIT_PATH, { ticket });
      } catch (e) {
        // The web API took the commit, only the account changed while its reply came back:
        // the ticket is spent all the same.
        if (e instanceof AccountChangedError) await this.#markServerCommitted(record);
        throw e;
      }
      // Should a local step fail now, the next run must not present the spent ticket again.
      await this.#markServerCommitted(record);
    }
    await this.#import.importLocalTopicSettings(record);
    await this.#import.importPendingOperations(record);
    const localId = record.localId;
    if (localId !== null) {
      await this.#ctx.history().mergeAccountHistory(localId, ownerId);
      await this.#ctx.wordbookRepair(localId);
      await this.#import.copyWordbook(localId, ownerId);
    }
    this.#ensureAccount(ownerId);
    if (!(await preferences.remove(await this.pendingStorageKey(record)))) throw new StateError('Guest merge not saved');
    if (localId !== null) await preferences.setBool(GUEST_RETIRED_PREFIX + localId, true);
    if (record.sourceId !== null) {
      this.#ctx.tickets.delete(record.sourceId);
      await this.#vault.forgetCredentials(record.sourceId);
    }
    this.mergePending = (await this.pendingMerge()) !== undefined;
    this.mergeRevision += 1;
    this.#ctx.notify();
  }

  /** "guest.pendingMerge" while the record there is this guest's, else the guest's saved key. */
  async pendingStorageKey(record: PendingMergeRecord): Promise<string> {
    const stored = decodeRecord(await this.#ctx.preferences.getString(GUEST_PENDING_MERGE_KEY));
    return stored !== undefined && stored.localId === record.localId
      ? GUEST_PENDING_MERGE_KEY
      : GUEST_PENDING_MERGE_SAVED_PREFIX + String(record.localId);
  }

  async #storeRecord(record: PendingMergeRecord): Promise<void> {
    const key = await this.pendingStorageKey(record);
    if (!(await this.#ctx.preferences.setString(key, JSON.stringify(record)))) throw new StateError('Guest merge not saved');
  }

  async #markServerCommitted(record: PendingMergeRecord): Promise<void> {
    record.serverCommitted = true;
    await this.#storeRecord(record);
  }

  async #findTicket(record: PendingMergeRecord): Promise<string | undefined> {
    const sourceId = record.sourceId;
    if (sourceId === null) return undefined;
    const held = this.#ctx.tickets.get(sourceId);
    if (held !== undefined) return held;
    const stored = await this.#ctx.vault.read(GuestSessionVault.ticketKey(sourceId));
    return stored === undefined || stored === '' ? undefined : stored;
  }
}

/** A stored record as far as it reads; none for a value that is not a JSON object. */
export function decodeRecord(text: string | undefined): PendingMergeRecord | undefined {
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const record: PendingMergeRecord = {
    localId: typeof decoded['localId'] === 'string' ? decoded['localId'] : null,
    scope: typeof decoded['scope'] === 'string' ? decoded['scope'] : '',
    topics: typeof decoded['topics'] === 'string' ? decoded['topics'] : null,
    keywords: Array.isArray(decoded['keywords']) ? decoded['keywords'].filter((k): k is string => typeof k === 'string') : [],
    onboarding: decoded['onboarding'] === true,
    sourceId: typeof decoded['sourceId'] === 'string' ? decoded['sourceId'] : null,
    outbox: typeof decoded['outbox'] === 'string' ? decoded['outbox'] : '[]',
  };
  if (typeof decoded['hasProof'] === 'boolean') record.hasProof = decoded['hasProof'];
  if (typeof decoded['targetId'] === 'string') record.targetId = decoded['targetId'];
  if (typeof decoded['cloudClaimed'] === 'boolean') record.cloudClaimed = decoded['cloudClaimed'];
  if (decoded['serverCommitted'] === true) record.serverCommitted = true;
  return record;
}

/** A failure as a log line shows it: its kind and message, which carry no ticket or token. */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : 'unknown error';
}


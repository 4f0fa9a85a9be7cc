// The discipline taxonomy for onboarding's field step, and the account's research interests.
// The taxonomy comes from the web API, else from the last copy the device received, else
// from the copy shipped with the app. A guest's interests travel through the guest outbox.
import { ApiConfig } from '../../config/api-config.ts';
import { captureSubmissionScope } from '../../lib/submission-scope.ts';
import type { AssetLoader } from '../../platform/asset-loader.ts';
import { FetchHttpClient, type HttpClient } from '../../platform/http-client.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import type { BackendSessionSource, GuestSessionService } from '../account/guest-session-service.ts';
import { disciplinesOf, JournalRecommendationAuthRequired, JournalRecommendationException, type JournalDiscipline } from './journal-discipline.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { replyBody } from './journal-json.ts';

/**
 * Preference key of the last taxonomy received. The name in the key says nothing about the
 * content: whatever taxonomy and version the web API sent is stored under it.
 */
export const JOURNAL_TAXONOMY_KEY = 'journal_taxonomy_scholargps_derived_v1';
export const TAXONOMY_ASSET = 'assets/taxonomy/scholargps_derived_v1.json';
/**
 * This name and the version below are demanded of the shipped asset only, not of the web API's
 * reply or the stored copy.
 */
export const TAXONOMY_NAME = 'scholargps_derived_v1';
export const TAXONOMY_VERSION = '2024';
export const DISCIPLINES_PATH = '/api/journal-disciplines';
export const INTERESTS_PATH = '/api/account/interests';

export const JournalRecommendationMessages = {
  noDisciplines: 'No disciplines available',
  loadFailed: 'Unable to load disciplines',
  saveFailed: 'Unable to save interests',
} as const;

export interface SaveInterestsOptions {
  readonly onboardingCompleted: boolean;
  /** The primary field's id. */
  readonly primary?: string | undefined;
  /** Further field ids. */
  readonly secondary: readonly string[];
}

export interface JournalRecommendationServiceOptions {
  readonly identity: AccountIdentity;
  readonly openPreferences: PreferenceStoreOpener;
  readonly assets: AssetLoader;
  readonly backend: BackendSessionSource;
  readonly guestSession: Pick<GuestSessionService, 'enqueue' | 'connect' | 'flushLocalOperations'>;
  readonly api?: ApiConfig;
  readonly http?: HttpClient;
}

let sharedService: JournalRecommendationService | undefined;

/**
 * Holds no taxonomy in memory: each call to disciplines() asks the web API again, and the
 * preference store is the only cache.
 */
export class JournalRecommendationService {
  readonly #identity: AccountIdentity;
  readonly #openPreferences: PreferenceStoreOpener;
  readonly #assets: AssetLoader;
  readonly #backend: BackendSessionSource;
  readonly #guestSession: Pick<GuestSessionService, 'enqueue' | 'connect' | 'flushLocalOperations'>;
  readonly #api: ApiConfig;
  readonly #http: HttpClient;

  constructor(options: JournalRecommendationServiceOptions) {
    this.#identity = options.identity;
    this.#openPreferences = options.openPreferences;
    this.#assets = options.assets;
    this.#backend = options.backend;
    this.#guestSession = options.guestSession;
    this.#api = options.api ?? ApiConfig.shared;
    this.#http = options.http ?? new FetchHttpClient({ timeouts: { connectMs: 10_000, receiveMs: 15_000 } });
  }

  static get shared(): JournalRecommendationService {
    // Can't be built on demand, since the identity, stores and sessions have no defaults;
    // configureShared must run first.
    if (!sharedService) throw new Error('JournalRecommendationService is not configured');
    return sharedService;
  }

  static configureShared(service: JournalRecommendationService): void {
    sharedService = service;
  }

  /** The top-level disciplines: the web API's, else the stored copy's, else the shipped ones. */
  async disciplines(): Promise<JournalDiscipline[]> {
    const preferences = await this.#openPreferences();
    let remoteFailure: unknown;
    try {
      // The await matters: returning the bare promise would let its rejection skip this catch, and
      // the fallbacks would never run.
      return await this.#remoteDisciplines(preferences);
    } catch (e) {
      remoteFailure = e;
    }
    // Never rejects; a missing, damaged or empty copy gives undefined and leads on to the asset.
    const stored = await storedDisciplines(preferences);
    if (stored !== undefined) return stored;
    // Outside any try, so an asset that can't be loaded or parsed fails the call with its own
    // error.
    const asset: unknown = JSON.parse(await this.#assets.loadText(TAXONOMY_ASSET));
    // Strict comparison: a version written as the number 2024 does not match the text '2024', and
    // the asset is passed over.
    if (isJsonObject(asset) && asset.taxonomy === TAXONOMY_NAME && asset.version === TAXONOMY_VERSION) {
      if (!Array.isArray(asset.items)) throw new TypeError('Shipped disciplines are not a list');
      return disciplinesOf(asset.items);
    }
    // With no source left, the web API's failure decides the error. One that already has a message
    // for the screens is thrown as it is; a network error or a TypeError is wrapped and kept as
    // the cause.
    if (remoteFailure instanceof JournalRecommendationException) throw remoteFailure;
    throw new JournalRecommendationException(JournalRecommendationMessages.loadFailed, { cause: remoteFailure });
  }

  /**
   * Saves the fields chosen at onboarding for the current account. A guest's choice is queued
   * and sent once the guest is connected. The account is the one current when the save began:
   * when another account signed in meanwhile, nothing is sent.
   */
  async saveInterests(options: SaveInterestsOptions): Promise<void> {
    // Captured before the first await, so that it stands for the account that made the choice.
    const scope = captureSubmissionScope(this.#identity);
    // A missing primary becomes null because JSON would drop an undefined member. The list is
    // copied, so later changes to the caller's array don't reach the body.
    const body = { primary: options.primary ?? null, secondary: [...options.secondary], onboardingCompleted: options.onboardingCompleted };
    if (this.#identity.isGuest) {
      // Queued before connecting, so a failed connection can't lose the choice. An error from the
      // queueing itself does reach the caller.
      await this.#guestSession.enqueue(INTERESTS_PATH, 'PUT', body);
      try {
        await this.#guestSession.connect();
      } catch {
        // the choice stays queued for the next connect
      }
      // Tried even when connecting failed; its own failure is ignored too, so being offline is no
      // error for a guest.
      try {
        await this.#guestSession.flushLocalOperations();
      } catch {
        // likewise
      }
      return;
    }
    const headers = await this.#requestHeaders();
    // Must come after the token is read and right before sending: if the account changed in
    // between, the token may be the new account's while the body holds the old one's choice.
    scope.ensureCurrent(() => new JournalRecommendationAuthRequired());
    const response = await this.#http.request({ method: 'PUT', url: this.#api.endpoint(INTERESTS_PATH), headers, json: body });
    // Error statuses are rejected by the client before this line; what is left here is a status
    // such as 201, which does not count as saved.
    if (response.status !== 200) throw new JournalRecommendationException(message(replyBody(response)));
  }

  async #remoteDisciplines(preferences: PreferenceStore): Promise<JournalDiscipline[]> {
    const response = await this.#http.get(this.#api.endpoint(DISCIPLINES_PATH));
    const body = replyBody(response);
    if (response.status !== 200 || !isJsonObject(body)) throw new JournalRecommendationException(JournalRecommendationMessages.loadFailed);
    // Parsed before anything is stored, so a reply with wrong types or no usable entries never
    // overwrites a good copy.
    const disciplines = disciplinesOf(body.items);
    if (disciplines.length === 0) throw new JournalRecommendationException(JournalRecommendationMessages.noDisciplines);
    // Keeps the raw items, including members and entries that parsing ignores; they go through the
    // same parsing again when the copy is read.
    await preferences.setString(JOURNAL_TAXONOMY_KEY, JSON.stringify({ items: body.items, taxonomy: body.taxonomy, version: body.version }));
    return disciplines;
  }

  #requestHeaders(): Promise<Record<string, string>> {
    const token = this.#backend.currentSession?.access_token;
    // An empty token counts as none. Guests never get here, because saveInterests returns before
    // asking for headers.
    if (token === undefined || token === '') return Promise.reject(new JournalRecommendationAuthRequired());
    return Promise.resolve({ Authorization: `Bearer ${token}` });
  }
}

/** The stored copy's disciplines when it holds at least one; anything wrong with it gives none. */
async function storedDisciplines(preferences: PreferenceStore): Promise<JournalDiscipline[] | undefined> {
  try {
    const text = await preferences.getString(JOURNAL_TAXONOMY_KEY);
    if (text === undefined) return undefined;
    const stored: unknown = JSON.parse(text);
    if (!isJsonObject(stored)) return undefined;
    const disciplines = disciplinesOf(stored.items);
    // An empty list is treated like no copy; returned as it is, it would end the search before the
    // shipped taxonomy.
    return disciplines.length > 0 ? disciplines : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the reply's "error" when it is a text, as in { error: 'Pick a primary field' }, and the
 * default message for any other body.
 */
function message(body: unknown): string {
  return isJsonObject(body) && typeof body.error === 'string' ? body.error : JournalRecommendationMessages.saveFailed;
}

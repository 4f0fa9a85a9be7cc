// The cards an older app version had queued but not yet swiped, kept per account by the
// one-time upgrade in a queue of their own. The queue is offered as papers on its own page;
// a like or skip there goes to the reading history and takes the entry out of the queue.
// Papers the history already holds are not offered again.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { dateTimeFromMs, localMidnight, parseIsoDateTime, type DateTimeValue } from '../../lib/iso-date-time.ts';
import { AccountChangedError, captureSubmissionScope, type ScopeGuard } from '../../lib/submission-scope.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import { Paper } from '../../models/paper.ts';
import type { PreferenceStoreOpener } from '../../platform/preference-store.ts';
import type { AccountIdentity } from '../account/account-identity.ts';
import { PaperIdentityService } from '../papers/paper-identity-service.ts';
import { createPaperStorageService, type IPaperStorageService } from '../store/paper-storage.ts';
import { isJsonObject } from '../../lib/json-object.ts';
import { exceedsJsonDepth, jsonTextDepth, MAX_JSON_VALUE_DEPTH } from '../../lib/json-depth.ts';

const KEY_PREFIX = 'hybrid_legacy_unread:';
/** The largest distance from the epoch, in milliseconds, that a date can hold. */
const MAX_DATE_MS = 8.64e15;
// A decimal number as the older version's float parser read it: no hexadecimal, no trailing text.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/u;

export type LegacyUnreadIdentity = Pick<AccountIdentity, 'id' | 'submissionScope'>;

export interface LegacyUnreadDependencies {
  readonly identity: LegacyUnreadIdentity;
  readonly openPreferences: PreferenceStoreOpener;
  /** The reading history; the shared one by default. */
  readonly storage?: () => IPaperStorageService;
  readonly clock?: Clock;
}

let deps: LegacyUnreadDependencies | undefined;

function dependencies(): LegacyUnreadDependencies {
  if (deps === undefined) throw new Error('LegacyUnreadService is not configured');
  return deps;
}

function storage(): IPaperStorageService {
  const d = dependencies();
  return d.storage ? d.storage() : createPaperStorageService();
}

/** Whether the owner is still the current account and its scope the one captured. */
function ownerGuard(ownerId: string): ScopeGuard {
  const identity = dependencies().identity;
  return captureSubmissionScope(identity, () => identity.id === ownerId);
}

export class LegacyUnreadService {
  // Per owner, the last completion queued: completions of one owner never overlap, so two quick
  // decisions cannot overwrite each other's rewrite of the queue.
  static readonly #writes = new Map<string, Promise<void>>();

  /** The composition root (or a test) supplies the identity, the preference store and the history. */
  static configure(dependencies: LegacyUnreadDependencies): void {
    deps = dependencies;
  }

  static key(ownerId: string): string {
    return KEY_PREFIX + ownerId;
  }

  /** Whether a completion of the owner is queued or running. */
  static isCompleting(ownerId: string): boolean {
    return LegacyUnreadService.#writes.has(ownerId);
  }

  /**
   * The queue's papers, in queue order, that the owner's history does not hold yet; repeats
   * within the queue are left out too. Empty for an owner that is not the current account, also
   * when the account changes while loading. A stored queue that does not decode fails; an entry
   * that does not decode is left out alone, so one bad entry does not hide the rest.
   */
  static async load(ownerId: string): Promise<Paper[]> {
    const identity = dependencies().identity;
    if (ownerId !== identity.id) return [];
    const guard = ownerGuard(ownerId);
    const preferences = await dependencies().openPreferences();
    if (!guard.isCurrent()) return [];
    const text = await preferences.getString(LegacyUnreadService.key(ownerId));
    if (!guard.isCurrent()) return [];
    const queue = decodeQueue(text);
    const history = storage();
    const liked = await history.fetchLikedPapers();
    if (!guard.isCurrent()) return [];
    const skipped = await history.fetchDislikedPapers();
    if (!guard.isCurrent()) return [];
    const papers = queue.filter(isJsonObject).flatMap((entry) => {
      try {
        return [LegacyUnreadService.decode(entry)];
      } catch {
        return [];
      }
    });
    return PaperIdentityService.dedupe(papers, [...liked, ...skipped]);
  }

  /**
   * Records a like (saved now) or a skip in the history, then takes the paper out of the queue.
   * Fails with "Account changed" when the account changed before the history write; after it,
   * the queue is left as it was. History errors leave the queue unchanged.
   */
  static async complete(ownerId: string, paper: Paper, liked: boolean): Promise<void> {
    const guard = ownerGuard(ownerId);
    const writes = LegacyUnreadService.#writes;
    const previous = writes.get(ownerId) ?? Promise.resolve();
    const work = previous.catch(ignore).then(() => completeNow(ownerId, paper, liked, guard));
    writes.set(ownerId, work);
    try {
      await work;
    } finally {
      if (writes.get(ownerId) === work) writes.delete(ownerId);
    }
  }

  /**
   * A queue entry as a paper; an entry without an identity fails, and so does one nested deeper
   * than a record can be (its text form would overflow the stack).
   */
  static decode(json: Readonly<Record<string, unknown>>): Paper {
    if (exceedsJsonDepth(json)) throw new FormatError('Legacy unread paper is nested too deeply');
    const id = identityText(json);
    if (id === undefined) throw new FormatError('Legacy unread paper has no identity');
    const published = field(json, 'publishedDate') ?? field(json, 'published_date');
    const saved = field(json, 'savedDate');
    return new Paper({
      id,
      title: optionalText(field(json, 'title')) ?? '',
      abstract: optionalText(field(json, 'abstract')) ?? '',
      authors: LegacyUnreadService.strings(field(json, 'authors')),
      categories: LegacyUnreadService.strings(field(json, 'categories')),
      publishedDate: LegacyUnreadService.date(published),
      savedDate: saved === undefined ? undefined : LegacyUnreadService.date(saved),
      link: optionalText(field(json, 'link') ?? field(json, 'url')),
      doi: optionalText(field(json, 'doi')),
      journalName: optionalText(field(json, 'journalName')),
      journalId: optionalText(field(json, 'journalId')),
      impactFactor: floatOf(field(json, 'impactFactor')),
      imageURL: optionalText(field(json, 'imageURL')),
      translatedTitle: optionalText(field(json, 'translatedTitle')),
      translatedAbstract: optionalText(field(json, 'translatedAbstract')),
    });
  }

  /**
   * A list of texts: a list gives the text of each non-null element; a non-empty text that
   * decodes to a list is read the same way; any other non-empty text is a one-name list. A list,
   * or the text of one, nested deeper than a record can be fails.
   */
  static strings(value: unknown): string[] {
    if (Array.isArray(value)) {
      if (exceedsJsonDepth(value)) throw new FormatError('Legacy unread list is nested too deeply');
      return value.filter((item) => item !== null && item !== undefined).map(textOf);
    }
    if (typeof value !== 'string' || value === '') return [];
    // checked on the text, before anything recursive walks what it decodes to
    if (jsonTextDepth(value) > MAX_JSON_VALUE_DEPTH) throw new FormatError('Legacy unread list is nested too deeply');
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return [value];
    }
    return Array.isArray(decoded) ? LegacyUnreadService.strings(decoded) : [value];
  }

  /**
   * A date: a number of milliseconds since the epoch within a date's range, else an ISO-8601
   * text (a date alone is local midnight); anything else is local midnight of 1 January 1970.
   */
  static date(value: unknown): DateTimeValue {
    if (typeof value === 'number') {
      return Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS ? dateTimeFromMs(Math.trunc(value) + 0, false) : localEpochDay();
    }
    if (value === null || value === undefined) return localEpochDay();
    const parsed = parseIsoDateTime(textOf(value));
    return parsed ?? localEpochDay();
  }
}

async function completeNow(ownerId: string, paper: Paper, liked: boolean, guard: ScopeGuard): Promise<void> {
  if (!guard.isCurrent()) throw new AccountChangedError();
  const history = storage();
  if (liked) {
    const now = (dependencies().clock ?? systemClock).now();
    await history.saveLikedPaper(paper.copyWith({ savedDate: dateTimeFromMs(now, false) }));
  } else {
    await history.saveDislikedPaper(paper);
  }
  // The decision is in the history; the queue is another account's now if the account changed.
  if (!guard.isCurrent()) return;
  const preferences = await dependencies().openPreferences();
  if (!guard.isCurrent()) return;
  const key = LegacyUnreadService.key(ownerId);
  const queue = decodeQueue(await preferences.getString(key));
  if (!guard.isCurrent()) return;
  // compared trimmed, as the entry's paper got its id, so a padded id leaves the queue too; an
  // entry nested too deeply to decode leaves as well: it can never be offered, and writing it
  // back would overflow the stack and fail every completion
  const remaining = queue.filter(
    (entry) => !exceedsJsonDepth(entry) && (!isJsonObject(entry) || identityText(entry) !== paper.id),
  );
  await preferences.setString(key, JSON.stringify(remaining));
}

/** The stored queue ("[]" when absent); text that is not a JSON list fails. */
function decodeQueue(text: string | undefined): unknown[] {
  const value: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(value)) throw new FormatError('Legacy unread queue is not a list');
  return value;
}

function field(json: Readonly<Record<string, unknown>>, name: string): unknown {
  if (!Object.hasOwn(json, name)) return undefined;
  const value = json[name];
  return value === null ? undefined : value;
}

/** The entry's identity: "id", else "paper_id", as trimmed text; none when empty. */
function identityText(json: Readonly<Record<string, unknown>>): string | undefined {
  const raw = field(json, 'id') ?? field(json, 'paper_id');
  if (raw === undefined) return undefined;
  const id = trimWhiteSpace(textOf(raw));
  return id === '' ? undefined : id;
}

/** A value's text form: texts as they are, numbers and booleans written out, structures as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function optionalText(value: unknown): string | undefined {
  return value === undefined ? undefined : textOf(value);
}

// Written out because Number("") is 0 and parseFloat("3.5 (IF)") is 3.5.
function floatOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const text = trimWhiteSpace(textOf(value));
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function localEpochDay(): DateTimeValue {
  return dateTimeFromMs(localMidnight(1970, 1, 1), false);
}

function ignore(): void {
  // the previous completion's failure belongs to its own caller
}

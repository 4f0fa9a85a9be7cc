// The saved form of a hybrid retrieval session, its cursors, and the small index that keeps one
// saved state per topic. A state is read back whole at the next load of the same topic
// condition; what it holds is checked here, so a paper that no longer passes the wire rules
// costs that paper only, never every load of the topic.
import { AppLog } from '../../lib/app-log.ts';
import { base64UrlDecode, base64UrlEncode } from '../../lib/base64url.ts';
import { StateError } from '../../lib/errors.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import { uuidV5Url } from '../../lib/uuid.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';
import { isBackendPaperId } from './topic-observation-ids.ts';
import { decodeTopicFeedJson } from './topic-feed-json.ts';
import { TopicFeedPaper, topicFeedPaperIdentity, type TopicFeedRequest } from './topic-feed-models.ts';
import { isJsonObject } from '../../lib/json-object.ts';

const LOG_TAG = 'TopicHybridSession';
const LEGACY_STATE_PREFIX = 'topic_hybrid_v1:';
/** The state keys written, with what each belongs to, so a topic's outdated states can go. */
export const TOPIC_HYBRID_STATE_INDEX_KEY = 'topic_hybrid_v2_index';

/** What a session saves, as it stood when the save was asked for. */
export interface TopicHybridSavedForm {
  readonly sessionId: string;
  readonly lastFallback: number | undefined;
  readonly serverCursor: string | undefined;
  readonly serverCount: number;
  readonly items: readonly TopicFeedPaper[];
  readonly aliases: Readonly<Record<string, string>>;
  readonly pendingSync: readonly TopicFeedPaper[];
  readonly candidates: readonly TopicFeedPaper[];
  readonly serverAdmittedKeys: readonly string[];
}

// Papers are values, and a session saves the same few hundred of them on every page: each
// one's JSON text is made once.
const paperTexts = new WeakMap<TopicFeedPaper, string>();

function paperText(paper: TopicFeedPaper): string {
  let text = paperTexts.get(paper);
  if (text === undefined) {
    text = JSON.stringify(paper.toJson());
    paperTexts.set(paper, text);
  }
  return text;
}

function paperListText(papers: readonly TopicFeedPaper[]): string {
  return `[${papers.map(paperText).join(',')}]`;
}

/** The JSON text of the saved form: one object with these keys, in this order. */
export function savedFormText(form: TopicHybridSavedForm): string {
  return `{"sessionId":${JSON.stringify(form.sessionId)}`
    + `,"lastFallback":${form.lastFallback === undefined ? 'null' : String(Math.floor(form.lastFallback))}`
    + `,"serverCursor":${form.serverCursor === undefined ? 'null' : JSON.stringify(form.serverCursor)}`
    + `,"serverCount":${String(form.serverCount)}`
    + `,"items":${paperListText(form.items)}`
    + `,"aliases":${JSON.stringify(form.aliases)}`
    + `,"pendingSync":${paperListText(form.pendingSync)}`
    + `,"candidates":${paperListText(form.candidates)}`
    + `,"serverAdmittedKeys":${JSON.stringify(form.serverAdmittedKeys)}}`;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Whether two forms have the same text without making it: the same values and the same papers
 * (papers are values, and each one's text is made from it alone), in the same order.
 */
function sameForm(a: TopicHybridSavedForm, b: TopicHybridSavedForm): boolean {
  return a.sessionId === b.sessionId && a.lastFallback === b.lastFallback && a.serverCursor === b.serverCursor
    && a.serverCount === b.serverCount && sameItems(a.items, b.items) && sameItems(a.pendingSync, b.pendingSync)
    && sameItems(a.candidates, b.candidates) && sameItems(a.serverAdmittedKeys, b.serverAdmittedKeys)
    && sameItems(Object.keys(a.aliases), Object.keys(b.aliases))
    && Object.keys(a.aliases).every((k) => a.aliases[k] === b.aliases[k]);
}

/** A saved state as read back: every field checked, absent when it was missing or of the wrong type. */
export interface RestoredHybridState {
  readonly sessionId: string | undefined;
  readonly lastFallback: number | undefined;
  readonly serverCursor: string | undefined;
  readonly serverCount: number | undefined;
  items: TopicFeedPaper[];
  readonly aliases: ReadonlyMap<string, string>;
  pendingSync: TopicFeedPaper[];
  /** Undefined when the state held no candidate list. */
  candidates: TopicFeedPaper[] | undefined;
  readonly serverAdmittedKeys: readonly string[];
}

/** The papers of a saved list; one that breaks the wire rules is left out and logged. */
function savedPapers(value: unknown, field: string): TopicFeedPaper[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const papers: TopicFeedPaper[] = [];
  for (const entry of value as unknown[]) {
    try {
      if (!isJsonObject(entry)) throw new TypeError('not an object');
      const paper = TopicFeedPaper.fromJson(entry);
      // its identity must be computable too: a DOI that is not a text fails it
      topicFeedPaperIdentity(paper);
      papers.push(paper);
    } catch (e) {
      AppLog.error(LOG_TAG, `Dropped a saved paper of "${field}"`, e);
    }
  }
  return papers;
}

function savedAliases(value: unknown): Map<string, string> {
  const aliases = new Map<string, string>();
  if (!isJsonObject(value)) return aliases;
  for (const [deviceId, backendId] of Object.entries(value)) {
    // A backend id the wire rule refuses would fail every page that gives the paper out.
    if (isBackendPaperId(backendId)) aliases.set(deviceId, backendId);
    else AppLog.error(LOG_TAG, 'Dropped a saved alias', new TypeError('not a backend paper id'));
  }
  return aliases;
}

/** The saved state in a decoded value, or none when the value is not an object. */
export function readSavedState(decoded: unknown): RestoredHybridState | undefined {
  if (!isJsonObject(decoded)) return undefined;
  const sessionId = decoded['sessionId'];
  const lastFallback = decoded['lastFallback'];
  const serverCursor = decoded['serverCursor'];
  const serverCount = decoded['serverCount'];
  const keys = decoded['serverAdmittedKeys'];
  return {
    sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    lastFallback: Number.isSafeInteger(lastFallback) ? (lastFallback as number) : undefined,
    serverCursor: typeof serverCursor === 'string' ? serverCursor : undefined,
    serverCount: Number.isSafeInteger(serverCount) ? (serverCount as number) : undefined,
    items: savedPapers(decoded['items'], 'items') ?? [],
    aliases: savedAliases(decoded['aliases']),
    pendingSync: savedPapers(decoded['pendingSync'], 'pendingSync') ?? [],
    candidates: savedPapers(decoded['candidates'], 'candidates'),
    serverAdmittedKeys: Array.isArray(keys) ? (keys as unknown[]).filter((k): k is string => typeof k === 'string') : [],
  };
}

/** The text a creation reads: the state key's, else the first legacy epoch's that exists. */
export async function readSavedText(
  preferences: PreferenceStore, stateKey: string, subject: string, request: TopicFeedRequest,
): Promise<string | undefined> {
  const current = await preferences.getString(stateKey);
  if (current !== undefined) return current;
  const epoch = request.requestEpoch;
  const tried = new Set<number>();
  for (const candidate of [epoch, epoch - 1, epoch - 2, 1]) {
    if (candidate < 1 || tried.has(candidate)) continue;
    tried.add(candidate);
    const legacy = await preferences.getString(legacyStateKey(subject, request, candidate));
    if (legacy !== undefined) return legacy;
  }
  return undefined;
}

export function legacyStateKey(subject: string, request: TopicFeedRequest, epoch: number): string {
  return LEGACY_STATE_PREFIX + uuidV5Url(`${subject}:${request.topicId}:${request.conditionVersion}:${String(epoch)}`);
}

/** A saved text decoded, or undefined when it does not decode. */
export function decodeSavedText(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return decodeTopicFeedJson(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Cursors

export function encodeHybridCursor(retrievalId: string, offset: number): string {
  return base64UrlEncode(JSON.stringify({ retrieval: retrievalId, offset }));
}

/** The offset of a cursor of this retrieval, or undefined for any cursor that is not one. */
export function decodeHybridCursor(cursor: string, retrievalId: string): number | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(base64UrlDecode(cursor));
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded) || decoded['retrieval'] !== retrievalId) return undefined;
  const offset = decoded['offset'];
  return Number.isSafeInteger(offset) && (offset as number) >= 0 ? (offset as number) : undefined;
}

// ---------------------------------------------------------------------------------------------
// The state index

interface IndexRow {
  readonly key: string;
  readonly subject: string;
  readonly topicId: string;
  readonly conditionVersion: string;
}

function readIndex(text: string | undefined): IndexRow[] {
  const decoded = decodeSavedText(text);
  if (!Array.isArray(decoded)) return [];
  return (decoded as unknown[]).filter((row): row is IndexRow =>
    isJsonObject(row) && typeof row['key'] === 'string' && typeof row['subject'] === 'string' &&
    typeof row['topicId'] === 'string' && typeof row['conditionVersion'] === 'string');
}

// Index updates of every session of the process, one after another.
const indexChain = new SerialChain();

/**
 * The `saveState` hook of one session: the state goes under its key, and the first save of a
 * topic's new condition removes the states of that account's topic under older conditions,
 * which no load reads again. A session whose state a newer condition has replaced writes no
 * more, so two live sessions of one topic cannot remove each other's state in turn.
 */
export function stateSaver(
  preferences: PreferenceStore, stateKey: string, subject: string, request: TopicFeedRequest,
): (state: TopicHybridSavedForm) => Promise<void> {
  const row: IndexRow = { key: stateKey, subject, topicId: request.topicId, conditionVersion: request.conditionVersion };
  let indexed = false;
  // What this session wrote last: a page that changed nothing rewrites no half-megabyte value,
  // and mostly is seen to have changed nothing before that value is even made.
  let written: { readonly form: TopicHybridSavedForm; readonly text: string } | undefined;
  return (state) => indexChain.run(async () => {
    const index = readIndex(await preferences.getString(TOPIC_HYBRID_STATE_INDEX_KEY));
    const listed = index.some((r) => r.key === stateKey);
    if (indexed && !listed) return;
    if (listed && written !== undefined && sameForm(state, written.form)) return;
    const text = savedFormText(state);
    if (listed && text === written?.text) {
      written = { form: state, text };
      return;
    }
    written = undefined;
    if (!(await preferences.setString(stateKey, text))) throw new StateError('Could not save the topic session');
    written = { form: state, text };
    if (listed) {
      indexed = true;
      return;
    }
    const outdated = index.filter((r) => r.subject === subject && r.topicId === request.topicId && r.key !== stateKey);
    for (const old of outdated) await preferences.remove(old.key);
    const kept = index.filter((r) => !outdated.includes(r));
    if (!(await preferences.setString(TOPIC_HYBRID_STATE_INDEX_KEY, JSON.stringify([...kept, row])))) {
      throw new StateError('Could not record the topic session');
    }
    indexed = true;
  });
}

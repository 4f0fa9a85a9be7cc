// The state of the research topics panel: the topic list, the one draft open in the editor, the
// copy it started from, the edit epoch and the account scope the editor was opened under. The
// panel view renders it and forwards the user's actions; the dialogs and sheets it asks come
// through a port of openers, so every step can be driven without a screen.
//
// Every action that waits captures `epoch` and `editorScope` before its first wait and asks
// `_editorCurrent` afterwards: a result that arrives for a draft no longer open, or for another
// account, is dropped without a word.
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { Observable } from '../../../lib/observable.ts';
import { trimWhiteSpace } from '../../../lib/white-space.ts';
import { ResearchTopicMode, TopicIdSource, type ResearchTopic } from '../../../models/research-topic.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { BackendBootstrap } from '../../../services/account/backend-bootstrap.ts';
import { ResearchQueryValidationException, parseAdvancedResearchQuery } from '../../../services/topics/research-query-language.ts';
import type { ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import { ResearchPlanService } from '../../../services/topics/research-plan-service.ts';
import { TopicFeedService } from '../../../services/topics/topic-feed-service.ts';
import { TopicSubmissionGate } from '../../../services/topics/topic-submission-gate.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { sharedFrameScheduler } from '../../widgets/shared-frame-scheduler.ts';
import { _quoteKeyword } from './boolean-query-text.ts';
import { installedResearchTopicsPanel } from './research-topics-panel-deps.ts';
import { _TopicDraft } from './topic-draft.ts';
import { saveAuthorized, saveTopicDraft, type ReviewTopicConflict, type TopicSaveFlowDeps, type TopicSaveFlowOptions } from './topic-save-flow.ts';

export const PLAN_UNAVAILABLE_TEXT = 'Unable to check your plan. Please retry.';
export const STOP_UPDATES_FAILED_TEXT = 'Could not stop updates. Please retry.';
const NEW_TOPIC_NAME = 'New topic';

/** The refresh intervals the frequency sheet offers, in this order. */
export const UPDATE_INTERVAL_CHOICES = [168, 24, 12, 6] as const;

/** "Weekly", "Daily", else "Every N hours": the English text, looked up whole by the screen. */
export function _intervalLabel(hours: number): string {
  if (hours === 168) return 'Weekly';
  if (hours === 24) return 'Daily';
  return `Every ${String(hours)} hours`;
}

export function topicLimitText(limit: number): string {
  return `Your plan supports up to ${String(limit)} Topic(s).`;
}

export function keywordLimitText(limit: number): string {
  return `Your plan supports up to ${String(limit)} keywords per Topic.`;
}

/** The questions and pickers the panel shows; each answers once it has closed. */
export interface ResearchTopicsPanelOpeners {
  /** True only for "Discard". */
  confirmDiscard(): Promise<boolean>;
  /** The new name, or none when the dialog closed without one. */
  rename(initialName: string): Promise<string | undefined>;
  /** True only for "Delete topic". */
  confirmDelete(): Promise<boolean>;
  /** True only for "Use keywords". */
  confirmUseSimpleKeywords(): Promise<boolean>;
  pickYears(start: number, end: number, firstYear: number, lastYear: number): Promise<{ readonly from: number; readonly to: number } | undefined>;
  pickUpdateInterval(current: number): Promise<number | undefined>;
  /** The sync conflict review; true only for a confirmation under the same account. */
  reviewConflict: ReviewTopicConflict;
}

/** What the panel tells its host, in the order the host must hear it. */
export interface ResearchTopicsPanelHost {
  readonly onClose: () => void;
  readonly onDirtyChanged: (dirty: boolean) => void;
  readonly onEditingChanged: (editing: boolean) => void;
  readonly onSaved: () => void;
}

/** The services the panel uses; the app's shared ones unless a test gives others. */
export interface ResearchTopicsPanelDeps {
  readonly plans: Pick<ResearchPlanService, 'load' | 'current'>;
  readonly identity: Pick<AccountIdentity, 'submissionScope' | 'isGuest'>;
  /** Whether the hosted backend's client holds a current session with a user; may throw. */
  readonly backendHasUser: () => boolean;
  /** Withdraws the topic from the cloud. */
  readonly stopUpdates: (topicId: string) => Promise<void>;
  readonly topicIds: Pick<TopicIdSource, 'nextMicros'>;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  /** The save flow's own services (the topic cloud, its update, the text lookup, the log). */
  readonly saveFlow?: Partial<TopicSaveFlowDeps>;
}

/** The installed client; without an installation (a test), one over the environment as it stands. */
export function topicFeedClient(): Promise<TopicFeedService> {
  return installedResearchTopicsPanel()?.topicFeed() ?? Promise.resolve(new TopicFeedService({}));
}

function appDeps(): ResearchTopicsPanelDeps {
  return {
    plans: ResearchPlanService.shared,
    identity: AccountIdentity.shared,
    backendHasUser: () => BackendBootstrap.sharedBackend?.currentSession?.user != null,
    stopUpdates: async (topicId) => (await topicFeedClient()).stopUpdates(topicId),
    topicIds: TopicIdSource.shared,
    clock: systemClock,
    frames: sharedFrameScheduler(),
  };
}

export interface ResearchTopicsPanelOptions {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  readonly host: ResearchTopicsPanelHost;
  readonly openers: ResearchTopicsPanelOpeners;
  /** First year the publication-year picker offers. */
  readonly minYear: number;
  readonly deps?: Partial<ResearchTopicsPanelDeps> | undefined;
}

export class ResearchTopicsPanelController extends Observable {
  readonly keywordsViewModel: KeywordsViewModel;
  readonly paperViewModel: PaperViewModel;
  readonly minYear: number;
  /** The panel's own gate, for the save flow. */
  readonly submissionGate = new TopicSubmissionGate();
  readonly host: ResearchTopicsPanelHost;
  readonly openers: ResearchTopicsPanelOpeners;
  readonly #deps: ResearchTopicsPanelDeps;
  #draft: _TopicDraft | undefined;
  #baseline: _TopicDraft | undefined;
  #advancedOpen = false;
  #named = false;
  #saving = false;
  #feedback: string | undefined;
  #editorScope: string | undefined;
  #epoch = 0;
  #mounted = false;
  #started = false;

  constructor(options: ResearchTopicsPanelOptions) {
    super();
    this.keywordsViewModel = options.keywordsViewModel;
    this.paperViewModel = options.paperViewModel;
    this.minYear = options.minYear;
    this.host = options.host;
    this.openers = options.openers;
    this.#deps = { ...appDeps(), ...options.deps };
  }

  get draft(): _TopicDraft | undefined {
    return this.#draft;
  }

  get baseline(): _TopicDraft | undefined {
    return this.#baseline;
  }

  get advancedOpen(): boolean {
    return this.#advancedOpen;
  }

  get named(): boolean {
    return this.#named;
  }

  get saving(): boolean {
    return this.#saving;
  }

  get feedback(): string | undefined {
    return this.#feedback;
  }

  get editorScope(): string | undefined {
    return this.#editorScope;
  }

  get epoch(): number {
    return this.#epoch;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The topic list as it stands now. */
  get topics(): readonly ResearchTopic[] {
    return [...this.keywordsViewModel.topics];
  }

  get _isNew(): boolean {
    const draft = this.#draft;
    return draft !== undefined && !this.keywordsViewModel.topics.some((topic) => topic.id === draft.id);
  }

  /** A new draft is dirty from the start; an opened one once it differs from its baseline. */
  get _isDirty(): boolean {
    const draft = this.#draft;
    if (draft === undefined) return false;
    return this._isNew || !draft.equals(this.#baseline);
  }

  _editorCurrent(expectedEpoch: number, scope: string | undefined): boolean {
    return this.#mounted &&
      this.#draft !== undefined &&
      this.#epoch === expectedEpoch &&
      this.#editorScope === scope &&
      scope === this.#deps.identity.submissionScope;
  }

  /** The view is on screen. The first mount opens `initialTopicId` after the first frame. */
  mount(initialTopicId?: string): void {
    this.#mounted = true;
    if (this.#started) return;
    this.#started = true;
    if (initialTopicId === undefined) return;
    this.#deps.frames.runAfterNextFrame(() => {
      if (!this.#mounted) return;
      const topic = this.topics.find((t) => t.id === initialTopicId);
      if (topic !== undefined) void this._openTopic(topic);
    });
  }

  unmount(): void {
    this.#mounted = false;
  }

  // --- the list ---------------------------------------------------------------------------

  /** The plan, or none after showing why it could not be had. */
  async _loadPlan(): Promise<ResearchPlan | undefined> {
    try {
      return await this.#deps.plans.load();
    } catch {
      this._showFeedback(PLAN_UNAVAILABLE_TEXT);
      return undefined;
    }
  }

  _showFeedback(text: string): void {
    if (!this.#mounted) return;
    this.#feedback = text;
    this.notifyListeners();
  }

  _showPlanLimit(text: string): Promise<void> {
    this._showFeedback(text);
    return Promise.resolve();
  }

  _reportDirty(): void {
    this.host.onDirtyChanged(this._isDirty);
  }

  /** Raises the epoch and forgets the old scope; the scope and epoch to hold the wait to. */
  #beginOpening(): { readonly scope: string; readonly epoch: number } {
    const scope = this.#deps.identity.submissionScope;
    this.#epoch += 1;
    this.#editorScope = undefined;
    return { scope, epoch: this.#epoch };
  }

  #stillOpening(scope: string, epoch: number): boolean {
    return this.#mounted && this.#deps.identity.submissionScope === scope && this.#epoch === epoch;
  }

  #showEditor(draft: _TopicDraft, named: boolean): void {
    this.#draft = draft;
    this.#baseline = draft.copy();
    this.#named = named;
    this.#advancedOpen = false;
    this.notifyListeners();
    this.host.onEditingChanged(true);
    this._reportDirty();
  }

  /** A failed plan still opens the topic; the last open or create started wins. */
  async _openTopic(topic: ResearchTopic): Promise<void> {
    const { scope, epoch } = this.#beginOpening();
    await this._loadPlan();
    if (!this.#stillOpening(scope, epoch)) return;
    this.#editorScope = scope;
    this.#showEditor(_TopicDraft.fromTopic(topic), true);
  }

  async _createTopic(): Promise<void> {
    const { scope, epoch } = this.#beginOpening();
    const plan = await this._loadPlan();
    if (!this.#mounted || plan === undefined) return;
    if (!this.#stillOpening(scope, epoch)) return;
    this.#editorScope = scope;
    if (this.keywordsViewModel.topics.length >= plan.topicLimit) {
      await this._showPlanLimit(topicLimitText(plan.topicLimit));
      return;
    }
    const year = new Date(this.#deps.clock.now()).getFullYear();
    this.#showEditor(new _TopicDraft({
      id: `topic-${String(this.#deps.topicIds.nextMicros())}`,
      name: NEW_TOPIC_NAME,
      mode: ResearchTopicMode.simple,
      keywords: [],
      advancedExpression: '',
      startYear: year - 4,
      endYear: year,
      updateIntervalHours: 24,
    }), false);
  }

  // --- the editor -------------------------------------------------------------------------

  /** The keyword section's limit: the plan's, raised to what an existing topic already holds. */
  get keywordLimit(): number {
    const limit = this.#deps.plans.current.keywordLimit;
    const baseline = this.#baseline;
    if (baseline === undefined || this._isNew) return limit;
    return Math.max(limit, baseline.visibleKeywords.length);
  }

  /** The keyword section refused an addition at its limit: name the plan's own limit. */
  showKeywordLimit(): void {
    void this._showPlanLimit(keywordLimitText(this.#deps.plans.current.keywordLimit));
  }

  _updateDraft(next: _TopicDraft): void {
    if (this.#editorScope !== this.#deps.identity.submissionScope) return;
    if (this.#draft === undefined || next.id !== this.#draft.id) return;
    this.#draft = next;
    this.notifyListeners();
    this._reportDirty();
  }

  changeKeywords(keywords: readonly string[]): void {
    if (this.#draft !== undefined) this._updateDraft(this.#draft.copy({ keywords }));
  }

  openAdvanced(): void {
    if (this.#draft === undefined || this.#advancedOpen) return;
    this.#advancedOpen = true;
    this.notifyListeners();
  }

  /** Back closes the Boolean editor first; a dirty draft leaves only on "Discard". */
  async _back(): Promise<void> {
    const epoch = this.#epoch;
    if (this.#advancedOpen) {
      this.#advancedOpen = false;
      this.notifyListeners();
      this._reportDirty();
      return;
    }
    if (this._isDirty) {
      const discard = await this._confirmDiscard();
      if (discard && this.#mounted && this.#epoch === epoch) this._leaveEditor();
      return;
    }
    this._leaveEditor();
  }

  _confirmDiscard(): Promise<boolean> {
    return this.openers.confirmDiscard();
  }

  _leaveEditor(): void {
    this.#epoch += 1;
    this.#editorScope = undefined;
    this.#draft = undefined;
    this.#baseline = undefined;
    this.#advancedOpen = false;
    this.notifyListeners();
    this.host.onEditingChanged(false);
    this.host.onDirtyChanged(false);
  }

  /** The epoch and scope of the open editor, when it is current; else none. */
  #currentEditor(): { readonly epoch: number; readonly scope: string } | undefined {
    const scope = this.#editorScope;
    if (scope === undefined || !this._editorCurrent(this.#epoch, scope)) return undefined;
    return { epoch: this.#epoch, scope };
  }

  async _rename(): Promise<void> {
    const editor = this.#currentEditor();
    const draft = this.#draft;
    if (editor === undefined || draft === undefined) return;
    const answer = await this.openers.rename(this.#named ? draft.name : '');
    const name = trimWhiteSpace(answer ?? '');
    if (name === '' || !this._editorCurrent(editor.epoch, editor.scope) || this.#draft === undefined) return;
    this.#draft = this.#draft.copy({ name });
    this.#named = true;
    this.notifyListeners();
    this._reportDirty();
  }

  /**
   * Once the cloud has let the topic go, the local copy goes too while the account is the one
   * that asked, even if the editor was left or the sheet closed meanwhile: the user confirmed
   * the deletion, and a local topic without its cloud copy would come back as a new one.
   */
  async _delete(): Promise<void> {
    const editor = this.#currentEditor();
    const draft = this.#draft;
    if (editor === undefined || draft === undefined || this._isNew) return;
    const confirmed = await this.openers.confirmDelete();
    if (!confirmed || !this._editorCurrent(editor.epoch, editor.scope)) return;
    if (this._hasTopicSyncIdentity) {
      try {
        await this.#deps.stopUpdates(draft.id);
      } catch {
        this._showFeedback(STOP_UPDATES_FAILED_TEXT);
        return;
      }
    }
    if (this.#deps.identity.submissionScope !== editor.scope) return;
    const current = this._editorCurrent(editor.epoch, editor.scope);
    this.keywordsViewModel.removeTopic(draft.id);
    if (current) this._leaveEditor();
  }

  async _pickYears(): Promise<void> {
    const editor = this.#currentEditor();
    const draft = this.#draft;
    if (editor === undefined || draft === undefined) return;
    const lastYear = new Date(this.#deps.clock.now()).getFullYear();
    const range = await this.openers.pickYears(draft.startYear, draft.endYear, this.minYear, lastYear);
    if (range === undefined || !this._editorCurrent(editor.epoch, editor.scope) || this.#draft === undefined) return;
    this._updateDraft(this.#draft.copy({ startYear: range.from, endYear: range.to }));
  }

  async _pickUpdateInterval(): Promise<void> {
    const editor = this.#currentEditor();
    const draft = this.#draft;
    if (editor === undefined || draft === undefined) return;
    const hours = await this.openers.pickUpdateInterval(draft.updateIntervalHours);
    if (hours === undefined || !this._editorCurrent(editor.epoch, editor.scope) || this.#draft === undefined) return;
    this._updateDraft(this.#draft.copy({ updateIntervalHours: hours }));
  }

  // --- the Boolean editor -----------------------------------------------------------------

  /** The draft's expression when it has one, else its keywords quoted and joined by OR. */
  get advancedStartText(): string {
    const draft = this.#draft;
    if (draft === undefined) return '';
    if (trimWhiteSpace(draft.advancedExpression) !== '') return draft.advancedExpression;
    return draft.keywords.map(_quoteKeyword).join(' OR ');
  }

  /** Closes the Boolean editor even when the draft did not take the text. */
  applyAdvanced(text: string): void {
    const draft = this.#draft;
    if (draft !== undefined) this._updateDraft(draft.copy({ mode: ResearchTopicMode.advanced, advancedExpression: trimWhiteSpace(text) }));
    this.#closeAdvanced();
  }

  /** The Boolean editor's own report: its text differs from what it opened with. */
  reportAdvancedDirty(differs: boolean): void {
    this.host.onDirtyChanged(differs ? true : this._isDirty);
  }

  /**
   * Back to a keyword list: the expression's positive terms. An expression that no longer
   * parses keeps the keywords the draft already had, so nothing is lost.
   */
  async _useSimpleKeywords(): Promise<void> {
    const editor = this.#currentEditor();
    if (editor === undefined) return;
    const confirmed = await this.openers.confirmUseSimpleKeywords();
    const draft = this.#draft;
    if (!confirmed || !this._editorCurrent(editor.epoch, editor.scope) || draft === undefined) return;
    let keywords: readonly string[] = draft.keywords;
    try {
      keywords = parseAdvancedResearchQuery(draft.advancedExpression).positiveLabels;
    } catch (error) {
      if (!(error instanceof ResearchQueryValidationException)) throw error;
    }
    this._updateDraft(draft.copy({ mode: ResearchTopicMode.simple, keywords }));
    this.#closeAdvanced();
  }

  #closeAdvanced(): void {
    if (!this.#advancedOpen) return;
    this.#advancedOpen = false;
    this.notifyListeners();
  }

  /** Guests sync through their anonymous account; others need a backend session with a user. */
  get _hasTopicSyncIdentity(): boolean {
    try {
      return this.#deps.identity.isGuest || this.#deps.backendHasUser();
    } catch {
      return false;
    }
  }

  // --- saving -----------------------------------------------------------------------------

  /** The name a save stores: the draft's own once named, else a simple draft's first keyword. */
  get nameToStore(): string {
    const draft = this.#draft;
    if (draft === undefined) return NEW_TOPIC_NAME;
    if (this.#named) return trimWhiteSpace(draft.name);
    if (draft.mode === ResearchTopicMode.simple) return draft.keywords[0] ?? NEW_TOPIC_NAME;
    return NEW_TOPIC_NAME;
  }

  /** Sets `saving`, and clears the banner when asked, in one rebuild. */
  _setSaving(saving: boolean, options: { readonly clearFeedback?: boolean } = {}): void {
    this.#saving = saving;
    if (options.clearFeedback === true) this.#feedback = undefined;
    this.notifyListeners();
  }

  #saveFlow(): TopicSaveFlowOptions {
    return {
      plans: this.#deps.plans,
      identity: this.#deps.identity,
      frames: this.#deps.frames,
      reviewConflict: (...review) => this.openers.reviewConflict(...review),
      ...this.#deps.saveFlow,
    };
  }

  /** The Save button: the save flow, once at a time. */
  save(): void {
    void this._save();
  }

  _save(): Promise<void> {
    return saveTopicDraft(this, this.#saveFlow());
  }

  _saveAuthorized(expectedEpoch?: number): Promise<void> {
    return saveAuthorized(this, this.#saveFlow(), expectedEpoch);
  }
}

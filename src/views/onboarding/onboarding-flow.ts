// The three onboarding steps as state the screen draws: which step sheet is open, the field and
// focus areas chosen so far, and what each step's buttons do. Every step that waits re-checks
// that the screen and its sheet are still shown and the account is the one onboarding began
// with; a stale step ends without touching anything.
import { AppLog } from '../../lib/app-log.ts';
import { Observable } from '../../lib/observable.ts';
import { trimWhiteSpace } from '../../lib/white-space.ts';
import type { JournalDiscipline } from '../../services/journals/journal-discipline.ts';
import type { SaveInterestsOptions } from '../../services/journals/journal-recommendation-service.ts';
import { TopicSubmissionGate } from '../../services/topics/topic-submission-gate.ts';

export type OnboardingSheet =
  | { readonly step: 1; readonly id: number }
  | { readonly step: 2; readonly id: number; readonly field: JournalDiscipline }
  | { readonly step: 3; readonly id: number };

/** What the flow asks of its two view models (onboarding's own instances). */
export interface OnboardingKeywords {
  readonly keywords: readonly { readonly text: string }[];
  createInitialTopic(keywords: readonly string[]): Promise<unknown>;
  syncCloudTopics(): Promise<void>;
}

export interface OnboardingPaperFeed {
  readonly initializationFuture: Promise<void>;
  readonly hasReachedTopicReadingLimitToday: boolean;
}

export interface OnboardingFlowDeps {
  readonly keywords: OnboardingKeywords;
  readonly paper: OnboardingPaperFeed;
  readonly journals: {
    disciplines(): Promise<readonly JournalDiscipline[]>;
    saveInterests(options: SaveInterestsOptions): Promise<void>;
  };
  readonly researchPlan: { load(requireFresh?: boolean): Promise<unknown> };
  readonly identity: { readonly submissionScope: string };
  /** The root gate's completion step. */
  readonly onComplete: () => void | Promise<void>;
}

const LOG_TAG = 'Onboarding';

export class OnboardingFlow extends Observable {
  readonly #deps: OnboardingFlowDeps;
  readonly #gate = new TopicSubmissionGate();
  /** The account onboarding began with; a step that finds another one ends silently. */
  readonly submissionScope: string;
  #selectedFieldId: string | undefined;
  #fields: readonly JournalDiscipline[] = [];
  #selectedFocusIds: readonly string[] = [];
  #sheet: OnboardingSheet | undefined;
  #nextSheetId = 1;
  #shown = true;

  constructor(deps: OnboardingFlowDeps) {
    super();
    this.#deps = deps;
    this.submissionScope = deps.identity.submissionScope;
  }

  get sheet(): OnboardingSheet | undefined {
    return this.#sheet;
  }

  get selectedFieldId(): string | undefined {
    return this.#selectedFieldId;
  }

  get fields(): readonly JournalDiscipline[] {
    return this.#fields;
  }

  get selectedFocusIds(): readonly string[] {
    return this.#selectedFocusIds;
  }

  get journals(): OnboardingFlowDeps['journals'] {
    return this.#deps.journals;
  }

  /** The chosen field among the fields step 1 showed, if any. */
  get chosenField(): JournalDiscipline | undefined {
    return this.#fields.find((field) => field.id === this.#selectedFieldId);
  }

  /** The screen is still shown and this sheet is the open one. */
  isShown(sheet: OnboardingSheet): boolean {
    return this.#shown && this.#sheet === sheet;
  }

  /** The first step, once the screen has drawn its first frame. */
  start(): void {
    if (!this.#shown || this.#sheet !== undefined) return;
    this.#open({ step: 1 });
  }

  /** The background page's button: back to the furthest step reached. */
  resume(): void {
    if (!this.#shown || this.#sheet !== undefined) return;
    const field = this.chosenField;
    if (field === undefined) this.#open({ step: 1 });
    else if (this.#selectedFocusIds.length === 0) this.#open({ step: 2, field });
    else this.#open({ step: 3 });
  }

  /** The system back action: the sheet goes, the background page stays. */
  close(sheet: OnboardingSheet): void {
    if (this.#sheet !== sheet) return;
    this.#sheet = undefined;
    this.notifyListeners();
  }

  /** Step 1's Continue. Another field than before forgets the focus areas. */
  selectField(sheet: OnboardingSheet, field: JournalDiscipline, fields: readonly JournalDiscipline[]): void {
    if (!this.isShown(sheet)) return;
    if (field.id !== this.#selectedFieldId) this.#selectedFocusIds = [];
    this.#selectedFieldId = field.id;
    this.#fields = fields;
    this.#open({ step: 2, field });
  }

  /** Step 2's back button. */
  backToFields(sheet: OnboardingSheet): void {
    if (!this.isShown(sheet)) return;
    this.#open({ step: 1 });
  }

  /** Step 2's Continue: the interests go out (a failure changes nothing), then step 3. */
  async continueWithFocusAreas(sheet: OnboardingSheet, ids: readonly string[]): Promise<void> {
    if (!this.isShown(sheet)) return;
    this.#selectedFocusIds = ids;
    try {
      await this.#deps.journals.saveInterests({ onboardingCompleted: false, primary: this.#selectedFieldId, secondary: ids });
    } catch (error) {
      AppLog.error(LOG_TAG, 'interests not saved', error);
    }
    if (this.isShown(sheet)) this.#open({ step: 3 });
  }

  /** Step 3's back button, offered while the chosen field is among the loaded ones. */
  backToFocusAreas(sheet: OnboardingSheet): void {
    const field = this.chosenField;
    if (!this.isShown(sheet) || field === undefined) return;
    this.#open({ step: 2, field });
  }

  /**
   * Step 3's Next: the first topic from the keywords, once today's reading allowance is
   * confirmed, then the completed interests and the gate's completion. A failure while the
   * allowance is confirmed, or while the topic is made, reaches the keyword panel, which says
   * that the keywords are kept. A limit that stays reached after the plan is read afresh ends
   * the step without a topic, a completion or a message.
   */
  async next(sheet: OnboardingSheet): Promise<void> {
    const { keywords, paper, researchPlan, identity, journals } = this.#deps;
    const sameAccount = (): boolean => this.#shown && identity.submissionScope === this.submissionScope;
    const isCurrent = (): boolean => sameAccount() && this.#sheet === sheet;
    const keywordTexts = (): string[] => keywords.keywords.map((k) => trimWhiteSpace(k.text)).filter((text) => text !== '');

    if (keywordTexts().length === 0) return;
    if (!isCurrent()) return;
    await paper.initializationFuture;
    if (!isCurrent()) return;

    await researchPlan.load();
    const authorized = await this.#gate.authorize({
      limitReached: () => paper.hasReachedTopicReadingLimitToday,
      isCurrent,
      scope: () => identity.submissionScope,
      refreshPlan: () => researchPlan.load(true),
    });
    if (!authorized) return;

    // the sheet may have gone (the system back) while the topic was authorised; the topic is still made
    if (!sameAccount()) return;
    const texts = keywordTexts();
    if (texts.length > 0 && !paper.hasReachedTopicReadingLimitToday) await keywords.createInitialTopic(texts);

    if (isCurrent()) {
      keywords.syncCloudTopics().catch((error: unknown) => {
        AppLog.error(LOG_TAG, 'topic sync after onboarding failed', error);
      });
      try {
        await journals.saveInterests({ onboardingCompleted: true, primary: this.#selectedFieldId, secondary: this.#selectedFocusIds });
      } catch (error) {
        AppLog.error(LOG_TAG, 'interests not saved', error);
      }
    }
    if (!isCurrent()) return;
    this.close(sheet);
    await this.#deps.onComplete();
  }

  /** The screen went away: nothing it started may act any more. */
  leave(): void {
    this.#shown = false;
  }

  /** Closes what is still open; the listeners go. */
  override dispose(): void {
    this.#shown = false;
    this.#sheet = undefined;
    super.dispose();
  }

  #open(next: { readonly step: 1 } | { readonly step: 2; readonly field: JournalDiscipline } | { readonly step: 3 }): void {
    this.#sheet = { ...next, id: this.#nextSheetId++ };
    this.notifyListeners();
  }
}

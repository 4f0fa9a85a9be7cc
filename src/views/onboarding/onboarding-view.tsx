// Onboarding: three full-height step sheets over a background page (the main field, up to three
// focus areas, the first keywords). It owns a keywords view model and a paper feed view model of
// its own for as long as it is shown, reports the interests twice, makes the first research
// topic and then hands back to the root gate through `onComplete`.
import { useEffect, useRef } from 'react';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { useObservable } from '../../providers/use-observable.ts';
import { useOwned } from '../../providers/use-owned.ts';
import type { KeywordsViewModel } from '../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { ONBOARDING_BACKGROUND } from './onboarding-background.ts';
import { OnboardingFlow, type OnboardingFlowDeps, type OnboardingSheet } from './onboarding-flow.ts';
import { OnboardingDisciplineSheet, OnboardingFieldSheet, OnboardingKeywordSheet, StepSheet } from './onboarding-sheets.tsx';

/** What onboarding is built from; the installed services unless a test gives others. */
export interface OnboardingServices {
  readonly createKeywordsViewModel: () => KeywordsViewModel;
  /** Onboarding's instance: without a keywords view model. */
  readonly createPaperViewModel: () => PaperViewModel;
  readonly journals: OnboardingFlowDeps['journals'];
  readonly researchPlan: OnboardingFlowDeps['researchPlan'];
  readonly identity: OnboardingFlowDeps['identity'];
  readonly frames: FrameScheduler;
}

let installed: OnboardingServices | undefined;

/** Installs what onboarding uses; the root gate's services call it once. */
export function configureOnboardingView(services: OnboardingServices): void {
  installed = services;
}

function installedServices(): OnboardingServices {
  if (installed === undefined) throw new Error('Onboarding is not available');
  return installed;
}

export interface OnboardingViewProps {
  /** The root gate's completion step; it then shows the main tabs. */
  readonly onComplete: () => void | Promise<void>;
  readonly services?: OnboardingServices | undefined;
}

interface Owned {
  readonly keywords: KeywordsViewModel;
  readonly paper: PaperViewModel;
  readonly flow: OnboardingFlow;
}

export function OnboardingView({ onComplete, services: given }: OnboardingViewProps) {
  const services = given ?? installedServices();
  const complete = useRef(onComplete);
  useEffect(() => {
    complete.current = onComplete;
  }, [onComplete]);

  const owned = useOwned<Owned>(
    () => {
      const keywords = services.createKeywordsViewModel();
      const paper = services.createPaperViewModel();
      const flow = new OnboardingFlow({
        keywords,
        paper,
        journals: services.journals,
        researchPlan: services.researchPlan,
        identity: services.identity,
        onComplete: () => complete.current(),
      });
      return { keywords, paper, flow };
    },
    ({ keywords, paper, flow }) => {
      flow.leave();
      // the open sheet goes after the current frame, and only then the view models
      services.frames.runAfterNextFrame(() => {
        flow.dispose();
        paper.dispose();
        keywords.dispose();
      });
    },
  );

  useEffect(() => {
    if (owned === undefined) return;
    services.frames.runAfterNextFrame(() => owned.flow.start());
  }, [owned, services.frames]);

  return (
    <div className="onboarding-page" data-testid="onboarding-view">
      <img className="onboarding-page__background" src={ONBOARDING_BACKGROUND} alt="" />
      <div className="onboarding-page__bottom">
        <button type="button" className="onboarding-page__resume" data-testid="onboarding.add_keywords" onClick={() => owned?.flow.resume()}>
          Add Keywords
        </button>
      </div>
      {owned !== undefined && <OpenSheet owned={owned} />}
    </div>
  );
}

function OpenSheet({ owned }: { readonly owned: Owned }) {
  const { flow, keywords } = owned;
  const sheet = useObservable(flow, (f) => f.sheet);
  if (sheet === undefined) return null;
  return (
    <StepSheet key={sheet.id} onBack={() => flow.close(sheet)} followKeyboard={sheet.step === 3} testId={`onboarding.step${String(sheet.step)}`}>
      <SheetContent flow={flow} sheet={sheet} keywords={keywords} />
    </StepSheet>
  );
}

function SheetContent({ flow, sheet, keywords }: { readonly flow: OnboardingFlow; readonly sheet: OnboardingSheet; readonly keywords: KeywordsViewModel }) {
  switch (sheet.step) {
    case 1:
      return (
        <OnboardingFieldSheet
          disciplines={() => flow.journals.disciplines()}
          selectedFieldId={flow.selectedFieldId}
          onSelected={(field, fields) => flow.selectField(sheet, field, fields)}
        />
      );
    case 2:
      return (
        <OnboardingDisciplineSheet
          field={sheet.field}
          selectedIds={flow.selectedFocusIds}
          onContinue={(ids) => flow.continueWithFocusAreas(sheet, ids)}
          onBack={() => flow.backToFields(sheet)}
        />
      );
    case 3:
      return (
        <OnboardingKeywordSheet
          keywordsViewModel={keywords}
          onNext={() => flow.next(sheet)}
          onBack={flow.chosenField === undefined ? undefined : () => flow.backToFocusAreas(sheet)}
        />
      );
  }
}

// What onboarding is built from in the app: its own view models over the shared services, the
// journal recommendations (the field taxonomy and the interests), the research plan, the
// account identity and the platform's frames.
import { AccountIdentity } from '../services/account/account-identity.ts';
import { JournalRecommendationService } from '../services/journals/journal-recommendation-service.ts';
import { ResearchPlanService } from '../services/topics/research-plan-service.ts';
import type { OnboardingServices } from '../views/onboarding/onboarding-view.tsx';
import { sharedFrameScheduler } from '../views/widgets/shared-frame-scheduler.ts';
import { createKeywordsViewModel } from './create-keywords-view-model.ts';
import { createPaperViewModel } from './create-paper-view-model.ts';

export function onboardingServices(): OnboardingServices {
  return {
    createKeywordsViewModel,
    createPaperViewModel: () => createPaperViewModel(),
    // looked up per call: installed by the start-up
    journals: {
      disciplines: () => JournalRecommendationService.shared.disciplines(),
      saveInterests: (options) => JournalRecommendationService.shared.saveInterests(options),
    },
    researchPlan: ResearchPlanService.shared,
    identity: AccountIdentity.shared,
    frames: sharedFrameScheduler(),
  };
}

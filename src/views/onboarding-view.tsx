// Onboarding, as far as the gate needs it: one page whose "Continue" completes it.
import { IonButton } from '@ionic/react';
import { useAppStrings } from '../l10n/use-app-strings.ts';

export interface OnboardingViewProps {
  /** Marks onboarding complete; the gate then shows the main tabs. */
  readonly onComplete: () => void | Promise<void>;
}

export function OnboardingView({ onComplete }: OnboardingViewProps) {
  const { ui } = useAppStrings();
  return (
    <div className="onboarding-view" data-testid="onboarding-view">
      <h1>Sivrel</h1>
      <IonButton expand="block" data-testid="onboarding.continue" onClick={() => void onComplete()}>
        {ui('Continue')}
      </IonButton>
    </div>
  );
}

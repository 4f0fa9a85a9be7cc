import { expect, type Page } from '@playwright/test';

export interface OnboardingRun {
  /** Typed and added with the Add button. */
  readonly typed?: string;
  /** A popular chip tapped after it. */
  readonly popular?: string;
  /** A screenshot of each step, "<prefix>-1.png" to "-3.png", when given. */
  readonly shots?: string;
}

/** Goes through onboarding's three steps (Engineering and Computing, Artificial Intelligence, the keywords) and presses Next. */
export async function completeOnboarding(page: Page, run: OnboardingRun = {}): Promise<void> {
  const shot = async (n: number): Promise<void> => {
    if (run.shots !== undefined) await page.screenshot({ path: `${run.shots}-${String(n)}.png`, animations: 'disabled' });
  };
  const step1 = page.getByTestId('onboarding.step1');
  await expect(step1.getByTestId('onboarding.field_option.engineering-computing')).toBeVisible();
  await step1.getByTestId('onboarding.field_option.engineering-computing').click();
  await shot(1);
  await step1.getByTestId('onboarding.next_button').click();

  const step2 = page.getByTestId('onboarding.step2');
  const focus = step2.getByTestId('onboarding.discipline_option.artificial-intelligence');
  await focus.click();
  await expect(focus).toHaveAttribute('aria-pressed', 'true');
  await shot(2);
  await step2.getByTestId('onboarding.next_button').click();

  const step3 = page.getByTestId('onboarding.step3');
  await expect(step3.getByTestId('onboarding.keyword_field')).toBeVisible();
  await step3.getByTestId('onboarding.keyword_field').fill(run.typed ?? 'retrieval grounding');
  await step3.getByTestId('onboarding.keyword_add_button').click();
  await step3.getByTestId(`keyword-panel.popular.${run.popular ?? 'Large Language Model'}`).click();
  await expect(step3.getByTestId('keyword-panel.chip')).toHaveCount(2);
  await shot(3);
  await step3.getByTestId('onboarding.next_button').click();
}

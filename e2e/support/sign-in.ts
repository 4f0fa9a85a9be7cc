import { expect, type Page } from '@playwright/test';

/** The one-time code the local stand-in issues for every address. */
export const STAND_IN_CODE = '123456';

export interface SignInOptions {
  /** Taps the sign-in screen's e-mail button first (the default); false when the sheet is already opening. */
  readonly fromSignInScreen?: boolean;
  readonly timeout?: number;
}

/** Signs in through the e-mail code sheet with the stand-in's code; done once the sheet has closed. */
export async function signInByEmailCode(page: Page, email: string, options: SignInOptions = {}): Promise<void> {
  const timeout = options.timeout ?? 10_000;
  if (options.fromSignInScreen ?? true) await page.getByTestId('login.sign_in_button').click({ timeout });
  const sheet = page.getByTestId('email-code-sheet');
  await expect(sheet).toBeVisible({ timeout });
  const method = sheet.getByTestId('login.method_step');
  if (await method.isVisible()) await method.getByTestId('login.sign_in_button').click();
  await sheet.getByTestId('login.email_field').fill(email);
  await sheet.getByTestId('login.send_code_button').click();
  await sheet.getByTestId('login.otp_field').fill(STAND_IN_CODE);
  await sheet.getByTestId('login.verify_button').click();
  await expect(sheet).toBeHidden({ timeout });
}

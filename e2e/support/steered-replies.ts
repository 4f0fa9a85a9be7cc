// Steering the stand-in's next reply of a route from a browser test. Tests run side by side on
// one stand-in, so a steered reply names whose request it is for: an account (its id or e-mail)
// or, for a route the app asks without one, a tag that this test's page adds to its requests.
import { expect, type BrowserContext, type Page } from '@playwright/test';

const TAG_HEADER = 'x-stand-in-tag';

export interface SteeredReply {
  readonly route: string;
  readonly status: number;
  readonly body?: unknown;
  readonly userId?: string;
  readonly email?: string;
  readonly tag?: string;
}

export async function replyNext(page: Page, reply: SteeredReply): Promise<void> {
  const answer = await page.request.post('/api/local-stand-in/reply-next', { data: { body: { error: 'Refused by the test' }, ...reply } });
  expect(answer.status()).toBe(200);
}

/** Marks every request of the context's pages to the stand-in's web API with `tag`. */
export async function tagApiRequests(context: BrowserContext, tag: string): Promise<void> {
  await context.route('**/api/**', (route) => route.continue({ headers: { ...route.request().headers(), [TAG_HEADER]: tag } }));
}

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** One rule broken on a screen, with where. */
export interface AccessibilityFault {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** A finding the app keeps on purpose: axe's rule id and the element's selector as axe gives it. */
export interface AcceptedFinding {
  readonly rule: string;
  readonly target: string;
}

export interface AccessibilityCheck {
  /** Only this part of the page (a CSS selector); the whole page when absent. */
  readonly include?: string;
  readonly accepted?: readonly AcceptedFinding[];
}

/**
 * Kept on every screen: Profile's Log Out is drawn in the platform's own red (#FF3B30) as the
 * design gives it, 3.5:1 on the light group, under the 4.5:1 axe asks of 17 px text.
 */
const APP_ACCEPTED: readonly AcceptedFinding[] = [{ rule: 'color-contrast', target: '.profile-logout' }];

/** The serious and critical faults axe finds on the page as it is drawn now. */
export async function accessibilityFaults(page: Page, check: AccessibilityCheck = {}): Promise<AccessibilityFault[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (check.include !== undefined) builder = builder.include(check.include);
  const results = await builder.analyze();
  const accepted = [...APP_ACCEPTED, ...(check.accepted ?? [])];
  const faults: AccessibilityFault[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => !accepted.some((a) => a.rule === v.id && n.target.join(' ') === a.target));
    if (nodes.length === 0) continue;
    faults.push({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: nodes.map((n) => `${n.target.join(' ')}${n.failureSummary === undefined ? '' : ` (${n.failureSummary.replace(/\s+/gu, ' ').slice(0, 160)})`}`),
    });
  }
  return faults;
}

/**
 * Fails, softly (a walk over several screens goes on and reports them all), with axe's serious
 * and critical faults on the page once its transitions have ended (a screen mid-transition shows
 * half-blended colours); endless ones, such as a spinner's, do not count.
 */
export async function expectAccessible(page: Page, check: AccessibilityCheck = {}): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  expect.soft(await accessibilityFaults(page, check), 'serious or critical accessibility faults').toEqual([]);
}

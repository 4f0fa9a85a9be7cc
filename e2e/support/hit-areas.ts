import { expect, type Locator, type Page } from '@playwright/test';

/** The smallest hit area a tappable element may have, in CSS pixels each way. */
export const MIN_HIT_AREA = 44;

/** A tappable element whose hit area is too small, as the browser lays it out. */
export interface SmallHitArea {
  readonly element: string;
  readonly width: number;
  readonly height: number;
}

const TAPPABLE = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"], ion-button, ion-tab-button, ion-back-button, ion-item[button], ion-checkbox, ion-toggle, ion-radio';

/**
 * The tappable elements inside `scope` (the whole page when none) that are drawn, not disabled,
 * and whose hit area is under 44x44 px: their own box, or that of a tappable ancestor that takes
 * their taps (a chip's icon inside the chip). Ionic's buttons count by their host element, which
 * is what receives the tap. Boxes are read as laid out, before any transform.
 */
export async function smallHitAreas(page: Page, scope?: Locator): Promise<SmallHitArea[]> {
  const root = scope ?? page.locator('body');
  return root.evaluate((container, [selector, min]) => {
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${id === null ? '' : `[data-testid="${id}"]`}${label === '' ? '' : ` "${label}"`}`;
    };
    const drawn = (el: Element): boolean => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none') return false;
      if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden') !== null) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const disabled = (el: Element): boolean => el.matches(':disabled, [aria-disabled="true"], [disabled]');
    const bigEnough = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      return box.width >= min - 0.5 && box.height >= min - 0.5;
    };
    const small: { element: string; width: number; height: number }[] = [];
    for (const el of container.querySelectorAll(selector)) {
      if (!drawn(el) || disabled(el)) continue;
      if (bigEnough(el)) continue;
      let ancestor = el.parentElement?.closest(selector) ?? null;
      while (ancestor !== null && !bigEnough(ancestor)) ancestor = ancestor.parentElement?.closest(selector) ?? null;
      if (ancestor !== null && container.contains(ancestor)) continue;
      // a text field's box is its visible frame; a label around it that is large enough takes its taps
      const label = el.closest('label');
      if (label !== null && bigEnough(label)) continue;
      const box = el.getBoundingClientRect();
      small.push({ element: describe(el), width: Math.round(box.width), height: Math.round(box.height) });
    }
    return small;
  }, [TAPPABLE, MIN_HIT_AREA] as const);
}

/** Fails (softly: a walk over several screens goes on and reports them all) with the tappable elements in `scope` whose hit area is under 44x44 px. */
export async function expectHitAreas(page: Page, scope?: Locator): Promise<void> {
  expect.soft(await smallHitAreas(page, scope), 'tappable elements with a hit area under 44x44 px').toEqual([]);
}

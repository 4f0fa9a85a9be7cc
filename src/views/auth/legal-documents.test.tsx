/*
 * Checks the legal texts from their markup up to the screens that show them. Literal strings go
 * through the block parser first; the same parser then reduces the real English and Chinese
 * documents to short forms that are compared with one expected list per document. The tabs page is
 * rendered in both languages and swiped with simulated touches, and the privacy policy dialog is
 * presented and answered. The interface language is shared by all tests, so it is set before
 * rendering and put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { AppUiLanguageCache } from '../../l10n/app-strings.ts';
import { parseLegalDocumentBlocks, ZH_LEGAL_FONT_FAMILY } from './legal-documents.tsx';
import { clampLegalTab, LegalDocumentsTabsPage } from './legal-documents-tabs-page.tsx';
import { presentPrivacyPolicyDialog, privacyCardSize } from './privacy-policy-card.tsx';
import { privacyPolicyEn } from './legal/privacy-policy-en.ts';
import { privacyPolicyZh } from './legal/privacy-policy-zh.ts';
import { termsOfServiceEn } from './legal/terms-of-service-en.ts';
import { termsOfServiceZh } from './legal/terms-of-service-zh.ts';
import type { LegalSection } from './legal/legal-section.ts';

// Fixes Ionic's mode once for the whole run, so it is not picked from the platform.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});
afterEach(() => {
  cleanup();
  // The cleanup above unmounts only what render put up; a modal left in the document would be
  // counted by the next test that looks for one.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  AppUiLanguageCache.setCode('zh');
});

describe('the legal markup', () => {
  // A line of blanks does not part blocks, it becomes an empty line within the paragraph; only
  // line feeds in direct succession part them. A block without paragraph text has undefined there,
  // not an empty string.
  it.each([
    ['a paragraph, a blank line, two bullets', 'We collect:\n\n• your e-mail\n•  what you save ', [{ paragraph: 'We collect:', bullets: [] }, { paragraph: undefined, bullets: ['your e-mail', 'what you save'] }]],
    ['paragraph lines first, then the block\'s bullets', 'First line\n• a bullet\n  Second line  ', [{ paragraph: 'First line\nSecond line', bullets: ['a bullet'] }]],
    ['three line feeds still part blocks; a line trimmed empty stays', 'One\n  \nTwo\n\n\n\nThree', [{ paragraph: 'One\n\nTwo', bullets: [] }, { paragraph: 'Three', bullets: [] }]],
    ['blank lines only', '\n\n  \n\n\n', []],
  ])('%s', (_name, body, blocks) => {
    expect(parseLegalDocumentBlocks(body)).toEqual(blocks);
  });
});

// Each section's shown form: "p" a paragraph, "bN" a list of N bullets, in order.
const PRIVACY_FORMS = ['p', 'p b4', 'p b5', 'p b4', 'p', 'p b5', 'p', 'p', 'p', 'p p p'];
/**
 * In "p b4 p" a paragraph is followed by four bullets and a closing paragraph. One list serves
 * both languages, so a translation that gains or loses a bullet fails.
 */
const TERMS_FORMS = ['p p', 'p b2', 'p b3', 'p b4 p', 'p b2', 'p', 'p b3', 'p p', 'p', 'p p p p'];

/**
 * Reduces each section to its form string, so documents can be compared by structure whatever
 * their language.
 */
function shownForms(sections: readonly LegalSection[]): string[] {
  return sections.map((section) => {
    const forms: string[] = [];
    for (const block of parseLegalDocumentBlocks(section.body)) {
      if (block.paragraph !== undefined) forms.push('p');
      // The English terms give every bullet its own block: consecutive lists read as one.
      if (block.bullets.length > 0) {
        const last = forms.at(-1);
        // Joins a bullets-only block to the list before it: after "p" and "b1", another single
        // bullet turns "b1" into "b2", giving "p b2". After a paragraph the last form is "p", so a
        // new list starts.
        if (last?.startsWith('b') && block.paragraph === undefined) forms[forms.length - 1] = `b${Number(last.slice(1)) + block.bullets.length}`;
        else forms.push(`b${block.bullets.length}`);
      }
    }
    return forms.join(' ');
  });
}

describe('the documents\' texts', () => {
  it.each([
    ['privacy policy, English', privacyPolicyEn, PRIVACY_FORMS, 'Operator: Sivrel'],
    ['privacy policy, Chinese', privacyPolicyZh, PRIVACY_FORMS, '运营方：Sivrel'],
    ['terms of service, English', termsOfServiceEn, TERMS_FORMS, 'Operator: Sivrel'],
    ['terms of service, Chinese', termsOfServiceZh, TERMS_FORMS, '运营方：Sivrel'],
  ])('the %s keeps its ten sections\' forms, with real prose and the operator named', (_name, sections, forms, operatorLine) => {
    // Also fixes the number of sections at ten, which the index 9 below relies on.
    expect(shownForms(sections)).toEqual(forms);
    // Paragraphs are split into lines so that a failure names the one line at fault; a block of
    // bullets alone yields an empty string, filtered out next.
    const texts = sections.flatMap((section) => parseLegalDocumentBlocks(section.body).flatMap((block) => [...(block.paragraph ?? '').split('\n'), ...block.bullets]));
    for (const text of texts.filter((line) => line !== '')) expect(text).not.toMatch(/placeholder|占位|\[|【/iu);
    // The operator line must be a whole paragraph of the last section; a longer paragraph that
    // merely contains it does not match.
    expect(parseLegalDocumentBlocks(sections[9]!.body).map((block) => block.paragraph)).toContain(operatorLine);
  });

  it('the English terms put every bullet in a block of its own, the Chinese one list per block', () => {
    const blocksOf = (sections: readonly LegalSection[]) => sections.flatMap((section) => parseLegalDocumentBlocks(section.body));
    // At most one rather than exactly one, because blocks holding only a paragraph have no
    // bullets. This layout is why shownForms joins neighbouring lists.
    expect(blocksOf(termsOfServiceEn).every((block) => block.bullets.length <= 1)).toBe(true);
    expect(blocksOf(termsOfServiceZh).some((block) => block.bullets.length > 1)).toBe(true);
  });
});

describe('the tabs page and the dialog card', () => {
  it.each([[-3, 0], [0, 0], [1, 1], [7, 1]])('tab %i opens as %i', (given, opened) => {
    expect(clampLegalTab(given)).toBe(opened);
  });

  // The screen height stays at 1000 in each row, so only the width rule varies.
  it.each([[300, 280], [390, 350], [800, 420]])('on a screen %i wide the card is %i wide', (screenWidth, width) => {
    expect(privacyCardSize(screenWidth, 1000)).toEqual({ width, height: 820 });
  });

  it.each([
    ['zh', '服务条款与隐私政策', '最后更新日期：2024年12月24日', '一、协议的接受与适用范围', ZH_LEGAL_FONT_FAMILY],
    ['en', 'Terms & privacy', 'Last updated: December 24, 2024', 'Acceptance and Scope', ''],
  ])('in "%s" every text of the page is in that language, with its fonts', (code, title, updated, firstTerms, font) => {
    // Has to come before render, since the page looks its texts up while rendering.
    AppUiLanguageCache.setCode(code);
    render(<LegalDocumentsTabsPage initialTab={0} onClose={() => undefined} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    const terms = document.getElementById('legal-pane-0');
    expect(terms?.querySelector('.legal-last-updated')?.textContent).toBe(updated);
    const titles = [...(terms?.querySelectorAll('h3') ?? [])];
    expect(titles).toHaveLength(10);
    expect(titles[0]?.textContent).toBe(firstTerms);
    expect(titles[0]?.style.fontFamily ?? '').toBe(font);
    // Found although the terms are the open tab, because the other pane is mounted and merely
    // hidden.
    expect(document.getElementById('legal-pane-1')?.querySelectorAll('h3')).toHaveLength(10);
  });
});

describe('the tabs page\'s swipe', () => {
  it('a swipe to the left shows the privacy policy, one to the right the terms; a mostly vertical one nothing', () => {
    render(<LegalDocumentsTabsPage initialTab={0} onClose={() => undefined} />);
    const page = screen.getByTestId('legal-documents-page');
    const panes = page.querySelector('.legal-page__panes');
    if (panes === null) throw new Error('no panes');
    // Takes offsets from a fixed start at 200, 300. The start goes in touches and the end in
    // changedTouches, the lists the page reads.
    const swipe = (dx: number, dy: number): void => {
      fireEvent.touchStart(panes, { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchEnd(panes, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    };
    swipe(-120, 10);
    expect(page.dataset.tab).toBe('1');
    // Let go by the page: 60 is over the 56 px threshold but under 200 × 1.5 = 300.
    swipe(-60, 200);
    swipe(120, -5);
    expect(page.dataset.tab).toBe('0');
    expect(document.getElementById('legal-pane-1')?.hidden).toBe(true);
  });
});

describe('the privacy policy dialog', () => {
  it('ignores a tap on its barrier and answers with the button tapped', async () => {
    AppUiLanguageCache.setCode('en');
    // Starts as "open", a value the dialog cannot answer with, so an unanswered dialog differs
    // from one that answered undefined.
    let answer: boolean | undefined | 'open' = 'open';
    let shown: Promise<void> | undefined;
    act(() => {
      // The promise is kept, not awaited: it settles only after a button is tapped, so waiting
      // here would block the test.
      shown = presentPrivacyPolicyDialog().then((a) => {
        answer = a;
      });
    });
    // The tap must wait until the modal is shown, or it would reach a barrier that is not there
    // yet.
    await waitFor(() => expect(document.querySelectorAll('ion-modal.show-modal')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Gives a wrongly started dismissal time to finish; checking at once would pass even if the
    // tap had closed the dialog.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answer).toBe('open');
    expect(screen.getByTestId('privacy-policy-card')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept & Continue' }));
    // Settles after the callback has stored the answer, so the check below reads the final value.
    await shown;
    expect(answer).toBe(true);
  });
});

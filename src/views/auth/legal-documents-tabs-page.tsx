// The full-screen page with the terms of service and the privacy policy on two tabs; the tab
// follows taps on the tab bar and swipes across the page.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AppStrings } from '../../l10n/app-strings.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import {
  _zhLegalTextStyle, buildPrivacyPolicySections, buildTermsOfServiceSections, legalBodyStyle, legalLastUpdatedLine,
} from './legal-documents.tsx';

/** 0 is the terms, 1 the privacy policy; anything below opens the terms, anything above the privacy policy. */
export function clampLegalTab(tab: number): 0 | 1 {
  // NaN and fractions below 1 also give the terms, since the comparison is false for them.
  return tab >= 1 ? 1 : 0;
}

export interface LegalDocumentsTabsPageProps {
  /**
   * Read once, when the page mounts; a later change of this prop does not move the tab.
   */
  readonly initialTab: number;
  readonly onClose: () => void;
}

/** A horizontal move this far, more across than along, turns the page. */
const SWIPE_PX = 56;

export function LegalDocumentsTabsPage({ initialTab, onClose }: LegalDocumentsTabsPageProps) {
  const { ui } = useAppStrings();
  const [tab, setTab] = useState(() => clampLegalTab(initialTab));
  // Where the current touch began, undefined between touches. A ref, because nothing shown depends
  // on it.
  const start = useRef<{ readonly x: number; readonly y: number } | undefined>(undefined);

  const swipeStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    start.current = touch === undefined ? undefined : { x: touch.clientX, y: touch.clientY };
  };
  const swipeEnd = (event: TouchEvent): void => {
    const from = start.current;
    // The lifted finger is no longer in touches when the touch ends; changedTouches still has it.
    const touch = event.changedTouches[0];
    // Cleared before the early returns, so a second finger lifted later cannot reuse this start.
    start.current = undefined;
    if (from === undefined || touch === undefined) return;
    const dx = touch.clientX - from.x;
    // A move of -120 across and 10 along passes, as 120 reaches both 56 and 15. One of -60 across
    // and 200 along fails, as 60 is below 200 × 1.5 = 300.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(touch.clientY - from.y) * 1.5) return;
    // The direction names the tab outright, so a swipe to the left on the privacy policy stays
    // there.
    setTab(dx < 0 ? 1 : 0);
  };

  // The order is the tab index: it must match the pane ids and clampLegalTab. Built on each
  // render, so the labels are looked up again each time.
  const tabs: readonly { readonly label: string; readonly testId: string }[] = [
    { label: AppStrings.s('termsOfUseShort'), testId: 'legal-tab-terms' },
    { label: AppStrings.s('privacyPolicy'), testId: 'legal-tab-privacy' },
  ];
  // Both documents stay mounted and only their hidden attribute changes, so each tab's
  // aria-controls points at an existing element.
  return (
    <div className="legal-page" data-testid="legal-documents-page" data-tab={tab}>
      <header className="legal-page__bar">
        <button type="button" className="legal-page__back" aria-label={ui('Back')} data-testid="legal-back" onClick={onClose}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h2 className="legal-page__title" style={_zhLegalTextStyle({})}>{AppStrings.s('loginLegalSheetTitle')}</h2>
        <span />
      </header>
      <div className="legal-page__tabs" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.testId} type="button" role="tab" className="legal-page__tab" aria-selected={tab === i} aria-controls={`legal-pane-${String(i)}`}
            data-testid={t.testId} style={_zhLegalTextStyle({})} onClick={() => setTab(i === 0 ? 0 : 1)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="legal-page__panes" onTouchStart={swipeStart} onTouchEnd={swipeEnd}>
        <DocumentScroll id="legal-pane-0" hidden={tab !== 0}>{buildTermsOfServiceSections(legalBodyStyle)}</DocumentScroll>
        <DocumentScroll id="legal-pane-1" hidden={tab !== 1}>{buildPrivacyPolicySections(legalBodyStyle)}</DocumentScroll>
      </div>
    </div>
  );
}

/**
 * The id must be the one its tab names in aria-controls. The tabIndex lets a keyboard user focus
 * the pane and scroll it.
 */
function DocumentScroll({ id, hidden, children }: { readonly id: string; readonly hidden: boolean; readonly children: ReactNode }) {
  return (
    <div id={id} role="tabpanel" className="legal-page__pane" hidden={hidden} tabIndex={0}>
      <p className="legal-last-updated" style={_zhLegalTextStyle({})}>{legalLastUpdatedLine()}</p>
      {children}
    </div>
  );
}

// The full-screen page with the terms of service and the privacy policy on two tabs; the tab
// follows taps on the tab bar and swipes across the pages.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AppStrings } from '../../l10n/app-strings.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import {
  _zhLegalTextStyle, buildPrivacyPolicySections, buildTermsOfServiceSections, legalBodyStyle, legalLastUpdatedLine,
} from './legal-documents.tsx';

/** 0 is the terms, 1 the privacy policy; anything below opens the terms, anything above the privacy policy. */
export function clampLegalTab(tab: number): 0 | 1 {
  return tab >= 1 ? 1 : 0;
}

export interface LegalDocumentsTabsPageProps {
  readonly initialTab: number;
  readonly onClose: () => void;
}

export function LegalDocumentsTabsPage({ initialTab, onClose }: LegalDocumentsTabsPageProps) {
  const { ui } = useAppStrings();
  const [tab, setTab] = useState(() => clampLegalTab(initialTab));
  const panes = useRef<HTMLDivElement | null>(null);
  const opening = useRef(tab);

  useLayoutEffect(() => {
    const element = panes.current;
    if (element !== null) element.scrollLeft = opening.current * element.clientWidth;
  }, []);

  const choose = (next: 0 | 1): void => {
    setTab(next);
    const element = panes.current;
    if (element !== null) element.scrollTo({ left: next * element.clientWidth, behavior: 'smooth' });
  };
  const followSwipe = (): void => {
    const element = panes.current;
    if (element === null || element.clientWidth === 0) return;
    setTab(clampLegalTab(Math.round(element.scrollLeft / element.clientWidth)));
  };

  const tabs: readonly { readonly label: string; readonly testId: string }[] = [
    { label: AppStrings.s('termsOfUseShort'), testId: 'legal-tab-terms' },
    { label: AppStrings.s('privacyPolicy'), testId: 'legal-tab-privacy' },
  ];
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
            data-testid={t.testId} style={_zhLegalTextStyle({})} onClick={() => choose(i === 0 ? 0 : 1)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="legal-page__panes" ref={panes} onScroll={followSwipe}>
        <DocumentScroll id="legal-pane-0" hidden={tab !== 0}>{buildTermsOfServiceSections(legalBodyStyle)}</DocumentScroll>
        <DocumentScroll id="legal-pane-1" hidden={tab !== 1}>{buildPrivacyPolicySections(legalBodyStyle)}</DocumentScroll>
      </div>
    </div>
  );
}

function DocumentScroll({ id, hidden, children }: { readonly id: string; readonly hidden: boolean; readonly children: ReactNode }) {
  return (
    // the pane out of view stays laid out (the swipe needs it) but out of assistive technology's reach
    <div id={id} role="tabpanel" className="legal-page__pane" aria-hidden={hidden} inert={hidden} tabIndex={hidden ? -1 : 0}>
      <p className="legal-last-updated" style={_zhLegalTextStyle({})}>{legalLastUpdatedLine()}</p>
      {children}
    </div>
  );
}

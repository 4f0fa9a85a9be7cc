// The privacy policy dialog's card: the policy with decline and accept. It opens over whatever
// is shown (the start-up consent page has no screen of its own to host it), in a root of its own
// that leaves the page once the dialog has closed.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { AppStrings, AppUiLanguageCache } from '../../l10n/app-strings.ts';
import { ModalSheet } from '../sheets/modal-sheet.tsx';
import { LEGAL_BARRIER } from './legal-barrier.ts';
import { _zhLegalTextStyle, buildPrivacyPolicySections, legalLastUpdatedLine } from './legal-documents.tsx';

/** The card's width: the screen's less 40, kept within 280 … 420; its height 82 % of the screen's. */
export function privacyCardSize(screenWidth: number, screenHeight: number): { readonly width: number; readonly height: number } {
  return { width: Math.min(420, Math.max(280, screenWidth - 40)), height: Math.round(screenHeight * 0.82) };
}

const dialogBodyStyle = { fontSize: 14, lineHeight: 1.58, fontWeight: 400, color: 'var(--md-sys-color-on-surface, var(--ion-text-color))' } as const;

function useScreenSize(): { readonly width: number; readonly height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = (): void => {
      setSize(read());
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export function PrivacyPolicyCard({ onAnswer }: { readonly onAnswer: (accepted: boolean) => void }) {
  const screen = useScreenSize();
  const size = privacyCardSize(screen.width, screen.height);
  const chinese = AppUiLanguageCache.code === 'zh';
  return (
    <div className="privacy-card" style={{ width: size.width, height: size.height }} data-testid="privacy-policy-card">
      <div className="privacy-card__header">
        <span className="privacy-card__shield" aria-hidden="true"><IonIcon icon={shieldCheckmarkOutline} /></span>
        <h2 className="privacy-card__title" style={_zhLegalTextStyle({ letterSpacing: chinese ? 0 : -0.2 })}>{AppStrings.s('privacyPolicy')}</h2>
      </div>
      <div className="privacy-card__top">
        <p className="legal-last-updated" style={_zhLegalTextStyle({ margin: 0 })}>{legalLastUpdatedLine()}</p>
        <p className="privacy-card__intro" style={_zhLegalTextStyle(dialogBodyStyle)}>{AppStrings.s('privacyDialogIntro')}</p>
      </div>
      <div className="privacy-card__scroll" tabIndex={0} aria-label={AppStrings.s('privacyPolicy')} role="region">
        {buildPrivacyPolicySections(dialogBodyStyle)}
      </div>
      <div className="privacy-card__footer">
        <button type="button" className="legal-button legal-button--outlined privacy-card__button" style={_zhLegalTextStyle({})} onClick={() => onAnswer(false)}>
          {AppStrings.s('decline')}
        </button>
        <button type="button" className="legal-button legal-button--filled privacy-card__button" style={_zhLegalTextStyle({})} onClick={() => onAnswer(true)}>
          {AppStrings.s('acceptAndContinue')}
        </button>
      </div>
    </div>
  );
}

/** True on accept, false on decline, undefined when the system back closed it; stores nothing. */
export function presentPrivacyPolicyDialog(): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const closed = (result: unknown): void => {
      resolve(typeof result === 'boolean' ? result : undefined);
      // after this event's own rendering is done
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(
      <ModalSheet form="dialog" testId="privacy-policy-dialog" barrier={LEGAL_BARRIER} barrierDismisses={false} barrierLabel={AppStrings.s('privacyPolicy')} onClosed={closed}>
        {(close) => <PrivacyPolicyCard onAnswer={(accepted) => close(accepted)} />}
      </ModalSheet>,
    );
  });
}

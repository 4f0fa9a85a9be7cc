// The signed-out start screen: e-mail sign-in, guest use and the legal footer, both ways in behind
// the terms-and-privacy consent. Other screens reach the e-mail sign-in through
// `LoginView.showSignIn`, which opens the sign-in sheet over whatever is shown; the sheet's host
// (`SignInSheetHost`, mounted once at the root) installs how it is opened. The sheet, the consent
// sheet and the legal page load on first open.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { mailOutline, personOutline } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import { AppStrings } from '../../l10n/app-strings.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useModalOpener, type OpenModalFunction } from '../sheets/modal-sheet.tsx';
import { Glyph } from '../widgets/shared-components.tsx';
import { ONBOARDING_BACKGROUND } from '../onboarding/onboarding-background.ts';
import { LEGAL_BARRIER } from './legal-barrier.ts';
import './login-view.css';

/** Opens the e-mail sign-in sheet, at its method step or at its e-mail step; completes when it has closed. */
export type SignInSheetPresenter = (startAtMethodStep?: boolean) => Promise<void>;

/** What a verification answers: a session and a user, either possibly absent. */
export interface OtpVerifyResult {
  readonly session?: unknown;
  readonly user?: unknown;
}

/** What the screen and its sheet sign in with. */
export interface LoginServices {
  /** Mails a one-time code to the address. */
  sendOtp(email: string): Promise<void>;
  /** Checks the code; the backend's auth state then carries the signed-in user. */
  verifyOtp(email: string, code: string): Promise<OtpVerifyResult>;
  /** The user of the current backend session, or null. */
  currentUser(): unknown;
  /** Makes everything that watches the auth state read it again. */
  invalidateAuthState(): void;
  /** The guest button: use the app without an account. */
  continueAsGuest(): Promise<void>;
  /** The stored terms-and-privacy consent ("login_privacy_policy_accepted"). */
  readConsent(): Promise<boolean | undefined>;
  /** Stores the consent as given. */
  storeConsent(): Promise<boolean>;
  /** Whether a guest is active and whether its guest mode is paused, read at each render. */
  readonly identity: { readonly isGuest: boolean; readonly guestPaused: boolean };
}

let presenter: SignInSheetPresenter | undefined;
let sharedServices: LoginServices | undefined;
// Why the screen is shown (a session the backend refused), until the screen is left.
let notice: string | undefined;
const noticeListeners = new Set<() => void>();

/** Installs what sign-in uses; the composition root calls it once. */
export function configureLoginView(services: LoginServices): void {
  sharedServices = services;
}

function installedServices(): LoginServices {
  if (sharedServices === undefined) throw new Error('Sign-in is not available');
  return sharedServices;
}

/** Other sign-in services than the installed ones, for the screens below it (tests give their own). */
export const LoginServicesContext = createContext<LoginServices | undefined>(undefined);

function useLoginServices(): LoginServices {
  return useContext(LoginServicesContext) ?? installedServices();
}

// Each sheet's code is loaded before the sheet opens: a bottom sheet measures its content when it
// comes up, so content that arrived later would leave it drawn below the screen's edge.
const loadEmailCodeSheet = () => import('./email-code-sheet.tsx');
const loadLegalDocumentsTabsPage = () => import('./legal-documents-tabs-page.tsx');
const loadLoginLegalPromptSheet = () => import('./login-legal-prompt-sheet.tsx');

/** Opens the legal documents as a full-screen page at a tab; settles once it is closed. */
export async function openLegalDocuments(openModal: OpenModalFunction, initialTab: number): Promise<void> {
  const { LegalDocumentsTabsPage } = await loadLegalDocumentsTabsPage();
  await openModal<never>((close) => <LegalDocumentsTabsPage initialTab={initialTab} onClose={() => close()} />, { form: 'page', testId: 'legal-documents' });
}

/** The consent sheet; accept closes it first, then calls back once. Settles once it is closed. */
export async function showLoginLegalPromptBottomSheet(openModal: OpenModalFunction, onAccept: () => void): Promise<void> {
  const { default: LoginLegalPromptSheet } = await loadLoginLegalPromptSheet();
  const answer = await openModal<'accept'>(
    (close) => <LoginLegalPromptSheet onClose={() => close()} onAccept={() => close('accept')} />,
    { testId: 'login-legal-sheet', barrier: LEGAL_BARRIER },
  );
  if (answer === 'accept') onAccept();
}

/** A full-width sign-in button: the e-mail one, or the guest one. */
export function LoginMethodButton({ guest, onTap, testId }: { readonly guest: boolean; readonly onTap: (() => void) | null; readonly testId: string }) {
  const { ui } = useAppStrings();
  return (
    <button type="button" className="login-method-button" data-testid={testId} disabled={onTap === null} onClick={onTap ?? undefined}>
      <Glyph icon={guest ? personOutline : mailOutline} size={22} color="currentColor" />
      <span className="login-method-button__label">{guest ? ui('guest.login') : ui('Sign in with Email')}</span>
    </button>
  );
}

/** "By continuing, you agree to our" with the two documents' links; each opens the legal page at its tab. */
export function LoginLegalFooter() {
  const [openModal, modalHost] = useModalOpener();
  const link = (key: string, testId: string, tab: number): ReactNode => (
    <button type="button" className="login-legal-footer__link" data-testid={testId} onClick={() => void openLegalDocuments(openModal, tab)}>
      {AppStrings.s(key)}
    </button>
  );
  return (
    <p className="login-legal-footer" data-testid="login-legal-footer">
      <span className="login-legal-footer__text">{AppStrings.s('loginFooterPrefix')}</span>
      {link('loginLegalTermsLinkLabel', 'login_terms_link', 0)}
      <span className="login-legal-footer__text">{' & '}</span>
      {link('privacyPolicy', 'login_privacy_link', 1)}
      {modalHost}
    </p>
  );
}

/** The signed-out start screen; built without parameters. */
export function LoginView() {
  const { ui } = useAppStrings();
  const services = useLoginServices();
  const [shownNotice, setShownNotice] = useState(notice);
  const [, setLegalAccepted] = useState(false);
  // mirrors the state for the gate, which runs between renders
  const legalAccepted = useRef(false);
  const [openModal, modalHost] = useModalOpener();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const follow = (): void => {
      setShownNotice(notice);
    };
    noticeListeners.add(follow);
    follow();
    return () => {
      noticeListeners.delete(follow);
      notice = undefined;
    };
  }, []);

  // After the first frame: the stored consent; without it, the privacy policy opens once.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      services.readConsent().then((value) => {
        if (!live || !mounted.current) return;
        legalAccepted.current = value === true;
        setLegalAccepted(value === true);
        if (value !== true) void openLegalDocuments(openModal, 1);
      }, (error: unknown) => {
        AppLog.error('Auth', 'consent not readable', error);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [openModal, services]);

  const withConsent = async (action: () => Promise<void> | void): Promise<void> => {
    if (legalAccepted.current) {
      await action();
      return;
    }
    await showLoginLegalPromptBottomSheet(openModal, () => {
      legalAccepted.current = true;
      if (mounted.current) setLegalAccepted(true);
      services.storeConsent().catch((error: unknown) => {
        AppLog.error('Auth', 'consent not stored', error);
      });
    });
  };

  const showLoginSheet = (): void => {
    void openSignInSheet(false);
  };
  const asGuest = (): Promise<void> => services.continueAsGuest().catch((error: unknown) => {
    AppLog.error('Auth', 'guest start failed', error);
  });

  const identity = services.identity;
  const offersGuest = !identity.isGuest || identity.guestPaused;
  return (
    <div className="login-view" data-testid="login-view">
      <div className="login-view__picture">
        <div className="login-view__band">
          <img src={ONBOARDING_BACKGROUND} alt="" decoding="async" />
        </div>
      </div>
      <div className="login-view__actions">
        {shownNotice !== undefined && (
          <p role="alert" data-testid="login.notice" className="login-view__notice">
            {ui(shownNotice)}
          </p>
        )}
        <LoginMethodButton guest={false} testId="login.sign_in_button" onTap={() => void withConsent(showLoginSheet)} />
        {offersGuest && <LoginMethodButton guest testId="login_skip" onTap={() => void withConsent(asGuest)} />}
        <LoginLegalFooter />
      </div>
      {modalHost}
    </div>
  );
}

/** Tells the screen why it is shown (English wording, looked up); it shows the text until it is left. */
LoginView.showNotice = function showNotice(text: string): void {
  notice = text;
  for (const follow of [...noticeListeners]) follow();
};

async function openSignInSheet(startAtMethodStep: boolean): Promise<void> {
  if (presenter === undefined) {
    AppLog.error('Auth', 'sign-in sheet requested before its host was shown', new Error('no sign-in sheet host'));
    return;
  }
  await presenter(startAtMethodStep);
}

/** Opens the e-mail sign-in sheet over the current screen, at its method step; no consent asked. */
LoginView.showSignIn = function showSignIn(): Promise<void> {
  return openSignInSheet(true);
};

/** The host of the sign-in sheet installs its presenter; the returned function removes it again. */
LoginView.installSignInSheet = function installSignInSheet(next: SignInSheetPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = undefined;
  };
};

/** Hosts the e-mail sign-in sheet for `LoginView.showSignIn`, over whatever screen is shown. */
export function SignInSheetHost() {
  const [openModal, modalHost] = useModalOpener();
  const given = useContext(LoginServicesContext);
  const using = useRef(given);
  useEffect(() => {
    using.current = given;
  }, [given]);
  useEffect(() => LoginView.installSignInSheet(async (startAtMethodStep = true) => {
    const { default: EmailCodeSheet } = await loadEmailCodeSheet();
    await openModal<never>(
      (close) => <EmailCodeSheet startAtMethodStep={startAtMethodStep} services={using.current ?? installedServices()} onDone={() => close()} />,
      { testId: 'sign-in-sheet' },
    );
  }), [openModal]);
  return <>{modalHost}</>;
}

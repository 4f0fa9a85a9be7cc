// The signed-out start screen: e-mail sign-in, guest use and the legal footer. Other screens
// reach the e-mail sign-in through `LoginView.showSignIn`, which opens the sign-in sheet over
// whatever is shown; the sheet's host (`SignInSheetHost`, mounted once at the root) installs how
// it is opened.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { LazyModal } from '../widgets/lazy-modal.tsx';
import { AppLog } from '../../lib/app-log.ts';
import { isBlank, trimWhiteSpace } from '../../lib/white-space.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';

/** Opens the e-mail sign-in sheet; completes when the sheet has closed. */
export type SignInSheetPresenter = () => Promise<void>;

/** What the screen and its sheet sign in with. */
export interface LoginServices {
  /** Mails a one-time code to the address. */
  sendOtp(email: string): Promise<void>;
  /** Checks the code; the backend's auth state then carries the signed-in user. */
  verifyOtp(email: string, code: string): Promise<void>;
  /** The guest button: use the app without an account. */
  continueAsGuest(): Promise<void>;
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

function services(): LoginServices {
  if (sharedServices === undefined) throw new Error('Sign-in is not available');
  return sharedServices;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
const CODE = /^\d{6}$/u;

/** The signed-out start screen; built without parameters. */
export function LoginView() {
  const { ui } = useAppStrings();
  const [busy, setBusy] = useState(false);
  const [shownNotice, setShownNotice] = useState(notice);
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

  const asGuest = (): void => {
    setBusy(true);
    services().continueAsGuest().catch((error: unknown) => {
      AppLog.error('Auth', 'guest start failed', error);
    }).finally(() => {
      if (mounted.current) setBusy(false);
    });
  };

  return (
    <div className="login-view" data-testid="login-view">
      <div className="login-view__brand">
        <h1>Sivrel</h1>
        <p>{ui('Discover research papers, follow journals, and build your research topics.')}</p>
      </div>
      <div className="login-view__actions">
        {shownNotice !== undefined && (
          <p
            role="alert"
            data-testid="login.notice"
            style={{
              margin: 0, padding: '10px 14px', borderRadius: 12, fontSize: 14, lineHeight: 1.4, textAlign: 'center',
              background: 'var(--md-sys-color-error-container)', color: 'var(--md-sys-color-on-error-container)',
            }}
          >
            {ui(shownNotice)}
          </p>
        )}
        <IonButton expand="block" data-testid="login.email" onClick={() => void LoginView.showSignIn()}>
          {ui('Sign in with Email')}
        </IonButton>
        <IonButton expand="block" fill="outline" data-testid="login.guest" disabled={busy} onClick={asGuest}>
          {ui('guest.login')}
        </IonButton>
        <p className="login-view__legal">{ui('By continuing, you agree to our Terms of Service and Privacy Policy.')}</p>
      </div>
    </div>
  );
}

/** Tells the screen why it is shown (English wording, looked up); it shows the text until it is left. */
LoginView.showNotice = function showNotice(text: string): void {
  notice = text;
  for (const follow of [...noticeListeners]) follow();
};

/** Opens the e-mail sign-in sheet over the current screen. */
LoginView.showSignIn = async function showSignIn(): Promise<void> {
  if (presenter === undefined) {
    AppLog.error('Auth', 'sign-in sheet requested before its host was shown', new Error('no sign-in sheet host'));
    return;
  }
  await presenter();
};

/** The host of the sign-in sheet installs its presenter; the returned function removes it again. */
LoginView.installSignInSheet = function installSignInSheet(next: SignInSheetPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = undefined;
  };
};

/** Hosts the e-mail sign-in sheet for `LoginView.showSignIn`, over whatever screen is shown. */
export function SignInSheetHost({ services: given }: { readonly services?: LoginServices }) {
  const { ui } = useAppStrings();
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);

  useEffect(() => {
    const pending = waiting.current;
    const remove = LoginView.installSignInSheet(() => new Promise<void>((resolve) => {
      pending.push(resolve);
      setOpen(true);
    }));
    return () => {
      remove();
      for (const resolve of pending.splice(0)) resolve();
    };
  }, []);

  const closed = (): void => {
    setOpen(false);
    for (const resolve of waiting.current.splice(0)) resolve();
  };

  return (
    <LazyModal isOpen={open} onDidDismiss={closed} breakpoints={[0, 1]} initialBreakpoint={1} aria-label={ui('Sign in to Sivrel')} data-testid="sign-in-sheet">
      {open ? <EmailCodeSheet services={given ?? services()} onDone={closed} /> : null}
    </LazyModal>
  );
}

type Step = { readonly kind: 'email' } | { readonly kind: 'code'; readonly email: string };

/** The e-mail step, then the code step; closes itself once the code is accepted. */
export function EmailCodeSheet({ services: using, onDone }: { readonly services: LoginServices; readonly onDone: () => void }) {
  const { ui } = useAppStrings();
  const [step, setStep] = useState<Step>({ kind: 'email' });
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const send = async (): Promise<void> => {
    const address = trimWhiteSpace(email);
    if (!EMAIL.test(address)) {
      setError(ui('Please enter a valid email address.'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await using.sendOtp(address);
      if (live.current) setStep({ kind: 'code', email: address });
    } catch (e) {
      AppLog.error('Auth', 'code not sent', e);
      if (live.current) setError(ui('Failed to send code. Please try again.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const verify = async (address: string): Promise<void> => {
    const entered = trimWhiteSpace(code);
    if (!CODE.test(entered)) {
      setError(ui('Please enter the 6-digit code.'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await using.verifyOtp(address, entered);
      if (live.current) onDone();
    } catch (e) {
      AppLog.error('Auth', 'code not accepted', e);
      if (live.current) setError(ui('Invalid or expired code. Please try again.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="email-code-sheet ion-padding" data-testid="email-code-sheet">
      <h2>{step.kind === 'email' ? ui('Sign in to Sivrel') : ui('Check your email')}</h2>
      {step.kind === 'email' ? (
        <form onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
        >
          <p>{ui('Enter your email to receive a sign-in code.')}</p>
          <IonInput
            type="email" inputmode="email" autocomplete="email" fill="outline" value={email} data-testid="sign-in.email"
            aria-label="Email" placeholder="name@example.org" onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
          <IonButton expand="block" type="submit" disabled={busy || isBlank(email)} data-testid="sign-in.send">
            {busy ? <IonSpinner name="crescent" /> : ui('Send Code')}
          </IonButton>
        </form>
      ) : (
        <form onSubmit={(e) => {
          e.preventDefault();
          void verify(step.email);
        }}
        >
          <p>{ui('We sent a 6-digit code to {email}', { email: step.email })}</p>
          <IonInput
            inputmode="numeric" autocomplete="one-time-code" maxlength={6} fill="outline" value={code} data-testid="sign-in.code"
            aria-label="Code" placeholder="000000" onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
          />
          <IonButton expand="block" type="submit" disabled={busy || isBlank(code)} data-testid="sign-in.verify">
            {busy ? <IonSpinner name="crescent" /> : ui('Verify')}
          </IonButton>
        </form>
      )}
      {error === undefined ? null : <p className="email-code-sheet__error" role="alert">{error}</p>}
    </div>
  );
}

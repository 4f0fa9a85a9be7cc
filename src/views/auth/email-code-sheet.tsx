// The e-mail code sheet: method → e-mail → code. It asks for a six-digit code for the address,
// checks the code the user types, makes the app read the auth state again and closes. Every call's
// failure becomes one short message in the sheet; a result that arrives after the sheet was
// dismissed changes nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { CapacitorException } from '@capacitor/core';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import { debugPrint } from '../../lib/app-log.ts';
import { StateError } from '../../lib/errors.ts';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { useKeyboardInset } from '../widgets/use-keyboard-inset.ts';
import { AuthErrorContext, resolveAuthErrorMessage } from './auth-error-message.ts';
import { LoginMethodButton, LoginLegalFooter, type LoginServices } from './login-view.tsx';

export interface EmailCodeSheetProps {
  /**
   * True opens on the choice of method and gives the e-mail step a Back button; false opens on the
   * e-mail step, with no way back from it.
   */
  readonly startAtMethodStep: boolean;
  readonly services: LoginServices;
  /** Closes the sheet after a successful sign-in. */
  readonly onDone: () => void;
}

/**
 * Used as the placeholder as it stands, without going through ui.
 */
const EMAIL_HINT = 'name@university.edu';

/**
 * For the log lines only; what the user reads comes from readErrorMessage.
 */
function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The step shown is derived from showMethodStep and codeSent, while the address and the code live
 * here, above the steps. That is why the address is still there when the user goes back from the
 * code step.
 */
export default function EmailCodeSheet({ startAtMethodStep, services, onDone }: EmailCodeSheetProps) {
  const { ui } = useAppStrings();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [showMethodStep, setShowMethodStep] = useState(startAtMethodStep);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const emailField = useRef<HTMLInputElement | null>(null);
  const codeField = useRef<HTMLInputElement | null>(null);
  // A ref, not state: the async functions below go on after an await with the values of an older
  // render, and only a ref shows them that the sheet has gone since.
  const mounted = useRef(true);
  const keyboard = useKeyboardInset(true);
  useEffect(() => {
    // Set again on each setup, because React's strict mode runs setup, cleanup and setup on the
    // same refs in development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the ref rather than the element, since callers ask for the focus right after a state
  // change, before the new step's field exists.
  const afterNextFrame = (field: { readonly current: HTMLInputElement | null }): void => {
    // The step that holds the field may commit after that frame on a busy phone (an update made
    // after an await renders in a task of its own): wait a few frames more for it.
    // The sheet's modal may also finish presenting after that (late on a busy phone) and then
    // focus itself: the field takes the focus back, unless the user has put it in a field.
    let frames = 0;
    const focus = (): void => {
      if (!mounted.current) return;
      const element = field.current;
      if (element === null) {
        // Ten tries at most: the first miss makes the count 1 and asks for another frame, the
        // tenth makes it 10 and gives up.
        if (++frames < 10) requestAnimationFrame(focus);
        return;
      }
      element.focus({ preventScroll: true });
      const modal = element.closest('ion-modal');
      modal?.addEventListener('ionModalDidPresent', () => {
        // Another input that already has the focus keeps it, and a field whose step has since been
        // replaced is no longer connected and is left alone.
        const active = element.ownerDocument.activeElement;
        if (mounted.current && element.isConnected && !(active instanceof HTMLInputElement)) element.focus({ preventScroll: true });
      }, { once: true });
    };
    requestAnimationFrame(focus);
  };
  // Covers only a sheet that opens on the e-mail step; from the method step, the button's own
  // handler asks for the focus.
  useEffect(() => {
    if (!startAtMethodStep) afterNextFrame(emailField);
  }, [startAtMethodStep]);

  // A native plugin's failure is passed on as its bare message, so the word and length checks work
  // on that text; if the message is blank, the error object itself goes on.
  const readErrorMessage = (error: unknown, context: AuthErrorContext, fallback: string): string => {
    const native = error instanceof CapacitorException ? error.message.trim() : '';
    return ui(resolveAuthErrorMessage(native === '' ? error : native, context, fallback));
  };

  // Serves both the e-mail form and "Resend code". A failed call leaves codeSent as it was, so a
  // failed resend keeps the user on the code step.
  const sendOtp = async (): Promise<void> => {
    const address = email.trim();
    // A rough check that only saves a pointless call: "name" is refused here, while "a@" passes
    // and is left to the service to judge.
    if (address === '' || !address.includes('@')) {
      setErrorMessage(ui('Please enter a valid email address.'));
      return;
    }
    // Disables the submit button, which also stops the Enter key from submitting the form a second
    // time during the call.
    setBusy(true);
    setErrorMessage(undefined);
    try {
      await services.sendOtp(address);
      if (!mounted.current) return;
      // Must be set before the focus is asked for: the code field is rendered only once this is
      // true.
      setCodeSent(true);
      setBusy(false);
      afterNextFrame(codeField);
    } catch (error) {
      // Checked before the log line too, so a failure after dismissal leaves no trace.
      if (!mounted.current) return;
      debugPrint(`[LoginSheet] sendOtp error: ${textOf(error)}`);
      setBusy(false);
      setErrorMessage(readErrorMessage(error, AuthErrorContext.sendOtp, ui('Failed to send code. Please try again.')));
    }
  };

  const verifyOtp = async (): Promise<void> => {
    const address = email.trim();
    const entered = code.trim();
    // The field's change handler already drops everything but digits and cuts at six, so this
    // catches codes that are too short: "12345" gives the message and makes no call.
    if (entered.length !== 6) {
      setErrorMessage(ui('Please enter the 6-digit code.'));
      return;
    }
    setBusy(true);
    setErrorMessage(undefined);
    try {
      const result = await services.verifyOtp(address, entered);
      if (!mounted.current) return;
      // Any one of the three is enough to count as signed in; the loose comparison takes null and
      // undefined alike.
      if (services.currentUser() == null && result.user == null && result.session == null) {
        // Lands in the catch below, so it is shown like a failed call, as "Bad state: " and this
        // text.
        throw new StateError('Login succeeded but no session was established.');
      }
      // Comes before onDone, so the auth state is already being read again when the sheet closes.
      // Both calls sit inside the try: if one throws, the user sees a message and can try again.
      services.invalidateAuthState();
      // busy until the sheet is gone
      onDone();
    } catch (error) {
      if (!mounted.current) return;
      debugPrint(`[LoginSheet] verifyOtp error: ${textOf(error)}`);
      setBusy(false);
      // The verify context matters: only with it does a 401 reply naming an invalid or expired
      // code become the fixed code message.
      setErrorMessage(readErrorMessage(error, AuthErrorContext.verifyOtp, ui('Invalid or expired code. Please try again.')));
    }
  };

  // Each step places this in its own layout and passes the space above it; without an error it
  // renders nothing.
  const notice = (gap: number): ReactNode => errorMessage === undefined ? null : (
    <div className="otp-notice" role="alert" data-testid="login.error" style={{ marginTop: gap }}>
      <IonIcon icon={informationCircleOutline} aria-hidden="true" className="otp-notice__icon" />
      <span>{errorMessage}</span>
    </div>
  );

  let step: ReactNode;
  // Tested first, so the method step wins whatever codeSent says.
  if (showMethodStep) {
    step = (
      <div data-testid="login.method_step">
        <h2 className="otp-title">{ui('Sign in to Sivrel')}</h2>
        <div style={{ height: 24 }} />
        <LoginMethodButton guest={false} testId="login.sign_in_button" onTap={busy ? null : () => {
          setErrorMessage(undefined);
          setShowMethodStep(false);
          afterNextFrame(emailField);
        }}
        />
        {notice(12)}
      </div>
    );
  } else if (!codeSent) {
    step = (
      // the sheet checks the address itself: the browser's own check would block the form silently
      <form data-testid="login.email_step" noValidate onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // sheet's state.
        e.preventDefault();
        void sendOtp();
      }}
      >
        {startAtMethodStep && (
          <button type="button" className="otp-back otp-back--button" data-testid="login.back" disabled={busy} onClick={() => {
            // Gives up the focus while the field still exists, so the on-screen keyboard can close
            // before the step changes.
            emailField.current?.blur();
            setErrorMessage(undefined);
            setShowMethodStep(true);
          }}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
            <span>{ui('Back')}</span>
          </button>
        )}
        <h2 className="otp-title">{ui('Sign in to Sivrel')}</h2>
        <p className="otp-subtitle">{ui('Enter your email to receive a sign-in code.')}</p>
        <input
          ref={emailField} className="otp-field" data-testid="login.email_field" type="email" inputMode="email" autoComplete="email"
          aria-label={ui('Enter your email to receive a sign-in code.')} placeholder={EMAIL_HINT} value={email} onChange={(e) => setEmail(e.target.value)}
        />
        {notice(10)}
        <div style={{ height: 16 }} />
        <PrimaryButton label={ui('Send Code')} testId="login.send_code_button" busy={busy} />
        <div style={{ height: 8 }} />
      </form>
    );
  } else {
    step = (
      <form data-testid="login.code_step" noValidate onSubmit={(e) => {
        e.preventDefault();
        void verifyOtp();
      }}
      >
        <button type="button" className="otp-back" data-testid="login.back" onClick={() => {
          // Leads to the e-mail step, as showMethodStep is already false here. The typed code is
          // cleared because it belongs to the request being left.
          setCodeSent(false);
          setCode('');
          setErrorMessage(undefined);
          afterNextFrame(emailField);
        }}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
          <span>{ui('Back')}</span>
        </button>
        <div style={{ height: 16 }} />
        <h2 className="otp-title">{ui('Check your email')}</h2>
        <p className="otp-subtitle">{ui('We sent a 6-digit code to {email}', { email: email.trim() })}</p>
        <input
          ref={codeField} className="otp-field otp-field--code" data-testid="login.otp_field" type="text" inputMode="numeric" autoComplete="one-time-code"
          maxLength={6} aria-label={ui('Check your email')} placeholder="000000" value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/gu, '').slice(0, 6))}
        />
        {notice(10)}
        <div style={{ height: 16 }} />
        <PrimaryButton label={ui('Verify')} testId="login.verify_button" busy={busy} />
        <div style={{ height: 4 }} />
        <button type="button" className="otp-resend" data-testid="login.resend_button" disabled={busy} onClick={() => void sendOtp()}>
          {ui('Resend code')}
        </button>
      </form>
    );
  }

  // The bottom padding lifts the content above the keyboard: an inset of 300 gives 324px plus the
  // safe area.
  return (
    <div className="otp-sheet" data-testid="email-code-sheet" style={{ paddingBottom: `calc(24px + ${String(keyboard)}px + env(safe-area-inset-bottom))` }}>
      <div className="otp-sheet__handle" aria-hidden="true" />
      <div style={{ height: 24 }} />
      {step}
      <div style={{ height: 16 }} />
      <LoginLegalFooter />
    </div>
  );
}

/** Submits its step's form; while a call runs it is disabled and shows a ring instead of its label. */
function PrimaryButton({ label, testId, busy }: { readonly label: string; readonly testId: string; readonly busy: boolean }) {
  // The spinner replaces the visible text, so the label moves to aria-label while busy; otherwise
  // the text itself names the button.
  return (
    <button type="submit" className="otp-primary" data-testid={testId} disabled={busy} aria-busy={busy} aria-label={busy ? label : undefined}>
      {busy ? <IonSpinner name="crescent" className="otp-primary__spinner" /> : label}
    </button>
  );
}

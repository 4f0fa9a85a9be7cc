/*
 * Exercises the sign-in flow from the outside: the screen with its notice and consent gate, the
 * sheet opened through the static showSignIn, and the e-mail code sheet rendered by itself. Each
 * test builds fake services that write their calls into a list, drives the interface by test id,
 * and compares that list with the exact sequence expected. The first groups go through real Ionic
 * modals, so their helpers wait for overlays to appear and vanish; the code sheet tests render
 * without a modal and click directly. Static state on LoginView and modals left in the document
 * outlive a render, so tests must leave neither behind.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { HttpError } from '../../platform/http-client.ts';
import EmailCodeSheet from './email-code-sheet.tsx';
import { LoginServicesContext, LoginView, SignInSheetHost, type LoginServices, type OtpVerifyResult } from './login-view.tsx';

// Fixes the Material Design mode once for the whole run, so that Ionic does not choose one from
// the environment.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

let remove: (() => void) | undefined;
afterEach(() => {
  remove?.();
  remove = undefined;
  // React unmounts its trees before the leftover modals are swept away. The queries and
  // presentedModals look at the whole document, so a modal that stayed would be counted in the
  // next test.
  cleanup();
  // Ionic moves an overlay out of the rendered tree; one still closing would outlive the test
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

/**
 * Overrides are spread last and replace a default whole, its recording included: a test that
 * passes its own verifyOtp finds no "verify" entry in calls, and one that passes its own
 * readConsent leaves consentReads at 0.
 */
function fakeServices(overrides: Partial<LoginServices> = {}) {
  const calls: string[] = [];
  // An object rather than a number, because the test receives it before the reads happen and must
  // see the count grow.
  const consentReads = { count: 0 };
  const services: LoginServices = {
    sendOtp: vi.fn((email: string) => {
      calls.push(`send ${email}`);
      return Promise.resolve();
    }),
    verifyOtp: vi.fn((email: string, code: string): Promise<OtpVerifyResult> => {
      calls.push(`verify ${email} ${code}`);
      // The default reply carries both a user and a session, which makes it a complete success;
      // the failure cases replace it with an empty object or a rejection.
      return Promise.resolve({ user: { id: 'u1' }, session: {} });
    }),
    // Nobody is signed in beforehand, so an empty verification reply has no existing user to fall
    // back on.
    currentUser: () => null,
    invalidateAuthState: vi.fn(() => {
      calls.push('invalidate');
    }),
    continueAsGuest: vi.fn(() => {
      calls.push('guest');
      return Promise.resolve();
    }),
    // Reads are counted apart from calls, so the exact comparisons of calls list only actions.
    // True stands for a consent already given.
    readConsent: () => {
      consentReads.count += 1;
      return Promise.resolve(true);
    },
    storeConsent: vi.fn(() => {
      calls.push('store consent');
      return Promise.resolve(true);
    }),
    identity: { isGuest: false, guestPaused: false },
    ...overrides,
  };
  return { services, calls, consentReads };
}

/**
 * The host is rendered beside the screen because the sign-in sheet is presented by it, and both
 * take the same fakes from the context.
 */
function showScreen(services: LoginServices) {
  return render(
    <LoginServicesContext value={services}>
      <LoginView />
      <SignInSheetHost />
    </LoginServicesContext>,
  );
}

/**
 * Counts only modals that carry the class Ionic adds when it presents them; an ion-modal element
 * that merely sits in the document does not count.
 */
const presentedModals = (): number => document.querySelectorAll('ion-modal.show-modal').length;

/**
 * Clicks an element once exactly one with this id exists. It suits content inside modals; submit
 * is the direct variant for content that is already in place.
 */
async function tap(testId: string): Promise<void> {
  // wait for one: a modal's content may show twice for a moment while Ionic moves it
  const target = await waitFor(() => {
    // Throws while there is no match, which waitFor takes as a reason to try again, just like the
    // failed length check below.
    const found = screen.getAllByTestId(testId);
    expect(found).toHaveLength(1);
    const [only] = found;
    // The length check does not narrow the type for the compiler; this throw does, so the helper
    // can return a plain element.
    if (only === undefined) throw new Error(`no ${testId}`);
    return only;
  });
  // The awaited promise gives handlers that continue asynchronously a turn inside act, so their
  // state updates are applied before the test goes on.
  await act(async () => {
    fireEvent.click(target);
    await Promise.resolve();
  });
}

/**
 * Closing a modal takes time before its content leaves the document, so the wait may last 4
 * seconds instead of Testing Library's default of one.
 */
async function gone(testId: string): Promise<void> {
  await waitFor(() => expect(screen.queryAllByTestId(testId)).toHaveLength(0), { timeout: 4000 });
}

/**
 * Sets the whole value in one change event and does not append: after "12345", typing "1234567"
 * offers the field just those seven characters.
 */
function type(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

describe('the notice of the sign-in screen', () => {
  it('shows why it is shown, told before or while it is up, and forgets it once it is left', () => {
    const { services } = fakeServices();
    // Told while no screen is mounted, so the notice has to be held until the next one renders.
    LoginView.showNotice('Your session has expired. Please sign in again.');
    const first = showScreen(services);
    const notice = screen.getByTestId('login.notice');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).not.toBe('');
    // Leaving the screen is what drops the notice; the second render below must start without it.
    first.unmount();

    showScreen(services);
    expect(screen.queryByTestId('login.notice')).toBeNull();
    // The call comes from outside React while the screen is mounted, so act is needed to apply the
    // update before the query.
    act(() => {
      LoginView.showNotice('Your session has expired. Please sign in again.');
    });
    expect(screen.getByTestId('login.notice')).toBeTruthy();
  });
});

describe('the consent gate of the sign-in screen', () => {
  it('with the consent stored, shows no legal page and both buttons act on the first tap', async () => {
    const { services, calls, consentReads } = fakeServices();
    showScreen(services);
    // The consent is read asynchronously; tapping before the read has happened could meet the gate
    // in its unanswered state.
    await waitFor(() => expect(consentReads.count).toBe(1));
    await tap('login_skip');
    expect(calls).toEqual(['guest']);
    await tap('login.sign_in_button');
    // the screen's sheet opens at the e-mail step, without Back
    await screen.findByTestId('login.email_field');
    // The screen's sheet starts at the e-mail step, so there is no earlier step to go back to,
    // unlike the sheet opened by showSignIn.
    expect(screen.queryByTestId('login.back')).toBeNull();
    expect(screen.queryByTestId('legal-documents-page')).toBeNull();
  });

  it('without it, opens the privacy policy once; a tap then asks, accept stores it without acting, the second tap acts', async () => {
    // Undefined stands for a consent never answered; the next test uses false and meets the same
    // gate.
    const { services, calls } = fakeServices({ readConsent: () => Promise.resolve(undefined) });
    showScreen(services);
    const page = await screen.findByTestId('legal-documents-page');
    // Data attributes are strings; "1" is the privacy policy's tab.
    expect(page.dataset.tab).toBe('1');
    // Waits for the page's modal to be presented before Back is tapped, so that the tap closes an
    // open modal and not one still on its way up.
    await waitFor(() => expect(presentedModals()).toBe(1));
    await tap('legal-back');
    await gone('legal-documents-page');

    await tap('login_skip');
    await screen.findByTestId('login-legal-prompt');
    await tap('login-legal-accept');
    await gone('login-legal-prompt');
    // No "guest" entry yet: the tap that opened the prompt was used up by the question.
    expect(calls).toEqual(['store consent']);
    await tap('login_skip');
    expect(calls).toEqual(['store consent', 'guest']);
    expect(screen.queryByTestId('login-legal-prompt')).toBeNull();
  });

  // The second value is the test id of the button to tap; undefined means the modal is dismissed
  // without any button of the sheet.
  it.each([['decline', 'login-legal-decline'], ['the close cross', 'login-legal-close'], ['a dismissal', undefined]])('%s changes nothing: the next tap asks again', async (_name, button) => {
    const { services, calls } = fakeServices({ readConsent: () => Promise.resolve(false) });
    showScreen(services);
    await waitFor(() => expect(presentedModals()).toBe(1));
    await tap('legal-back');
    await gone('legal-documents-page');
    await tap('login.sign_in_button');
    await waitFor(() => expect(presentedModals()).toBe(1));
    if (button === undefined) {
      await act(async () => {
        // The arguments are the data and the role, here the role Ionic gives a tap on the
        // backdrop. If no such modal were found nothing would be dismissed, and the wait for the
        // prompt to go would fail.
        await document.querySelector<HTMLIonModalElement>('ion-modal[data-testid="login-legal-sheet"]')?.dismiss(undefined, 'backdrop');
      });
    } else {
      await tap(button);
    }
    await gone('login-legal-prompt');
    await tap('login.sign_in_button');
    await waitFor(() => expect(presentedModals()).toBe(1));
    expect(screen.getAllByTestId('login-legal-prompt')).toHaveLength(1);
    // An empty list shows that refusing stored no consent either, which is why the second tap asks
    // again.
    expect(calls).toEqual([]);
    expect(screen.queryByTestId('email-code-sheet')).toBeNull();
  });

  // The last column says whether the button is expected: it is missing only for a guest who is not
  // paused, so the three rows give true, false, true.
  it.each([
    ['nobody signed in', { isGuest: false, guestPaused: false }, true],
    ['an active guest', { isGuest: true, guestPaused: false }, false],
    ['a paused guest', { isGuest: true, guestPaused: true }, true],
  ])('offers the guest button for %s: %s', (_name, identity, offered) => {
    showScreen(fakeServices({ identity }).services);
    expect(screen.queryByTestId('login_skip') !== null).toBe(offered);
  });
});

describe('LoginView.showSignIn', () => {
  // Only the host is rendered, without the screen. That also keeps "login.sign_in_button" unique,
  // since the method step and the screen use the same id and tap insists on one match.
  it('opens the sheet at the method step without asking for consent, Back on the e-mail step, and settles when it closes', async () => {
    const { services, consentReads } = fakeServices();
    render(
      <LoginServicesContext value={services}>
        <SignInSheetHost />
      </LoginServicesContext>,
    );
    let settled = false;
    let shown: Promise<void> | undefined;
    // The promise is kept and not awaited here, because it settles only when the sheet closes;
    // awaiting it now would block the test for good.
    act(() => {
      shown = LoginView.showSignIn().then(() => {
        settled = true;
      });
    });
    await screen.findByTestId('login.method_step');
    await tap('login.sign_in_button');
    await screen.findByTestId('login.email_field');
    await tap('login.back');
    await screen.findByTestId('login.method_step');
    // Opening the sheet this way goes past the consent gate, so the stored answer is never read.
    expect(consentReads.count).toBe(0);
    await waitFor(() => expect(presentedModals()).toBe(1));
    await act(async () => {
      // Closes the modal with the role of a swipe; the promise from showSignIn must settle for
      // this too, not just after a sign-in.
      await document.querySelector<HTMLIonModalElement>('ion-modal[data-testid="sign-in-sheet"]')?.dismiss(undefined, 'gesture');
    });
    await shown;
    expect(settled).toBe(true);
  });

  it('does nothing, and does not fail, before a host is installed or after it left', async () => {
    const present = vi.fn(() => Promise.resolve());
    const removeFirst = LoginView.installSignInSheet(present);
    // installSignInSheet returns its own undo function; once that has run, showSignIn must resolve
    // quietly without reaching the old presenter.
    removeFirst();
    await expect(LoginView.showSignIn()).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
  });
});

/**
 * Renders the sheet without modal or context, handing the services over as a prop. It starts at
 * the e-mail step unless told otherwise, and onDone stands in for closing.
 */
function showSheet(services: LoginServices, startAtMethodStep = false) {
  const onDone = vi.fn();
  const view = render(<EmailCodeSheet startAtMethodStep={startAtMethodStep} services={services} onDone={onDone} />);
  return { onDone, view };
}

/**
 * Looks the element up at once and fails if it is not there, so a step that appears asynchronously
 * has to be awaited before this is called.
 */
async function submit(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await Promise.resolve();
  });
}

/**
 * Null means that no error is shown, which keeps it distinct from an error element with empty
 * text.
 */
const notice = (): string | null => screen.queryByTestId('login.error')?.textContent ?? null;

describe('the e-mail code sheet', () => {
  // The third value is the call expected; undefined means the address is refused on the device,
  // with a message and no request. The first row also shows that the blanks are trimmed before
  // sending.
  it.each([
    ['blanks around a valid address', '  reader@example.org  ', 'send reader@example.org'],
    ['no at sign', 'reader.example.org', undefined],
    ['blanks only', '   ', undefined],
  ])('%s', async (_name, entered, call) => {
    const { services, calls } = fakeServices();
    showSheet(services);
    type('login.email_field', entered);
    await submit('login.send_code_button');
    if (call === undefined) {
      expect(notice()).toBe('Please enter a valid email address.');
      expect(calls).toEqual([]);
      // an e-mail field drops blanks around its value itself
      expect(screen.getByTestId<HTMLInputElement>('login.email_field').value.trim()).toBe(entered.trim());
    } else {
      await screen.findByTestId('login.otp_field');
      expect(calls).toEqual([call]);
      expect(screen.getByTestId('login.code_step').textContent).toContain('We sent a 6-digit code to reader@example.org');
    }
  });

  // Traced: "12a34-5" loses the letter and the dash and becomes "12345", too short to verify;
  // "1234567" is cut to "123456" and goes through.
  it('keeps digits only, at most six; five give their message without a request; six verify, invalidate and close', async () => {
    const { services, calls } = fakeServices();
    const { onDone } = showSheet(services);
    type('login.email_field', 'reader@example.org');
    await submit('login.send_code_button');
    await screen.findByTestId('login.otp_field');
    type('login.otp_field', '12a34-5');
    expect(screen.getByTestId<HTMLInputElement>('login.otp_field').value).toBe('12345');
    await submit('login.verify_button');
    expect(notice()).toBe('Please enter the 6-digit code.');
    type('login.otp_field', '1234567');
    expect(screen.getByTestId<HTMLInputElement>('login.otp_field').value).toBe('123456');
    await submit('login.verify_button');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The exact list proves that the attempt with five digits sent nothing, and that the auth
    // state is invalidated after the verification.
    expect(calls).toEqual(['send reader@example.org', 'verify reader@example.org 123456', 'invalidate']);
  });

  it('a resend stays on the code step and keeps the code; Back empties it', async () => {
    const { services, calls } = fakeServices();
    showSheet(services);
    type('login.email_field', 'reader@example.org');
    await submit('login.send_code_button');
    // The lookup is there only to wait for the code step; it then hands on the id, because type
    // takes an id and not an element.
    type(await screen.findByTestId('login.otp_field').then(() => 'login.otp_field'), '123');
    await submit('login.resend_button');
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(screen.getByTestId<HTMLInputElement>('login.otp_field').value).toBe('123');
    await submit('login.back');
    expect(screen.queryByTestId('login.otp_field')).toBeNull();
    // The address is not typed again: Back keeps it and empties only the code.
    await submit('login.send_code_button');
    expect((await screen.findByTestId<HTMLInputElement>('login.otp_field')).value).toBe('');
  });

  // Builds the error of a reply with a bad status, with the server's text in the error field of
  // its data, where the sheet's message is taken from.
  const rejected = (status: number, error: string) => new HttpError('badStatus', `HTTP ${String(status)}`, { status, headers: {}, text: '', data: { error }, url: 'http://127.0.0.1/api/otp/verify' });
  // Three sources of a message: a server text the app has its own wording for, a server text shown
  // as it came, and a reply that resolved but holds no user or session and so counts as a failure.
  it.each([
    ['a wrong code answered 401', () => Promise.reject(rejected(401, 'Invalid or expired code')), 'That code is incorrect or has expired. Please try again.'],
    ['a server text without an entry', () => Promise.reject(rejected(400, 'Too many attempts')), 'Too many attempts'],
    ['success without user or session', () => Promise.resolve({}), 'Bad state: Login succeeded but no session was established.'],
  ])('a failed verification shows its message and keeps the code: %s', async (_name, verifyOtp, message) => {
    const { services, calls } = fakeServices({ verifyOtp });
    const { onDone } = showSheet(services);
    type('login.email_field', 'reader@example.org');
    await submit('login.send_code_button');
    await screen.findByTestId('login.otp_field');
    type('login.otp_field', '654321');
    await submit('login.verify_button');
    await waitFor(() => expect(notice()).toBe(message));
    expect(screen.getByTestId<HTMLInputElement>('login.otp_field').value).toBe('654321');
    // The button must be usable again after a failure, so that the user can correct the code and
    // retry.
    expect(screen.getByTestId<HTMLButtonElement>('login.verify_button').disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
    // Filtered rather than compared whole, because the list still holds the "send" entry from the
    // first step.
    expect(calls.filter((c) => c === 'invalidate')).toEqual([]);
  });

  it('a reply after the sheet was dismissed changes nothing', async () => {
    // Starts as a function that does nothing, because the real resolver exists only once verifyOtp
    // has been called.
    let answer: (result: OtpVerifyResult) => void = () => undefined;
    const { services, calls } = fakeServices({ verifyOtp: vi.fn(() => new Promise<OtpVerifyResult>((resolve) => (answer = resolve))) });
    const { onDone, view } = showSheet(services);
    type('login.email_field', 'reader@example.org');
    await submit('login.send_code_button');
    await screen.findByTestId('login.otp_field');
    type('login.otp_field', '123456');
    await submit('login.verify_button');
    // Dismisses the sheet while the verification is still pending; the reply below then arrives
    // with no sheet left to act on it.
    view.unmount();
    await act(async () => {
      answer({ user: { id: 'u1' } });
      await Promise.resolve();
    });
    // The late reply names a user, yet it must neither report completion nor invalidate the auth
    // state.
    expect(onDone).not.toHaveBeenCalled();
    expect(calls.filter((c) => c === 'invalidate')).toEqual([]);
  });
});

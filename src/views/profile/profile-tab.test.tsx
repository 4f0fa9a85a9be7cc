/**
 * @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
 */
// The Profile tab over the real auth client, sign-in service and account identity, talking to
// the backend's stand-in on this machine: who the header shows and where its taps lead, the rows'
// actions, and the way out through Log Out and Deactivate account.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../../lib/observable.ts';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { FakeClipboard } from '../../platform/memory/fake-clipboard.ts';
import { FakePackageInfo } from '../../platform/memory/fake-package-info.ts';
import { FakeUrlLauncher } from '../../platform/memory/fake-url-launcher.ts';
import { memoryPreferenceOpener } from '../../platform/memory/memory-preference-store.ts';
import { RatingService } from '../../services/app/rating-service.ts';
import { VersionService } from '../../services/app/version-service.ts';
import { LegacyUnreadService } from '../../services/legacy/legacy-unread-service.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import type { MergeDevice } from '../../../test/support/guest-merge-harness.ts';
import { closeProfileScreens, noTopics, startProfileDevice } from '../../../test/support/profile-device.ts';
import { LoginView } from '../auth/login-view.tsx';
import type { ProfileAccount } from '../profile-view.tsx';
import { InAppBrowserView } from '../widgets/in-app-browser-view.ts';
import { configureProfileServices } from './profile-services.ts';
import ProfileTab, { siteRootAddress } from './profile-tab.tsx';

// Pins Ionic to its Material mode before anything renders, so the markup under test does not
// depend on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

/**
 * Input for the siteRootAddress table alone; the addresses the rows open come from the build
 * settings.
 */
const SITE = 'https://sivrel.example';

// Loads the English strings from the public folder on disk, because the assertions below compare
// visible English text. The scope is shared only after ready() has resolved, so no test can render
// with the texts still loading.
beforeAll(async () => {
  const scope = new AppStringsScope(
    new AppStringsDelegate({ loadText: (path) => readFile(resolve('public', path), 'utf8') }),
    new ObservableValue('en'),
  );
  await scope.ready();
  configureSharedAppStringsScope(scope);
});
afterAll(() => {
  configureSharedAppStringsScope(undefined);
});

/**
 * What a test reads and steers. The arrays and fakes record what the tab did; failSignOut is the
 * one field a test may reassign, to make the next sign-out reject.
 */
interface Harness {
  readonly device: MergeDevice;
  readonly account: ProfileAccount;
  readonly clipboard: FakeClipboard;
  readonly launcher: FakeUrlLauncher;
  readonly opened: string[];
  readonly signInSheets: boolean[];
  failSignOut: Error | undefined;
}

/**
 * Undo steps of the running test. beforeEach starts a fresh list, hands it to startProfileDevice
 * and adds the sign-in sheet's own undo; afterEach passes the same list to closeProfileScreens.
 */
let cleanups: (() => Promise<void> | void)[] = [];
let h: Harness;

// Builds a new device for each test and points the shared services at it. All of this must be in
// place before showTab, since the tab reaches these services through shared configuration and not
// through its props.
beforeEach(async () => {
  cleanups = [];
  const { device, providers } = await startProfileDevice(cleanups);
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  const opened: string[] = [];
  const signInSheets: boolean[] = [];
  // The object needs a name before its account is built, because signOut below reads failSignOut
  // back from it.
  const harness: Harness = {
    device,
    clipboard,
    launcher,
    opened,
    signInSheets,
    failSignOut: undefined,
    account: {
      currentUser: providers.currentUserProvider,
      identity: device.identity,
      authService: () => ({
        // Looks at failSignOut at the moment of the call, so a test can set it long after this
        // setup has run. While it is undefined, the real auth client signs out.
        signOut: () => (harness.failSignOut === undefined ? device.auth.signOut() : Promise.reject(harness.failSignOut)),
        updateUserMetadata: (data) => device.auth.updateUserMetadata(data),
      }),
    },
  };
  h = harness;
  // One version service is given both to the profile services and to the rating service.
  const version = new VersionService(new FakePackageInfo());
  configureProfileServices({
    openPreferences: () => Promise.resolve(device.prefs),
    launcher,
    loadVersion: () => version.load(),
    loadClipboard: () => Promise.resolve(clipboard),
  });
  // Shares the launcher with the harness, so the store address tried by Rate us ends up in
  // h.launcher.calls.
  RatingService.configureShared(new RatingService({ preferences: device.prefs, launcher, version }));
  // Reads the same identity, preferences and history as the rest of the device, so a change of
  // account is seen here as well.
  LegacyUnreadService.configure({ identity: device.identity, openPreferences: memoryPreferenceOpener(device.prefs), storage: () => device.history });
  // Records each address in place of opening a page, and resolves at once as a reader that opened
  // without trouble.
  InAppBrowserView.configureReader({
    open: (address) => {
      opened.push(address);
      return Promise.resolve();
    },
  });
  // Stands in for the sign-in sheet and notes which step it was asked to start at; a call without
  // an argument is recorded as true. The returned undo goes on the cleanup list, so the
  // replacement does not leak into the next test.
  cleanups.push(LoginView.installSignInSheet((startAtMethodStep = true) => {
    signInSheets.push(startAtMethodStep);
    return Promise.resolve();
  }));
});

afterEach(() => closeProfileScreens(cleanups));


/**
 * Renders the tab for the current harness. The paper view model is a stub with the one method the
 * tab itself calls, hence the cast; a test that leads other code to use more of it has to extend
 * the stub.
 */
function showTab() {
  const paperViewModel = { refreshHistoryAfterLegacyReading: () => Promise.resolve() } as unknown as PaperViewModel;
  return render(
    <ProfileTab paperViewModel={paperViewModel} keywordsViewModel={noTopics()} onOpenTopic={() => undefined} account={h.account} />,
  );
}

const byKey = (key: string): HTMLElement => screen.getByTestId(key);
const button = (key: string): HTMLButtonElement => screen.getByTestId<HTMLButtonElement>(key);

/**
 * Signs in through the device and, if a name is given, saves it as user metadata. Without a name
 * the account has none set here, which is the case where the header falls back to the e-mail
 * address.
 */
async function signedIn(email: string, displayName?: string): Promise<void> {
  await h.device.signIn(email);
  if (displayName !== undefined) await h.device.auth.updateUserMetadata({ display_name: displayName });
}

describe('the identity header', () => {
  it('a guest with an anonymous account: Guest, Sign in, the person icon, and every tap asks them to sign in', async () => {
    await h.device.connectedGuest('guest-1');
    showTab();
    await waitFor(() => expect(byKey('profile_name').textContent).toBe('Guest'));
    expect(byKey('profile_identity_detail').textContent).toBe('Sign in');
    expect(byKey('profile_avatar_action').getAttribute('aria-label')).toBe('Sign in');
    expect(byKey('profile_avatar').querySelector('svg')).not.toBeNull();
    expect(byKey('profile_edit').getAttribute('title')).toBe('Sign in');
    // Avatar, detail line and edit button share one handler for a guest, so three taps give three
    // entries, each starting at the method step.
    for (const key of ['profile_avatar_action', 'profile_identity_detail', 'profile_edit']) fireEvent.click(byKey(key));
    expect(h.signInSheets).toEqual([true, true, true]);
    expect(screen.queryByTestId('profile_university_badge')).toBeNull();
    expect(screen.queryByTestId('profile_legacy_unread')).toBeNull();
  });

  it('a reader without a display name: the e-mail\'s local part and its initial, the e-mail line opening the e-mail dialog', async () => {
    await signedIn('Ann.Lee@example.org');
    showTab();
    await waitFor(() => expect(byKey('profile_name').textContent).toBe('ann.lee'));
    expect(byKey('profile_avatar').textContent).toBe('A');
    expect(byKey('profile_avatar_action').getAttribute('aria-label')).toBe('Change avatar');
    expect(byKey('profile_edit').getAttribute('title')).toBe('Edit profile');
    fireEvent.click(byKey('profile_identity_detail'));
    expect((await screen.findByTestId('email-dialog-address')).textContent).toBe('ann.lee@example.org');
    expect(h.signInSheets).toEqual([]);
  });

  it('follows a new display name, and the edit button opens Edit profile', async () => {
    await signedIn('bo@example.org');
    showTab();
    await waitFor(() => expect(byKey('profile_name').textContent).toBe('bo'));
    // The metadata change reaches the tab through the current-user provider and not through a
    // React event, so act lets the resulting render finish.
    await act(async () => {
      // The spaces around the name are deliberate: the header must show "Bo Chen", and the initial
      // must be "B", not a blank.
      await h.device.auth.updateUserMetadata({ display_name: '  Bo Chen ' });
    });
    await waitFor(() => expect(byKey('profile_name').textContent).toBe('Bo Chen'));
    expect(byKey('profile_avatar').textContent).toBe('B');
    fireEvent.click(byKey('profile_edit'));
    expect(await screen.findByTestId('edit-profile')).toBeTruthy();
  });

  it('nobody signed in: Researcher and R, nothing to tap, no e-mail line', () => {
    showTab();
    expect(byKey('profile_name').textContent).toBe('Researcher');
    expect(byKey('profile_avatar').textContent).toBe('R');
    // With neither a guest nor a user, the tab passes the header no handlers, and the buttons come
    // out disabled.
    expect(button('profile_avatar_action').disabled).toBe(true);
    expect(button('profile_edit').disabled).toBe(true);
    expect(screen.queryByTestId('profile_identity_detail')).toBeNull();
    fireEvent.click(byKey('profile_edit'));
    expect(h.signInSheets).toEqual([]);
  });
});

describe('the rows', () => {
  it('Plugin and Privacy Policy open the site\'s pages in the reader; Invite copies the root only', async () => {
    await signedIn('cy@example.org');
    showTab();
    fireEvent.click(byKey('profile_plugin'));
    fireEvent.click(byKey('profile_privacy_policy'));
    // The two taps do not wait for the reader to open, so both addresses must have arrived before
    // the list is examined.
    await waitFor(() => expect(h.opened).toHaveLength(2));
    // Takes the origin from what was opened, so the test holds for whichever site the build
    // settings name. Cutting its length off each address leaves the path and query, such as
    // "/plugin?app=1".
    const site = new URL(h.opened[0] ?? '').origin;
    expect(h.opened.map((address) => address.slice(site.length))).toEqual(['/plugin?app=1', '/privacy-policy-zh']);
    fireEvent.click(byKey('profile_invite'));
    // The copied root has "https" forced and any port kept, so it can differ from the origin above
    // when the configured site uses another scheme.
    const root = `https://${new URL(site).host}`;
    await waitFor(() => expect(h.clipboard.texts).toEqual([root]));
    expect((await screen.findByTestId('profile-snack-bar')).textContent).toBe(`Link copied to clipboard: ${root}`);
  });

  it('Invite that the clipboard refuses says nothing was copied', async () => {
    h.clipboard.failWith = new Error('denied');
    showTab();
    fireEvent.click(byKey('profile_invite'));
    // A refused copy changes nothing on screen that could be waited for. The short pause gives the
    // rejection time to pass through the tab before the absence of a message is checked.
    await act(async () => {
      await new Promise((done) => setTimeout(done, 20));
    });
    expect(screen.queryByTestId('profile-snack-bar')).toBeNull();
  });

  it('Rate us that cannot open the store says so', async () => {
    // The launcher reports that nothing was opened, without throwing; the tab has to treat that
    // answer as a failure.
    h.launcher.result = false;
    showTab();
    fireEvent.click(byKey('profile_rate'));
    expect((await screen.findByTestId('profile-snack-bar')).textContent).toBe('Could not open the store. Please try again.');
    // One attempt and no retry: a failed opening leads straight to the message.
    expect(h.launcher.calls).toHaveLength(1);
    expect(h.launcher.calls[0]).toMatch(/^market:\/\/details\?id=/u);
  });

  // The first row loses its path and query; the second shows that the port survives while "http"
  // becomes "https".
  it.each([
    ['a page address', SITE + '/plugin?app=1', SITE],
    ['a port', 'http://127.0.0.1:4361', 'https://127.0.0.1:4361'],
  ])('the site root of %s is https and the host', (_name, site, root) => {
    expect(siteRootAddress(site)).toBe(root);
  });
});

describe('Log Out and Deactivate account', () => {
  // Taps the row and waits for its dialog. Each opening needs a new call, since the element from a
  // closed dialog is no longer on the page.
  async function quitDialog(row: string) {
    fireEvent.click(byKey(row));
    return screen.findByTestId('profile-quit-dialog');
  }

  // Both rows run through the same steps. The columns are the row's key, the dialog's title, the
  // confirm button's text, and whether the dialog says that data is not deleted; that notice is
  // expected for Deactivate account alone.
  it.each([
    ['Log Out', 'profile.logout_tile', 'Log out?', 'Log out', false],
    ['Deactivate account', 'profile_deactivate_account', 'Deactivate account', 'Deactivate account', true],
  ])('%s: Cancel and a tap outside keep the reader signed in; confirming signs out and deletes nothing', async (_name, row, title, confirm, notice) => {
    await signedIn('di@example.org');
    const userId = h.device.backend.currentUser?.id ?? '';
    // Saved before anything is dismissed or confirmed, so the last check can show that signing out
    // left the history in place.
    await h.device.history.saveLikedPaper(h.device.paper('kept-1'));
    showTab();
    let dialog = await quitDialog(row);
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    expect(within(dialog).queryByText(/are not deleted/u) !== null).toBe(notice);
    fireEvent.click(within(dialog).getByTestId('profile.quit_cancel_button'));
    // The old dialog must be gone before the row is tapped again, otherwise the next lookup could
    // find the closing one.
    await waitFor(() => expect(screen.queryByTestId('profile-quit-dialog')).toBeNull());
    await quitDialog(row);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(screen.queryByTestId('profile-quit-dialog')).toBeNull());
    // Compares the id, not mere presence, so two dismissals must leave the very same account
    // signed in.
    expect(h.device.backend.currentUser?.id).toBe(userId);

    dialog = await quitDialog(row);
    const confirming = within(dialog).getByTestId('profile.quit_confirm_button');
    expect(confirming.textContent).toBe(confirm);
    fireEvent.click(confirming);
    await waitFor(() => expect(h.device.backend.currentUser).toBeNull());
    // The account identity must drop its id too, not just the backend its user; the header then
    // falls back to Researcher.
    expect(h.device.identity.id).toBeUndefined();
    await waitFor(() => expect(byKey('profile_name').textContent).toBe('Researcher'));
    // signing in again finds the history as it was
    await signedIn('di@example.org');
    expect((await h.device.history.fetchLikedPapers()).map((p) => p.id)).toEqual(['kept-1']);
  });

  it('a failing sign-out shows its error on red, unchanged, and keeps the reader signed in', async () => {
    await signedIn('ed@example.org');
    h.failSignOut = new Error('Auth session missing: code 503');
    showTab();
    const dialog = await quitDialog('profile.logout_tile');
    fireEvent.click(within(dialog).getByTestId('profile.quit_confirm_button'));
    // Waits up to three seconds, longer than the library's default of one, for the failure to
    // travel from the dialog to the snack bar.
    const snack = await screen.findByTestId('profile-snack-bar', {}, { timeout: 3000 });
    // The error's own words follow the prefix in full, including "code 503", so a reader can pass
    // them on.
    expect(snack.textContent).toBe('Quit failed: Auth session missing: code 503');
    expect(snack.classList.contains('error')).toBe(true);
    expect(h.device.backend.currentUser?.email).toBe('ed@example.org');
  });
});

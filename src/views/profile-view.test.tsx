/*
 * Renders the Profile screen around an account the test drives by hand and checks the name shown,
 * the switch to a guest and the sign-out button. Ionic's components are replaced by plain
 * elements, and the real English string tables are installed once for the whole run and taken away
 * at the end. The account's sign-out stays pending until the test finishes it, which makes the
 * time between press and result something the test can look into.
 */
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from '../lib/observable.ts';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../l10n/app-strings.ts';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../viewmodels/paper-view-model.ts';
import ProfileView, { type ProfileAccount } from './profile-view.tsx';

// Ionic's elements do not run in this DOM; plain stand-ins keep what the screen shows and does.
vi.mock('@ionic/react', () => {
  // Serves all the containers: it keeps the children and drops every other prop.
  const pass = ({ children }: { readonly children?: ReactNode }) => <div>{children}</div>;
  return {
    IonPage: pass, IonHeader: pass, IonToolbar: pass, IonTitle: pass, IonContent: pass, IonList: pass, IonItem: pass,
    IonLabel: ({ children, ...rest }: { readonly children?: ReactNode; readonly 'data-testid'?: string }) => <span data-testid={rest['data-testid']}>{children}</span>,
    IonButton: ({ children, onClick, disabled }: { readonly children?: ReactNode; readonly onClick: () => void; readonly disabled: boolean }) => (
      <button onClick={onClick} disabled={disabled}>{children}</button>
    ),
  };
});

/**
 * An account whose state is plain fields. Setting guest or mail tells nobody; listeners hear of it
 * only through change().
 */
class Account extends Observable implements ProfileAccount {
  guest = false;
  mail: string | undefined = 'reader@example.com';
  signOuts = 0;
  /**
   * Does nothing until signOut has been called, which puts the resolver of its pending promise
   * here.
   */
  finishSignOut: () => void = () => undefined;
  readonly changes = this;
  isGuest = (): boolean => this.guest;
  email = (): string | undefined => this.mail;
  signOut = (): Promise<void> => {
    this.signOuts++;
    return new Promise((resolve) => {
      this.finishSignOut = resolve;
    });
  };
  change(): void {
    this.notifyListeners();
  }
}

afterEach(cleanup);

// The app's own English tables, as the screen looks its texts up in them.
beforeAll(async () => {
  // Reads the tables from the public folder on disk, so the tests must run from the project root.
  const scope = new AppStringsScope(
    new AppStringsDelegate({ loadText: (path) => readFile(resolve('public', path), 'utf8') }),
    new ObservableValue('en'),
  );
  // The tables must be loaded before the scope is shared, or the first render could look up texts
  // that are not there yet.
  await scope.ready();
  configureSharedAppStringsScope(scope);
});
afterAll(() => {
  configureSharedAppStringsScope(undefined);
});

function profile(account: Account) {
  return render(
    <ProfileView
      paperViewModel={{} as PaperViewModel}
      keywordsViewModel={{} as KeywordsViewModel}
      onOpenTopic={() => undefined}
      account={account}
    />,
  );
}

describe('the Profile tab', () => {
  it('shows the account, follows a change to a guest, and signs out once per press', async () => {
    const account = new Account();
    profile(account);
    expect(screen.getByTestId('profile-who').textContent).toBe('reader@example.com');
    account.guest = true;
    act(() => {
      // Notifies inside act so that the new render is done before the next assertion.
      account.change();
    });
    expect(screen.getByTestId('profile-who').textContent).toBe('Guest');
    const logout = screen.getByRole('button', { name: 'Log out' });
    await userEvent.click(logout);
    // The second press comes while the first sign-out is still pending, so the count has to stay
    // at 1.
    await userEvent.click(logout);
    expect(account.signOuts).toBe(1);
    await act(async () => {
      // Resolves the pending sign-out; the extra promise turn lets its continuation run before the
      // button is checked again.
      account.finishSignOut();
      await Promise.resolve();
    });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Log out' }).disabled).toBe(false);
  });
});

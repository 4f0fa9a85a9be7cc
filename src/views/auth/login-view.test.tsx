import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginView } from './login-view.tsx';

let remove: (() => void) | undefined;
afterEach(() => {
  remove?.();
  cleanup();
});

describe('the notice of the sign-in screen', () => {
  it('shows why it is shown, told before or while it is up, and forgets it once it is left', () => {
    LoginView.showNotice('Your session has expired. Please sign in again.');
    const first = render(<LoginView />);
    const notice = screen.getByTestId('login.notice');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).not.toBe('');
    first.unmount();

    render(<LoginView />);
    expect(screen.queryByTestId('login.notice')).toBeNull();
    act(() => {
      LoginView.showNotice('Your session has expired. Please sign in again.');
    });
    expect(screen.getByTestId('login.notice')).toBeTruthy();
  });
});

describe('LoginView.showSignIn', () => {
  it('opens the sign-in sheet through its installed host and waits for it to close', async () => {
    let close: () => void = () => undefined;
    const present = vi.fn(() => new Promise<void>((resolve) => {
      close = resolve;
    }));
    remove = LoginView.installSignInSheet(present);
    let done = false;
    const shown = LoginView.showSignIn().then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(present).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    close();
    await shown;
    expect(done).toBe(true);
  });

  it('does nothing, and does not fail, before a host is installed or after it left', async () => {
    const present = vi.fn(() => Promise.resolve());
    const removeFirst = LoginView.installSignInSheet(present);
    removeFirst();
    await expect(LoginView.showSignIn()).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
  });
});

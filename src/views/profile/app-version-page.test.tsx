import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppStringsDelegate, AppStringsScope, configureSharedAppStringsScope } from '../../l10n/app-strings.ts';
import { ObservableValue } from '../../lib/observable.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import { AboutView, AppVersionPage, SITE_OPEN_TIMEOUT_MS } from './app-version-page.tsx';

beforeAll(async () => {
  const scope = new AppStringsScope(new AppStringsDelegate({ loadText: (path) => readFile(resolve('public', path), 'utf8') }), new ObservableValue('en'));
  await scope.ready();
  configureSharedAppStringsScope(scope);
});
afterAll(() => configureSharedAppStringsScope(undefined));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const info: PackageInfo = { appName: 'Sivrel', packageName: 'app.sivrel', version: '2.0.1', buildNumber: '15' };

describe('AppVersionPage', () => {
  it('shows the dash while the information loads, then the version and build, once asked', async () => {
    let answer: (value: PackageInfo) => void = () => undefined;
    const loadVersion = vi.fn(() => new Promise<PackageInfo>((done) => { answer = done; }));
    const onAbout = vi.fn();
    const { rerender } = render(<AppVersionPage loadVersion={loadVersion} onBack={() => undefined} onAbout={onAbout} />);
    expect(screen.getByTestId('app-version-line').textContent).toBe('—');
    await act(async () => { answer(info); await Promise.resolve(); });
    expect(screen.getByTestId('app-version-line').textContent).toBe('Version 2.0.1 (15)');
    rerender(<AppVersionPage loadVersion={loadVersion} onBack={() => undefined} onAbout={onAbout} />);
    expect(loadVersion).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTestId('version_about'));
    expect(onAbout).toHaveBeenCalledTimes(1);
  });

  it('says the version is unavailable when the package cannot be read', async () => {
    render(<AppVersionPage loadVersion={() => Promise.reject(new Error('no plugin'))} onBack={() => undefined} onAbout={() => undefined} />);
    await vi.waitFor(() => expect(screen.getByTestId('app-version-line').textContent).toBe('Version unavailable'));
  });
});

describe('AboutView', () => {
  const never = new Promise<boolean>(() => undefined);
  it.each<[string, () => Promise<boolean>, string | null]>([
    ['opened', () => Promise.resolve(true), null],
    ['refused', () => Promise.resolve(false), "Couldn't connect right now. Please try again."],
    ['throwing', () => Promise.reject(new Error('no browser')), "Couldn't connect right now. Please try again."],
    ['never answering', () => never, "Couldn't connect right now. Please try again."],
  ])('a launcher %s: the site root asked for, and the snack bar if it did not open', async (name, open, message) => {
    vi.useFakeTimers();
    const opening = vi.fn(open);
    const launcher: UrlLauncher = { open: opening };
    render(<AboutView launcher={launcher} siteUrl="https://sivrel.test" onBack={() => undefined} />);
    act(() => { screen.getByTestId('about-website').click(); });
    await act(async () => { await vi.advanceTimersByTimeAsync(SITE_OPEN_TIMEOUT_MS - 1); });
    const early = screen.queryByTestId('profile-snack-bar')?.textContent ?? null;
    await act(async () => { await vi.advanceTimersByTimeAsync(1); });
    expect(opening).toHaveBeenCalledWith('https://sivrel.test/');
    expect(screen.queryByTestId('profile-snack-bar')?.textContent ?? null).toBe(message);
    // only the hung launcher waits for the whole time
    if (name === 'never answering') expect(early).toBeNull();
  });
});

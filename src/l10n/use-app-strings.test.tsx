/*
 * Renders a small component through the hook and checks the wordings it shows. An in-memory loader
 * feeds a delegate and a scope, the scope follows an observable language, and the hook re-renders
 * the component once the new tables are in place. Loading is asynchronous, so scope.ready() has to
 * be awaited before the texts are read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../lib/observable.ts';
import type { AssetLoader } from '../platform/asset-loader.ts';
import { AppStringsDelegate, AppStringsScope } from './app-strings.ts';
import { useAppStrings } from './use-app-strings.ts';

const tables: Record<string, Record<string, string>> = {
  en: { 'common.cancel': 'Cancel', 'wordbook.count': '{count} words' },
  de: { 'common.cancel': 'Abbrechen', 'wordbook.count': '{count} Wörter' },
};
const loader: AssetLoader = {
  loadText: (path) => {
    // The file name before ".json" picks the table; a code without one rejects, as a failed load
    // would.
    const code = /([\w-]+)\.json$/u.exec(path)?.[1] ?? '';
    const table = tables[code];
    return table ? Promise.resolve(JSON.stringify(table)) : Promise.reject(new Error(`missing ${path}`));
  },
};

function Texts({ scope }: { scope?: AppStringsScope }) {
  const { ui } = useAppStrings(scope);
  return (
    <p>
      <span data-testid="cancel">{ui('Cancel')}</span>
      <span data-testid="count">{ui('{count} words', { count: 2 })}</span>
    </p>
  );
}

afterEach(cleanup);

describe('useAppStrings', () => {
  it('gives the current tables and re-renders when the language changes', async () => {
    const language = new ObservableValue('en');
    const scope = new AppStringsScope(new AppStringsDelegate(loader), language);
    render(<Texts scope={scope} />);
    await act(() => scope.ready());
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');

    // The change and the wait share one act(), so the re-render that the new tables cause is
    // flushed before the assertions.
    await act(async () => {
      language.value = 'de';
      await scope.ready();
    });
    expect(screen.getByTestId('cancel').textContent).toBe('Abbrechen');
    expect(screen.getByTestId('count').textContent).toBe('2 Wörter');
    scope.dispose();
  });

  it('shows wordings as written when no scope is set up', () => {
    render(<Texts />);
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
    expect(screen.getByTestId('count').textContent).toBe('2 words');
  });
});

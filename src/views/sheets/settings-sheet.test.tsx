/*
 * Renders the settings sheet over a real paper view model and checks what it shows, what it writes
 * and in which order. The shared opener seeds the preferences, wraps the store and the view model
 * so that they record calls, and then renders. Preference writes and view model calls go into one
 * log, which lets a test assert their order across both. Stored values arrive asynchronously, so
 * tests that depend on them wait for them to show before they act. The sheet is unmounted before
 * the harness beneath it closes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchSortType } from '../../services/sources/search-source.ts';
import type { PaperViewModel } from '../../viewmodels/paper-view-model.ts';
import { startPaperFeedHarness, type PaperFeedHarness } from '../../../test/support/paper-feed-harness.ts';
import { SettingsSheet } from './settings-sheet.tsx';
import type { SettingsPreferences } from './settings-sheet-deps.ts';

const harnesses: PaperFeedHarness[] = [];
afterEach(async () => {
  cleanup();
  // splice(0) empties the list as it hands the harnesses over, so none is closed again after the
  // next test.
  for (const h of harnesses.splice(0)) await h.close();
});

/** The real view model with some members answered by the test; every other member is its own. */
function withMembers(paper: PaperViewModel, members: Partial<Record<keyof PaperViewModel, unknown>>): PaperViewModel {
  return new Proxy(paper, {
    get(target, property) {
      // Asks whether the member is present, not whether it is truthy, so an override of false, as
      // for offlineModelsReady, still counts.
      if (Object.hasOwn(members, property)) return members[property as keyof PaperViewModel];
      // Getters run with the real view model as this, and methods are bound to it below. With the
      // proxy as this, private fields would throw and calls between members would meet the
      // overrides.
      const member: unknown = Reflect.get(target, property, target);
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
}

interface Opened {
  readonly h: PaperFeedHarness;
  readonly paper: PaperViewModel;
  readonly log: string[];
  /**
   * An object rather than a number, so a test sees closes that happen after the opener has
   * returned.
   */
  readonly closes: { count: number };
}

interface Options {
  readonly stored?: Readonly<Record<string, string | boolean>>;
  /**
   * The preference key whose writes are rejected; writes to other keys reach the real store.
   */
  readonly failWrite?: string;
  readonly modelsReady?: boolean;
}

async function openSheet({ stored = {}, failWrite, modelsReady }: Options = {}): Promise<Opened> {
  const h = await startPaperFeedHarness();
  harnesses.push(h);
  const real = h.paperViewModel();
  await real.initializationFuture;
  // Seeding goes straight to the harness store, before the render and past the recording wrapper,
  // so the log holds only what the sheet itself writes.
  for (const [key, value] of Object.entries(stored)) {
    await (typeof value === 'boolean' ? h.preferences.setBool(key, value) : h.preferences.setString(key, value));
  }
  const log: string[] = [];
  const store = h.preferences;
  const preferences: SettingsPreferences = {
    getString: (key) => store.getString(key),
    getBool: (key) => store.getBool(key),
    setString: (key, value) => {
      // Logged before the outcome is known, so a rejected write appears too. JSON quoting makes
      // blanks visible and tells strings from flags: "de" is logged with quotes, true without.
      log.push(`${key}=${JSON.stringify(value)}`);
      return key === failWrite ? Promise.reject(new Error('disk full')) : store.setString(key, value);
    },
    setBool: (key, value) => {
      log.push(`${key}=${String(value)}`);
      return key === failWrite ? Promise.reject(new Error('disk full')) : store.setBool(key, value);
    },
  };
  const paper = withMembers(real, {
    clearTranslationLanguageCache: () => {
      log.push('clear language');
      real.clearTranslationLanguageCache();
    },
    clearTranslationEngineCache: () => {
      log.push('clear engine');
      real.clearTranslationEngineCache();
    },
    refreshAutoTranslatePreference: async () => {
      // Logged on both sides of the await, so a sheet that closed without waiting could be caught
      // with 'refresh' but no 'refreshed'.
      log.push('refresh');
      await real.refreshAutoTranslatePreference();
      log.push('refreshed');
    },
    ...(modelsReady === undefined ? {} : { offlineModelsReady: modelsReady }),
  });
  const closes = { count: 0 };
  render(<SettingsSheet paperViewModel={paper} onClose={() => (closes.count += 1)} deps={{ openPreferences: () => Promise.resolve(preferences) }} />);
  // Tests get the unwrapped view model, so what they call on it directly adds nothing to the log.
  return { h, paper: real, log, closes };
}

const modelButton = () => screen.getByTestId('settings-model');
const languageButton = () => screen.getByTestId('settings-language');

function choose(button: HTMLElement, label: string): void {
  fireEvent.click(button);
  // The search is limited to the menu because the button can show the same label as the entry.
  fireEvent.click(within(screen.getByRole('menu')).getByText(label));
}

async function save(o: Opened): Promise<void> {
  fireEvent.click(screen.getByTestId('settings-save'));
  // Waiting for the close lets the whole save run finish before a test reads the log.
  await waitFor(() => expect(o.closes.count).toBe(1));
}

// Values the sheet doesn't offer fall back to a default choice, and saving writes that choice:
// 'cloud' shows as Basic and is written as "mlkit", 'sv' shows as 中文 and is written as "zh".
describe('SettingsSheet stored values', () => {
  it.each([
    ['"cloud"', { translationEngine: 'cloud' }, 'Basic', 'translationEngine="mlkit"'],
    ['"baidu"', { translationEngine: 'baidu' }, 'Basic', 'translationEngine="mlkit"'],
    ['"openai"', { translationEngine: 'openai' }, 'OpenAI', 'translationEngine="openai"'],
    ['an unknown language', { translationLanguage: 'sv' }, '中文', 'translationLanguage="zh"'],
    ['Japanese', { translationLanguage: 'ja' }, '日本語', 'translationLanguage="ja"'],
  ])('shows %s as stored and saves it back untouched as the shown choice', async (_name, stored, shown, write) => {
    const o = await openSheet({ stored });
    const button = 'translationEngine' in stored ? modelButton : languageButton;
    // Saving before the stored value has loaded could write the initial choice instead.
    await waitFor(() => expect(button().textContent).toBe(shown));
    await save(o);
    expect(o.log).toContain(write);
  });

  it('lists only Basic and OpenAI, and saves OpenAI, the language, the flag and the prompt as typed, in order, then clears and refreshes', async () => {
    const o = await openSheet({ stored: { aiSummaryPrompt: 'old' } });
    // Waits for the stored prompt so that a late load can't overwrite the edits that follow.
    await waitFor(() => expect(screen.getByTestId<HTMLTextAreaElement>('settings.ai_prompt_field').value).toBe('old'));
    fireEvent.click(modelButton());
    expect(within(screen.getByRole('menu')).getAllByRole('menuitemradio').map((i) => i.textContent)).toEqual(['Basic', 'OpenAI']);
    fireEvent.click(within(screen.getByRole('menu')).getByText('OpenAI'));
    expect(modelButton().textContent).toBe('OpenAI');
    choose(languageButton(), 'Deutsch');
    fireEvent.click(screen.getByTestId('settings-auto-row'));
    fireEvent.change(screen.getByTestId('settings.ai_prompt_field'), { target: { value: '   ' } });
    await save(o);
    // Compares the whole log, so an extra, missing or reordered step fails. The three blanks must
    // survive untrimmed, and the flag, not seeded here, becomes true after one tap.
    expect(o.log).toEqual([
      'aiSummaryPrompt="   "', 'translationLanguage="de"', 'translationEngine="openai"', 'autoTranslateEnabled=true',
      'clear language', 'clear engine', 'refresh', 'refreshed',
    ]);
    expect(await o.h.preferences.getString('aiSummaryPrompt')).toBe('   ');
  });

  it('flips auto translate once for a tap on the switch and once for a tap on the row', async () => {
    await openSheet({ stored: { autoTranslateEnabled: true } });
    const toggle = screen.getByRole('button', { name: 'Auto translate' });
    await waitFor(() => expect(toggle.getAttribute('aria-pressed')).toBe('true'));
    // If this tap also ran the row's handler, the two flips would cancel out and leave 'true'.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByTestId('settings-auto-row'));
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the initial values when the store fails to load', async () => {
    const h = await startPaperFeedHarness();
    harnesses.push(h);
    const paper = h.paperViewModel();
    render(<SettingsSheet paperViewModel={paper} deps={{ openPreferences: () => Promise.reject(new Error('no store')) }} />);
    // The expected values are also the initial ones, so there is no change to wait for; the pause
    // gives the rejected load time to be handled.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect([modelButton().textContent, languageButton().textContent, screen.getByTestId<HTMLTextAreaElement>('settings.ai_prompt_field').value]).toEqual(['Basic', '中文', '']);
  });
});

describe('SettingsSheet saving', () => {
  it('stops at a failing write: the sheet stays open, nothing after it runs, and a second tap runs again', async () => {
    const o = await openSheet({ failWrite: 'translationEngine' });
    fireEvent.click(screen.getByTestId('settings-save'));
    // Prompt, language and the failing engine write make three entries; the flag write and the
    // cache clearing would come next. The second tap repeats the same three, which gives six.
    await waitFor(() => expect(o.log).toHaveLength(3));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(o.log.at(-1)).toBe('translationEngine="mlkit"');
    expect(o.closes.count).toBe(0);
    fireEvent.click(screen.getByTestId('settings-save'));
    await waitFor(() => expect(o.log).toHaveLength(6));
  });
});

// The row shows the dot only when the models are ready and Basic is the chosen engine; the menu's
// Basic entry needs only ready models. With OpenAI chosen and models ready, the dot is therefore
// in the menu alone.
describe('SettingsSheet green dot', () => {
  it.each([
    [true, 'mlkit', true, true],
    [true, 'openai', false, true],
    [false, 'mlkit', false, false],
  ])('models ready %s, engine %s: on the row %s, on the menu\'s Basic %s', async (modelsReady, engine, onRow, onMenu) => {
    await openSheet({ modelsReady, stored: { translationEngine: engine } });
    await waitFor(() => expect(modelButton().textContent).toBe(engine === 'mlkit' ? 'Basic' : 'OpenAI'));
    expect(within(modelButton()).queryByTestId('settings-models-ready') !== null).toBe(onRow);
    fireEvent.click(modelButton());
    // The text query finds the label element; the dot is looked for in the entry around it.
    const basic = within(screen.getByRole('menu')).getByText('Basic').parentElement!;
    expect(within(basic).queryByTestId('settings-models-ready') !== null).toBe(onMenu);
  });
});

describe('SettingsSheet sort order', () => {
  it('applies Relevance at once and keeps it when the sheet closes without Save', async () => {
    const o = await openSheet();
    // Starts from date so that the tap on Relevance is a real change.
    act(() => o.paper.updateVisibleSortType(SearchSortType.date));
    expect(screen.getByTestId('settings-sort-date').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('settings-sort-relevance'));
    expect(o.paper.visibleSortType).toBe(SearchSortType.relevance);
    await waitFor(() => expect(screen.getByTestId('settings-sort-relevance').getAttribute('aria-checked')).toBe('true'));
    cleanup();
    expect(o.paper.visibleSortType).toBe(SearchSortType.relevance);
    // No preference was written and no cache cleared, so the new order reached the view model
    // without any save step.
    expect(o.log).toEqual([]);
  });
});

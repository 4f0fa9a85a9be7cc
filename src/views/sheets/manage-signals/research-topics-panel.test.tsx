/*
 * Mounts the topics panel over a keywords view model that reads its topics from in-memory storage,
 * then clicks through the list and the editor as a user would. mountPanel writes the seeded
 * topics, builds the view model, renders the panel, and hands back the view model with a log of
 * what the panel told its host. Tests check the page for what the user sees, the view model for
 * what was stored, and the log for the order of host calls. The harness is shared at module level,
 * so each test mounts once and the cleanup after it closes what was mounted. Opening and saving a
 * topic finish after a wait, which is why many steps look for their result instead of reading it
 * at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TopicIdSource, type ResearchTopicJson } from '../../../models/research-topic.ts';
import { ManualFrameScheduler } from '../../../platform/memory/manual-frame-scheduler.ts';
import { AccountIdentity } from '../../../services/account/account-identity.ts';
import { ResearchPlan } from '../../../services/topics/research-plan-service.ts';
import type { KeywordsViewModel } from '../../../viewmodels/keywords-view-model.ts';
import type { PaperViewModel } from '../../../viewmodels/paper-view-model.ts';
import { startKeywordsHarness, type KeywordsHarness } from '../../../../test/support/keywords-harness.ts';
import { ResearchTopicsPanel } from './research-topics-panel.tsx';
import type { ResearchTopicsPanelOpeners } from './research-topics-panel-controller.ts';

// Fixing the mode keeps Ionic from choosing one by the platform it detects, so markup and styling
// do not vary with the machine.
setupIonicReact({ mode: 'md' });

/**
 * Set by mountPanel and cleared after each test; a second mount within one test would overwrite
 * the first harness, which then would never be closed.
 */
let harness: KeywordsHarness | undefined;

// React unmounts first, so no component is still listening when the harness beneath it closes.
// Ionic can move an overlay out of the container that React cleans up, so leftovers are removed by
// hand; otherwise the next test's page-wide queries could find an old sheet or menu.
afterEach(async () => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-modal, ion-popover')) overlay.remove();
  await harness?.close();
  harness = undefined;
});

/**
 * Only the name must be given; stored fills in the rest.
 */
type Seed = Partial<ResearchTopicJson> & { readonly name: string };

/**
 * The seed is spread last, so its fields win over the defaults. The index makes the ids distinct:
 * the first seed becomes t0 and the second t1, unless a seed brings its own id.
 */
function stored(seed: Seed, index: number): ResearchTopicJson {
  return {
    id: `t${String(index)}`, mode: 'simple', keywords: [], advancedExpression: '', startYear: 2022, endYear: 2026,
    conditionVersion: '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f', updateIntervalHours: 24, conditionUpdatedAt: 0, ...seed,
  };
}

/** The panel over a real keywords view model whose stored topics are `seeds`, as a restart reads them. */
async function mountPanel(seeds: readonly Seed[] = [], openers: Partial<ResearchTopicsPanelOpeners> = {}): Promise<{ readonly vm: KeywordsViewModel; readonly events: string[] }> {
  // Assigned to the shared variable straight away, so the cleanup can close it even if a later
  // step here fails.
  harness = await startKeywordsHarness('memory');
  const groups = seeds.map(stored);
  // Must be written before the view model is created, which reads its topics from this key. The
  // first seed is the selected one; with no seeds the selection is null and the list empty.
  await harness.store.setString(harness.keys.currentTopicStorageKey(), JSON.stringify({ version: 2, selectedGroupId: groups[0]?.id ?? null, groups }));
  const vm = harness.viewModel();
  // Waiting here puts the stored topics in the list by the first render, so tests can query cards
  // without waiting.
  await vm.initializationFuture;
  // A fresh identity per mount keeps account state from leaking between tests. The controller
  // compares its scope on each edit and drops edits made under another scope, so one object has to
  // serve the whole test.
  const identity = new AccountIdentity();
  identity.offlineGuestActive = true;
  // One array for all four callbacks, so a test can check the order between different kinds of
  // event and not just how often each came.
  const events: string[] = [];
  render(
    <ResearchTopicsPanel
      keywordsViewModel={vm}
      paperViewModel={{ initializationFuture: Promise.resolve(), hasReachedTopicReadingLimitToday: false } as unknown as PaperViewModel}
      minYear={1900}
      onClose={() => events.push('close')}
      onDirtyChanged={(dirty) => events.push(`dirty:${String(dirty)}`)}
      onEditingChanged={(editing) => events.push(`editing:${String(editing)}`)}
      onSaved={() => events.push('saved')}
      openers={openers}
      deps={{
        plans: { load: () => Promise.resolve(ResearchPlan.standard()), current: ResearchPlan.standard() },
        identity,
        backendHasUser: () => false,
        stopUpdates: () => Promise.resolve(),
        topicIds: new TopicIdSource(harness.clock, () => 0),
        clock: harness.clock,
        frames: new ManualFrameScheduler(),
        saveFlow: {
          // With no current user and nothing to pull, a save has no cloud topics to reconcile;
          // asking for a user's store throws.
          cloud: () => ({ currentUserId: undefined, storeFor: () => { throw new Error('no sync user'); }, pullTopics: () => Promise.resolve([]) }),
          saveUpdates: () => Promise.resolve(),
        },
      }}
    />,
  );
  return { vm, events };
}

/**
 * A function and not a stored result, because cards come and go as the panel renders. It gives an
 * empty array when there are none.
 */
const cards = () => screen.queryAllByTestId('topic-summary-card');
/**
 * The pattern matches any text and the selector does the narrowing, so this returns the chip texts
 * in page order, the count chip included.
 */
const chipTexts = (card: HTMLElement) => within(card).queryAllByText(/./u, { selector: '.topic-summary-chip' }).map((chip) => chip.textContent);

/**
 * The click starts an opening that waits for the plan before the editor is shown, hence the search
 * that waits. A missing card fails here with a clear message.
 */
async function openCard(index = 0): Promise<void> {
  const card = cards()[index];
  if (card === undefined) throw new Error('no card');
  fireEvent.click(card);
  await screen.findByTestId('topic-editor');
}

describe('the topic list', () => {
  it('with no topics shows the empty state and an enabled Create topic', async () => {
    await mountPanel();
    // The title and the hint are separate elements, and textContent joins them without a space.
    expect(screen.getByTestId('topic-empty-state').textContent).toBe('Create your first topicAdd keywords to discover papers in your research area.');
    expect(screen.getByTestId<HTMLButtonElement>('create-topic-button').disabled).toBe(false);
    expect(screen.queryByText('Tap a topic to edit its keywords.')).toBeNull();
  });

  it('shows a card per topic in order, then the hint', async () => {
    await mountPanel([{ name: 'Ocean', keywords: ['ocean heat'] }, { name: 'Proteins', keywords: ['folding'] }]);
    expect(cards().map((card) => card.querySelector('.topic-summary-card__name')?.textContent)).toEqual(['Ocean', 'Proteins']);
    expect(screen.getByTestId('topic-list').lastElementChild?.textContent).toBe('Tap a topic to edit its keywords.');
    expect(screen.queryByTestId('topic-empty-state')).toBeNull();
  });

  // Columns are the title, the seed, the expected chips, the expected expression text and the
  // years. Five keywords give three chips and "+2" (5 - 3), and a range that starts and ends in
  // 2024 reads as the single year.
  it.each<[string, Seed, readonly string[], string | undefined, string]>([
    ['5 keywords: 3 chips and +2', { name: 'A', keywords: ['a', 'b', 'c', 'd', 'e'] }, ['a', 'b', 'c', '+2'], undefined, '2022–2026'],
    ['3 keywords: no count chip', { name: 'A', keywords: ['a', 'b', 'c'], startYear: 2024, endYear: 2024 }, ['a', 'b', 'c'], undefined, '2024'],
    ['an advanced topic: its leaves', { name: 'A', mode: 'advanced', advancedExpression: 'ocean AND NOT "sea ice"' }, ['ocean', 'NOT sea ice'], undefined, '2022–2026'],
    ['an invalid stored expression: its text', { name: 'A', mode: 'advanced', advancedExpression: 'ocean AND (' }, [], 'ocean AND (', '2022–2026'],
  ])('%s', async (_name, seed, chips, expression, years) => {
    await mountPanel([seed]);
    const card = cards()[0]!;
    expect(chipTexts(card)).toEqual(chips);
    // When the element is absent the optional chaining yields undefined, which is what the rows
    // without expression text expect.
    expect(within(card).queryByTestId('topic-summary-expression')?.textContent).toBe(expression);
    expect(within(card).getByTestId('topic-summary-years').textContent).toBe(years);
  });

  it('a saved topic shows up on the list the view model notifies', async () => {
    const { vm } = await mountPanel();
    // act flushes the render that the view model's notification causes, so the card can be counted
    // on the next line.
    act(() => vm.saveTopic({ name: 'Late', mode: 'simple', keywords: ['x'], advancedExpression: '', startYear: 2020, endYear: 2021 }));
    expect(cards()).toHaveLength(1);
  });
});

describe('the topic editor', () => {
  it('a new draft reads "New topic" with one Create topic, disabled until it has a keyword', async () => {
    const { events } = await mountPanel();
    fireEvent.click(screen.getByTestId('create-topic-button'));
    await screen.findByTestId('topic-editor');
    expect(screen.getByTestId('topic-editor-title').textContent).toBe('New topic');
    expect(screen.queryByTestId('cancel-topic-button')).toBeNull();
    const save = screen.getByTestId<HTMLButtonElement>('topic-save-button');
    expect([save.textContent, save.disabled]).toEqual(['Create topic', true]);
    // A new draft runs from four years before the clock's year up to that year, so 2026 gives
    // 2022–2026; its 24 hours read as Daily.
    expect(screen.getByTestId('topic-years-row').textContent).toBe('2022–2026');
    expect(screen.getByTestId('topic-frequency-row').textContent).toBe('Daily');
    fireEvent.click(screen.getByTestId('keyword-add-tile'));
    fireEvent.change(screen.getByTestId('keyword-input'), { target: { value: 'graph neural networks' } });
    fireEvent.click(screen.getByTestId('keyword-add-button'));
    expect(screen.getByTestId<HTMLButtonElement>('topic-save-button').disabled).toBe(false);
    // Opening reports editing before dirty, and a new draft is dirty at once because its id is not
    // in the list. The added keyword reports dirty again, since repeats are not filtered out.
    expect(events).toEqual(['editing:true', 'dirty:true', 'dirty:true']);
  });

  it('an existing topic has Cancel and Save changes; Save stores the edit and returns to the list', async () => {
    const { vm, events } = await mountPanel([{ name: 'Ocean', keywords: ['ocean heat'] }]);
    await openCard();
    expect(screen.getByTestId('cancel-topic-button').style.width).toBe('104px');
    expect(screen.getByTestId('topic-save-button').textContent).toBe('Save changes');
    // Removing the sole keyword leaves the draft empty, which disables Save until another is
    // added.
    fireEvent.click(screen.getByRole('button', { name: 'Remove ocean heat' }));
    expect(screen.getByTestId<HTMLButtonElement>('topic-save-button').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('keyword-add-tile'));
    fireEvent.change(screen.getByTestId('keyword-input'), { target: { value: 'salinity' } });
    fireEvent.click(screen.getByTestId('keyword-add-button'));
    fireEvent.click(screen.getByTestId('topic-save-button'));
    await waitFor(() => expect(vm.topics[0]?.keywords).toEqual(['salinity']));
    expect(cards()).toHaveLength(1);
    // Only the tail is compared, as opening and both keyword edits reported earlier. Leaving the
    // editor sends the first two, and the host hears of the save after them.
    expect(events.slice(-3)).toEqual(['editing:false', 'dirty:false', 'saved']);
  });

  it.each([
    ['a new draft offers Rename only', true, ['Rename']],
    ['an existing topic offers Rename and Delete', false, ['Rename', 'Delete']],
  ])('the menu: %s', async (_name, isNew, items) => {
    await mountPanel([{ name: 'Ocean', keywords: ['ocean heat'] }]);
    if (isNew) {
      fireEvent.click(screen.getByTestId('create-topic-button'));
      await screen.findByTestId('topic-editor');
    } else {
      await openCard();
    }
    fireEvent.click(screen.getByTestId('topic-editor-menu'));
    const menu = await screen.findByRole('menu', {}, { timeout: 3000 });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(items);
  });

  it('the frequency sheet lists the four intervals with the check on the draft\'s; Weekly is taken', async () => {
    await mountPanel([{ name: 'Ocean', keywords: ['ocean heat'], updateIntervalHours: 12 }]);
    await openCard();
    expect(screen.getByTestId('topic-frequency-row').textContent).toBe('Every 12 hours');
    fireEvent.click(screen.getByTestId('topic-frequency-row'));
    // the modal's code loads on its first opening, which a busy machine can take a while over
    const sheet = await screen.findByTestId('update-interval-sheet', {}, { timeout: 3000 });
    // its rows are announced once the modal has been presented, a moment after it is in the page
    const rows = await within(sheet).findAllByRole('radio', {}, { timeout: 3000 });
    // The order is that of UPDATE_INTERVAL_CHOICES: 168, 24, 12, 6.
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-checked')])).toEqual([
      ['Weekly', 'false'], ['Daily', 'false'], ['Every 12 hours', 'true'], ['Every 6 hours', 'false'],
    ]);
    fireEvent.click(rows[0]!);
    await waitFor(() => expect(screen.getByTestId('topic-frequency-row').textContent).toBe('Weekly'), { timeout: 3000 });
  });

  it('at the keyword limit the banner names the plan\'s limit and stays while another topic opens', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `k${String(i)}`);
    await mountPanel([{ name: 'Full', keywords: ten }, { name: 'Other', keywords: ['x'] }]);
    await openCard(0);
    // The topic holds ten keywords and the plan allows ten, so the limit stays at max(10, 10) and
    // the tap is refused. The draft is unchanged, so Back below leaves without asking.
    fireEvent.click(screen.getByTestId('keyword-add-tile'));
    const banner = screen.getByTestId('topic-save-feedback');
    expect([banner.textContent, banner.getAttribute('aria-live')]).toEqual(['Your plan supports up to 10 keywords per Topic.', 'polite']);
    fireEvent.click(screen.getByTestId('topic-editor-back'));
    await openCard(1);
    // Neither leaving nor opening an editor clears the feedback; the controller clears it when a
    // save state change asks for that.
    expect(screen.getByTestId('topic-save-feedback').textContent).toBe('Your plan supports up to 10 keywords per Topic.');
  });

  // In the first row the stored expression is blank, so the text is built from the keywords: the
  // phrase with spaces gets quotes and GNN does not.
  it.each<[string, Seed, string]>([
    ['keywords quoted and joined by OR', { name: 'A', keywords: ['graph neural networks', 'GNN'] }, '"graph neural networks" OR GNN'],
    ['its own expression', { name: 'A', mode: 'advanced', advancedExpression: 'ocean AND NOT ice' }, 'ocean AND NOT ice'],
  ])('the Boolean editor starts with %s', async (_name, seed, text) => {
    await mountPanel([seed]);
    await openCard();
    fireEvent.click(screen.getByTestId('advanced-query-button'));
    expect(screen.getByTestId<HTMLTextAreaElement>('advanced-query-input').value).toBe(text);
    expect(screen.queryByTestId('advanced-query-use-simple') !== null).toBe(seed.mode === 'advanced');
    fireEvent.click(screen.getByTestId('advanced-query-back'));
    await screen.findByTestId('topic-editor');
  });

  it('Back on a changed topic asks, and "Keep editing" keeps the edit', async () => {
    const asked: string[] = [];
    await mountPanel([{ name: 'Ocean', keywords: ['ocean heat'] }], {
      confirmDiscard: () => {
        asked.push('discard?');
        return Promise.resolve(false);
      },
    });
    await openCard();
    // The baseline still holds the keyword, so the draft now differs from it and Back has to ask.
    fireEvent.click(screen.getByRole('button', { name: 'Remove ocean heat' }));
    fireEvent.click(screen.getByTestId('topic-editor-back'));
    await waitFor(() => expect(asked).toEqual(['discard?']));
    expect(screen.getByTestId('topic-editor')).toBeTruthy();
    // No chips means the removal survived; a reset to the baseline would show one again.
    expect(screen.queryAllByTestId('keyword-chip')).toHaveLength(0);
  });
});

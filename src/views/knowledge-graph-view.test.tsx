/*
 * Drives the knowledge map screen through its embedded frame, with a real keywords view model
 * behind it and fakes for the frame's window, the timers and the asset loader. A test mounts the
 * view over stored topics, sends messages as the page's bridge would, and then reads what was
 * posted to the frame, which callbacks ran and which assets were read. The main path is the
 * handshake: a ready message makes the view push its graph, while silence or a frame error
 * replaces the remote page with the shipped one. Messages count only with the right content,
 * window and origin. The last group checks the plan for the remote frame on its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../lib/timers.ts';
import { ResearchTopicMode, type ResearchTopicJson } from '../models/research-topic.ts';
import type { AssetLoader } from '../platform/asset-loader.ts';
import type { KeywordsViewModel } from '../viewmodels/keywords-view-model.ts';
import { startKeywordsHarness, HARNESS_YEAR, type KeywordsHarness } from '../../test/support/keywords-harness.ts';
import { CHANNEL, FALLBACK_DELAY_MS, KnowledgeGraphView, SHIPPED_PAGE_ASSET, remoteFramePlan, type LoadMessage } from './knowledge-graph-view.tsx';

const SITE = 'https://site.example';
const SHIPPED_HTML = '<!doctype html><title>shipped map</title>';

/** A frame's window as the screen meets it: what was posted to it, and where to. */
interface FakeFrameWindow {
  /**
   * Read-only for the tests; fakeWindowOf appends to the array behind it, so a list held by a test
   * keeps growing with later posts.
   */
  readonly posted: { readonly message: LoadMessage; readonly target: string }[];
  postMessage(message: LoadMessage, target: string): void;
}

/**
 * Keyed by element, so repeated reads of contentWindow give the same object. That identity
 * matters: a message counts only when its source is the shown frame's window. A replaced frame
 * starts with an empty list of its own.
 */
const frameWindows = new WeakMap<HTMLIFrameElement, FakeFrameWindow>();

/**
 * Creates the fake on first use, whether the view or a test asks first.
 */
function fakeWindowOf(frame: HTMLIFrameElement): FakeFrameWindow {
  let fake = frameWindows.get(frame);
  if (fake === undefined) {
    const posted: FakeFrameWindow['posted'][number][] = [];
    fake = { posted, postMessage: (message, target) => posted.push({ message, target }) };
    frameWindows.set(frame, fake);
  }
  return fake;
}

/**
 * Kept outside the tests so that afterEach can close it even when an assertion fails halfway.
 */
let harness: KeywordsHarness | undefined;

beforeEach(() => {
  // the frames' pages are the test's fakes; happy-dom would fetch the site's address itself
  const settings = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM?.settings;
  // Left alone when the window has no happyDOM object, which the optional chaining above allows
  // for.
  if (settings !== undefined) settings.disableIframePageLoading = true;
  // (and says so on the console for every frame, which is no fault here)
  const error = console.error.bind(console);
  // The original was bound before this spy replaced it; calling console.error from inside the mock
  // would call the mock again. Other errors still reach the console.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) error(...args);
  });
  // Spying on the prototype covers frames created later too, such as the shipped one. It has to be
  // a function expression, because an arrow function would not receive the frame as this.
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (this: HTMLIFrameElement) {
    return fakeWindowOf(this) as unknown as Window;
  });
});

// The view is unmounted first, while the fake windows are still in place and its view model's
// harness is still open.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await harness?.close();
  // Without the reset, a following test that mounts nothing, like those for remoteFramePlan, would
  // close the same harness again.
  harness = undefined;
});

/**
 * Ids come from the position, so the first topic is t0 and the second t1; the tests rely on these
 * names.
 */
function stored(name: string, keywords: string[], index: number): ResearchTopicJson {
  return {
    id: `t${String(index)}`, name, mode: 'simple', keywords, advancedExpression: '', startYear: 2022, endYear: HARNESS_YEAR,
    conditionVersion: '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f', updateIntervalHours: 24, conditionUpdatedAt: 0,
  };
}

interface Mounted {
  readonly vm: KeywordsViewModel;
  readonly timers: ManualTimers;
  readonly events: string[];
  readonly assetReads: string[];
  /** The frame shown now. */
  frame(): HTMLIFrameElement;
  /** What the shown frame was posted. */
  posted(): FakeFrameWindow['posted'];
  /** A message of the page, as its bridge sends it, from the shown frame's window unless another is given. */
  send(text: unknown, from?: { readonly origin?: string; readonly source?: unknown }): void;
  unmount(): void;
}

/** The map over a real keywords view model holding `topics`, the assets answering at once unless held. */
async function mount(topics: readonly (readonly [string, string[]])[], assets?: AssetLoader): Promise<Mounted> {
  // Overwrites the shared variable, so a test that mounts twice has to close the first harness
  // itself.
  harness = await startKeywordsHarness('memory');
  const groups = topics.map(([name, keywords], i) => stored(name, keywords, i));
  // Written before the view model is created, so that it finds the topics when it initialises. The
  // first topic is the selected one; with no topics the selection is null.
  await harness.store.setString(harness.keys.currentTopicStorageKey(), JSON.stringify({ version: 2, selectedGroupId: groups[0]?.id ?? null, groups }));
  const vm = harness.viewModel();
  // Rendering before this resolves could show the map without the stored topics.
  await vm.initializationFuture;
  const timers = new ManualTimers();
  // One list for all callbacks, so a test can check their order and not only that they ran.
  const events: string[] = [];
  const assetReads: string[] = [];
  // The comma expression records the path and then returns the promise. A loader passed in by a
  // test replaces this one entirely, so assetReads stays empty there.
  const loader: AssetLoader = assets ?? { loadText: (path) => (assetReads.push(path), Promise.resolve(SHIPPED_HTML)) };
  const view = render(
    <KnowledgeGraphView
      keywordsViewModel={vm}
      onCreateTopic={() => events.push('create')}
      onOpenTopic={() => events.push('openTopic')}
      onClose={() => events.push('close')}
      services={{ siteUrl: SITE, assets: loader, timers }}
    />,
  );
  // Looked up anew on each call, because the fallback can put another frame on screen.
  const frame = (): HTMLIFrameElement => screen.getByTestId<HTMLIFrameElement>('knowledge-map-frame');
  return {
    vm, timers, events, assetReads, frame,
    posted: () => fakeWindowOf(frame()).posted,
    send: (text, from = {}) => {
      const shown = frame();
      // A sandbox without allow-same-origin gives the page an opaque origin, which message events
      // report as the string 'null'. The shipped page therefore sends from 'null' and the remote
      // one from the site.
      const origin = from.origin ?? (shown.dataset['page'] === 'shipped' ? 'null' : SITE);
      act(() => {
        // Dispatched on the app's own window, where a real frame's message to its parent would
        // arrive. The payload is the text inside an envelope with the channel name.
        window.dispatchEvent(new MessageEvent('message', { data: { channel: CHANNEL, text }, origin, source: (from.source ?? fakeWindowOf(shown)) as Window }));
      });
    },
    unmount: () => view.unmount(),
  };
}

const ready = JSON.stringify({ type: 'ready' });

/** Lets the asset read and the state update after it finish. */
async function settle(): Promise<void> {
  // The async act also flushes the React updates caused by the promises that finish inside it.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('KnowledgeGraphView', () => {
  it('without topics shows the empty state over a loaded page; the first topic shows the map and is pushed at once', async () => {
    const map = await mount([]);
    expect(screen.getByText('Your map starts with a topic')).toBeTruthy();
    // the page loads anyway, hidden, sandboxed to scripts on its own origin
    expect(map.frame().getAttribute('src')).toBe(`${SITE}/mobile/knowledge-map/v1.html`);
    expect(map.frame().getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(map.frame().style.visibility).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Create a topic' }));
    expect(map.events).toEqual(['create']);

    // With no topics a ready posts nothing, but it is remembered: the topic saved below is pushed
    // without a second ready.
    map.send(ready);
    expect(map.posted()).toEqual([]);
    act(() => {
      map.vm.saveTopic({ name: 'Proteins', mode: ResearchTopicMode.simple, keywords: ['protein folding'], advancedExpression: '', startYear: 2022, endYear: HARNESS_YEAR });
    });
    expect(screen.queryByTestId('knowledge-map-empty')).toBeNull();
    expect(map.frame().style.visibility).toBe('');
    expect(map.posted()).toHaveLength(1);
    // The cast to a one-element tuple rests on the length checked just above.
    const [{ message, target }] = map.posted() as [FakeFrameWindow['posted'][number]];
    expect(target).toBe(SITE);
    expect(message).toMatchObject({ channel: CHANNEL, type: 'load', options: { bottomInset: 0 } });
    // One topic with one keyword makes two nodes, the topic first.
    expect(message.graph.nodes.map((n) => [n.type, n.label])).toEqual([['topic', 'Proteins'], ['keyword', 'protein folding']]);
  });

  it('five seconds without ready load the shipped page once, without an origin, and its late ready pushes to it', async () => {
    const map = await mount([['Proteins', ['protein folding', 'protein design']]]);
    // Stopping one millisecond short and then advancing by one pins the exact moment of the
    // fallback.
    act(() => map.timers.advance(FALLBACK_DELAY_MS - 1));
    expect(map.assetReads).toEqual([]);
    act(() => map.timers.advance(1));
    await settle();
    expect(map.assetReads).toEqual([SHIPPED_PAGE_ASSET]);
    const shipped = map.frame();
    expect(shipped.dataset['page']).toBe('shipped');
    // The shipped page is given as text through srcdoc, with no src, so it needs no request to the
    // site.
    expect(shipped.getAttribute('srcdoc')).toBe(SHIPPED_HTML);
    expect(shipped.getAttribute('sandbox')).toBe('allow-scripts');
    expect(shipped.hasAttribute('src')).toBe(false);

    // the site's origin no longer counts, the shipped copy's does
    map.send(ready, { origin: SITE });
    expect(map.posted()).toEqual([]);
    map.send(ready);
    // An opaque origin cannot be named as a target, hence the '*'. The three nodes are one topic
    // and its two keywords.
    expect(map.posted().map((p) => [p.target, p.message.graph.nodes.length])).toEqual([['*', 3]]);
    // Three more full delays show that the fallback does not start again.
    act(() => map.timers.advance(FALLBACK_DELAY_MS * 3));
    expect(map.assetReads).toHaveLength(1);
  });

  it('a main-frame error and the timer together load the shipped page once; a ready before either stops both', async () => {
    const map = await mount([['Proteins', ['protein folding']]]);
    // The error arrives before any time has passed, so this first read is due to the error alone.
    // The timer and a second error follow below and must add no read.
    fireEvent.error(map.frame());
    await settle();
    expect(map.assetReads).toEqual([SHIPPED_PAGE_ASSET]);
    expect(map.frame().dataset['page']).toBe('shipped');
    act(() => map.timers.advance(FALLBACK_DELAY_MS));
    fireEvent.error(map.frame());
    await settle();
    expect(map.assetReads).toEqual([SHIPPED_PAGE_ASSET]);
    // The first view has to go before the second mount: two frames with the same test id would
    // make the lookup fail, and mount would lose the only reference to the first harness.
    cleanup();
    await harness?.close();

    const answered = await mount([['Proteins', ['protein folding']]]);
    answered.send(ready);
    // Once the remote page has answered, neither an error nor the full delay may replace it.
    fireEvent.error(answered.frame());
    act(() => answered.timers.advance(FALLBACK_DELAY_MS));
    await settle();
    expect(answered.assetReads).toEqual([]);
    expect(answered.frame().dataset['page']).toBe('remote');
  });

  it('a fallback still reading the asset when the remote page answers loads the shipped page after it, which is pushed again on its ready', async () => {
    // The placeholder is replaced when the view calls the loader, which lets the test hold the
    // read open until it calls release.
    let release: (html: string) => void = () => undefined;
    const map = await mount([['Proteins', ['protein folding']]], { loadText: () => new Promise((resolve) => (release = resolve)) });
    act(() => map.timers.advance(FALLBACK_DELAY_MS));
    // The ready comes after the read has begun, so it gets its push but no longer stops the
    // switch.
    map.send(ready);
    expect(map.posted()).toHaveLength(1);
    await act(async () => {
      release(SHIPPED_HTML);
      await Promise.resolve();
    });
    expect(map.frame().dataset['page']).toBe('shipped');
    map.send(ready);
    // Still one and not two, because the shipped page is another frame with its own list; the
    // first push went to the remote frame.
    expect(map.posted()).toHaveLength(1);
  });

  it('a closed map neither falls back nor pushes', async () => {
    let release: (html: string) => void = () => undefined;
    const reads: string[] = [];
    const map = await mount([['Proteins', ['protein folding']]], { loadText: (path) => (reads.push(path), new Promise((resolve) => (release = resolve))) });
    map.unmount();
    act(() => map.timers.advance(FALLBACK_DELAY_MS));
    expect(reads).toEqual([]);
    // A count of zero shows that closing removes the timer itself, rather than leaving it to fire
    // without effect.
    expect(map.timers.pendingCount).toBe(0);
    release(SHIPPED_HTML);
  });

  it('each ready pushes the current graph again', async () => {
    const map = await mount([['Proteins', ['protein folding']]]);
    map.send(ready);
    map.send(ready);
    // The push is not limited to the first ready, so a page that announces itself again still
    // receives the graph.
    expect(map.posted()).toHaveLength(2);
    expect(map.posted()[1]?.message.graph).toEqual(map.posted()[0]?.message.graph);
  });

  // The columns are a description, the id sent and the id selected afterwards. An unknown id
  // leaves the stored selection, t0, in place, yet the map still closes and goes on.
  it.each([
    ['a topic the map shows', 't1', 't1'],
    ['an id that matches no topic', 'abc', 't0'],
  ])('openTopic with %s selects it when it can, closes the map and goes on to the topic', async (_name, id, selected) => {
    const map = await mount([['Proteins', ['protein folding']], ['Graphs', ['graph neural networks']]]);
    map.send(JSON.stringify({ type: 'openTopic', id }));
    expect(map.vm.selectedTopic?.id).toBe(selected);
    // The order is part of the check: the map closes before the topic opens.
    expect(map.events).toEqual(['close', 'openTopic']);
  });

  // The first five rows send unusable content from the right frame; the last three send valid
  // content from a wrong window or origin, given in the third column.
  it.each<[string, unknown, { readonly origin?: string; readonly source?: unknown }?]>([
    ['an id that is a number', JSON.stringify({ type: 'openTopic', id: 12 })],
    ['a JSON array', JSON.stringify([{ type: 'openTopic', id: 't1' }])],
    ['a text that is not JSON', 'openTopic t1'],
    ['another type', JSON.stringify({ type: 'navigate', id: 't1' })],
    ['a message that is not text', { type: 'openTopic', id: 't1' }],
    ['a message from another window', JSON.stringify({ type: 'openTopic', id: 't1' }), { source: {} }],
    ['a message from another origin', JSON.stringify({ type: 'openTopic', id: 't1' }), { origin: 'https://elsewhere.example' }],
    ['a message without an origin while the site is shown', JSON.stringify({ type: 'openTopic', id: 't1' }), { origin: 'null' }],
  ])('ignores %s', async (_name, text, from) => {
    const map = await mount([['Proteins', ['protein folding']], ['Graphs', ['graph neural networks']]]);
    map.send(text, from);
    // A ready follows through the same sender. After bad content it still counts and gives one
    // post; from a wrong window or origin it is ignored as well and gives none.
    map.send(JSON.stringify({ type: 'ready' }), from);
    const counted = from === undefined;
    expect(map.vm.selectedTopic?.id).toBe('t0');
    expect(map.events).toEqual([]);
    // the same channel still works for the page's own messages
    expect(map.posted()).toHaveLength(counted ? 1 : 0);
  });

  // Both changes come from the same view model, but only the rename alters the graph: the count
  // stays at one after selecting t1 and reaches two after saving.
  it('a rename pushes the new graph; a change of selection alone pushes nothing', async () => {
    const map = await mount([['Proteins', ['protein folding']], ['Graphs', ['graph neural networks']]]);
    map.send(ready);
    act(() => map.vm.selectTopic('t1'));
    expect(map.posted()).toHaveLength(1);
    act(() => {
      // Saving with the existing id t0 changes that topic instead of adding one, so the first node
      // carries the new label.
      map.vm.saveTopic({ id: 't0', name: 'Folding', mode: ResearchTopicMode.simple, keywords: ['protein folding'], advancedExpression: '', startYear: 2022, endYear: HARNESS_YEAR });
    });
    expect(map.posted()).toHaveLength(2);
    expect(map.posted()[1]?.message.graph.nodes[0]?.label).toBe('Folding');
  });
});

describe('remoteFramePlan', () => {
  it.each([
    ['a site of its own', 'https://site.example', 'https://app.example', { sandbox: 'allow-scripts allow-same-origin', origin: 'https://site.example', target: 'https://site.example' }],
    // with the app's origin the page could reach the app's storage: it runs without one
    ['a site on the app\'s origin', 'https://app.example', 'https://app.example', { sandbox: 'allow-scripts', origin: 'null', target: '*' }],
  ])('%s', (_name, site, app, expected) => {
    // Only the listed fields are compared; the path of the page is the same for both kinds of
    // site.
    expect(remoteFramePlan(site, app)).toMatchObject({ kind: 'remote', src: `${site}/mobile/knowledge-map/v1.html`, ...expected });
  });

  // Covers text that is no absolute address as well as addresses whose scheme is neither http nor
  // https. The plan is undefined in each case, so no frame source is made from them.
  it.each(['javascript:alert(1)', 'not an address', 'file:///etc'])('refuses %s, which the screen takes for a failed request', (site) => {
    expect(remoteFramePlan(site, 'https://app.example')).toBeUndefined();
  });
});

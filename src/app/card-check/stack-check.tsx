// The card stack over a stand-in of the paper feed's narrow side, with the action row under it,
// for the browser tests: they drag with real pointer events and read what the stand-in recorded
// (window.__stackCheck). "?stack=N" starts it with N papers.
import { Profiler, useEffect, useState } from 'react';
import { Observable } from '../../lib/observable.ts';
import { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { WebHaptics } from '../../platform/web/web-haptics.ts';
import { WebInAppReader } from '../../platform/web/web-in-app-reader.ts';
import { SoundService } from '../../services/app/sound-service.ts';
import { configureWordTranslationSheet } from '../../views/sheets/word-translation-sheet-deps.ts';
import { ActionButtonsView } from '../../views/widgets/action-buttons-view.tsx';
import { CardStackView, type CardStackViewModel, type Offset } from '../../views/widgets/card-stack-view.tsx';
import { DragOffset } from '../../views/widgets/drag-offset.ts';
import { InAppBrowserView } from '../../views/widgets/in-app-browser-view.ts';

export interface StackCheck {
  /**
   * One entry per accepted swipe, oldest first, as kind and paper id, for example "like:stack-1"
   * or "skip:stack-2".
   */
  readonly swipes: string[];
  readonly doubleTaps: number;
  readonly commits: number;
  /**
   * A function, because the feed replaces its queue on each accepted swipe; a stored array would
   * go stale.
   */
  readonly papers: () => string[];
  readonly isSwipeAnimating: () => boolean;
  readonly triggerSwipe: () => string | undefined;
  /**
   * Takes the card stack off the page or puts it back while the feed, its record and the action
   * row stay.
   */
  setMounted(mounted: boolean): void;
  /** Opens a link in the reader, as the Read button does. */
  read(link: string): Promise<void>;
}

declare global {
  interface Window {
    __stackCheck?: StackCheck;
  }
}

const published = { epochMs: Date.UTC(2025, 2, 3), microsecond: 0, isUtc: true };

/**
 * The number goes into the id, the title and the abstract, so a test can tell from the visible
 * text which card is on top.
 */
function checkPaper(i: number): Paper {
  return new Paper({
    id: `stack-${String(i)}`,
    title: `Paper ${String(i)}: spectral bounds for sparse random graphs`,
    authors: ['Lena Park', 'Tomás Ruiz'],
    abstract: `Card ${String(i)}. ${'We bound the second eigenvalue of sparse random regular graphs and show that the bound is sharp up to lower-order terms. '.repeat(3)}`,
    publishedDate: published,
    categories: [],
    journalName: 'Journal of Examples',
  });
}

/** The feed's narrow side: the queue, both flags (setters notify), and swipes that record the ids. */
class StandInFeed extends Observable implements CardStackViewModel {
  papers: readonly Paper[];
  readonly isLoading = false;
  /**
   * Only ever appended to, never replaced: window.__stackCheck hands out this same array, and a
   * new one here would cut the tests off from later swipes.
   */
  readonly swipes: string[] = [];
  #animating = false;
  #trigger: SwipeDirection | undefined;

  constructor(count: number) {
    super();
    // Numbering starts at 1: a count of 3 gives stack-1, stack-2 and stack-3, with stack-1 on top.
    // A count of 0 or NaN gives an empty queue.
    this.papers = Array.from({ length: count }, (_, i) => checkPaper(i + 1));
  }

  get isSwipeAnimating(): boolean {
    return this.#animating;
  }

  /**
   * Notifies on each assignment, even when the value is unchanged.
   */
  set isSwipeAnimating(value: boolean) {
    this.#animating = value;
    this.notifyListeners();
  }

  get triggerSwipe(): SwipeDirection | undefined {
    return this.#trigger;
  }

  set triggerSwipe(value: SwipeDirection | undefined) {
    this.#trigger = value;
    this.notifyListeners();
  }

  /**
   * Raises the flag without notifying, so the page is not re-rendered for it; listeners learn of
   * it with the next notification.
   */
  setSwipeAnimatingQuietly(): void {
    this.#animating = true;
  }

  swipeRight(paperId?: string): void {
    this.#swipe('like', paperId);
  }

  swipeLeft(paperId?: string): void {
    this.#swipe('skip', paperId);
  }

  /**
   * Accepts a swipe only for the top paper, or for whichever is on top when no id is given. With
   * stack-1 and stack-2 queued, swipeRight('stack-1') leaves stack-2 and records "like:stack-1";
   * repeating the call matches nothing, so one card is not counted twice.
   */
  #swipe(kind: string, paperId: string | undefined): void {
    const top = this.papers[0];
    if (top !== undefined && (paperId === undefined || paperId === top.id)) {
      // A new array instead of a shift, so that code comparing references sees the queue change.
      this.papers = this.papers.slice(1);
      this.swipes.push(`${kind}:${top.id}`);
    }
    // Listeners are told even when the swipe was ignored or the queue was empty.
    this.notifyListeners();
  }

  getDisplayState(): PaperDisplayState {
    return PaperDisplayState.original;
  }

  resolvedPaperId(paperId: string): string {
    return paperId;
  }
}

/** What the page counts; one stack per page. */
const check = { doubleTaps: 0, commits: 0 };

/** Installs what the stack plays its haptics through. */
export function configureStackCheck(): void {
  SoundService.configureShared(new SoundService(new WebHaptics()));
  InAppBrowserView.configureReader(new WebInAppReader());
  // Translations are answered locally: the text "graph" with target language "zh" comes back as
  // "zh: graph". Any preference reads as "zh", the wordbook loads empty and saved words are
  // dropped, so no run leaves words for the next.
  configureWordTranslationSheet({
    translate: (request) => Promise.resolve(`${request.targetLanguage}: ${request.text}`),
    openPreferences: () => Promise.resolve({ getString: () => Promise.resolve('zh') }),
    wordbook: { load: () => Promise.resolve([]), save: () => Promise.resolve() },
    identity: { submissionScope: 'check' },
  });
}

/**
 * The version held in state is never read; setting it is what re-renders the page when the feed
 * notifies. The effect returns the result of addListener, which React runs as the cleanup.
 */
function useFeedVersion(feed: StandInFeed): void {
  const [, setVersion] = useState(feed.version);
  useEffect(() => feed.addListener(() => setVersion(feed.version)), [feed]);
}

export function StackCheckPage({ count }: { readonly count: number }) {
  // The initialiser makes one feed for the life of the page, so the queue survives re-renders, and
  // a later change of count has no effect.
  const [feed] = useState(() => new StandInFeed(count));
  const [rowOffset] = useState(() => new DragOffset());
  const [direction, setDirection] = useState<SwipeDirection | undefined>(undefined);
  const [mounted, setMounted] = useState(true);
  useFeedVersion(feed);

  useEffect(() => {
    const announce = () => {
      window.__stackCheck = {
        swipes: feed.swipes,
        // A getter, because copying the number here would freeze it at its value when the check
        // was announced.
        get doubleTaps() {
          return check.doubleTaps;
        },
        get commits() {
          return check.commits;
        },
        papers: () => feed.papers.map((p) => p.id),
        isSwipeAnimating: () => feed.isSwipeAnimating,
        triggerSwipe: () => feed.triggerSwipe?.name,
        setMounted,
        read: (link) => InAppBrowserView.show(link),
      };
    };
    // The stack fetches its drag code once it is on screen; the check is announced after that
    // code is in and attached, so that a test's first press finds the gesture in place.
    void import('../../views/widgets/card-gesture.ts')
      .then(() => new Promise((resolve) => setTimeout(resolve)))
      .then(announce);
  }, [feed]);

  // Passes the drag on through a shared object instead of React state, so moving a card does not
  // by itself re-render this page; the action row is given the same object.
  const onOffset = (offset: Offset) => rowOffset.set(offset.dx, offset.dy);
  return (
    <main style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: '#f3f4f6', fontFamily: 'system-ui, sans-serif', overflow: 'hidden' }}>
      <section data-testid="check-stack" style={{ flex: '1 1 auto', position: 'relative', margin: '16px 16px 8px' }}>
        <Profiler
          id="card-stack"
          onRender={() => {
            // A plain field on purpose: setting state of this page here would cause another
            // commit, which would call onRender again without end. It lives outside the component,
            // so the count continues when the stack is unmounted and mounted again.
            check.commits += 1;
          }}
        >
          {mounted && (
            <CardStackView
              viewModel={feed}
              onDragOffsetChanged={onOffset}
              onSwipeDirectionChanged={setDirection}
              onDoubleTap={() => {
                check.doubleTaps += 1;
              }}
              visibleCardCount={3}
            />
          )}
        </Profiler>
      </section>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 24px' }}>
        <ActionButtonsView
          viewModel={feed}
          dragOffset={rowOffset}
          swipeDirection={direction ?? feed.triggerSwipe}
          onRead={() => undefined}
          onTranslate={() => undefined}
          onSummarize={() => undefined}
          isTranslating={false}
        />
      </div>
    </main>
  );
}

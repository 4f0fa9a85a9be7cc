// The stack of paper cards in the middle of Discover. The top card follows the finger: its
// transform is written straight to its element and its offset to a `DragOffset` that the card's
// feedback follows, so a drag renders no component. Card animations run as Web Animations
// (Ionic's `createAnimation`) whose keyframes are sampled ahead from the eased offset through
// the feedback rules, for the card and for the action row alike: a fly-out needs no script per
// frame. What the stack decides, and when it tells the view model, is the controller's.
import { createAnimation, type Animation } from '@ionic/core/components';
import { useModalOpener } from '../sheets/modal-sheet.tsx';
import { lazy, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import type { Paper } from '../../models/paper.ts';
import { PaperDisplayState } from '../../models/paper-display-state.ts';
import type { SwipeDirection } from '../../models/swipe-direction.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { AccountIdentity } from '../../services/account/account-identity.ts';
import { SoundService } from '../../services/app/sound-service.ts';
import { resolveActionButtonsFeedback } from './action-buttons-feedback.ts';
import {
  CardStackController,
  type CardAnimator,
  type CardMotionSpec,
  type CardStackSounds,
  type CardStackViewModel,
  type RunningCardMotion,
} from './card-stack-controller.ts';
import type { CardGesture } from './card-gesture.ts';
import { CARD_ANIMATION_MS, deepCardTransform, sampleOffsets, topCardTransform } from './card-stack-motion.ts';
import { cardSwipeFeedback, LIKE_COLOR, NOPE_COLOR } from './card-swipe-feedback.ts';
import { DragOffset } from './drag-offset.ts';
import { PaperCardView } from './paper-card-view.tsx';
import { actionButtonBorder } from './shared-components.tsx';
import { sharedFrameScheduler } from './shared-frame-scheduler.ts';

/** Loaded the first time a selection is translated. */
const WordTranslationSheet = lazy(() => import('../sheets/word-translation-sheet.tsx').then((m) => ({ default: m.WordTranslationSheet })));

export type { CardStackViewModel } from './card-stack-controller.ts';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface CardStackViewProps {
  readonly viewModel: CardStackViewModel;
  /** Every drag move, and the start and end of every card animation. */
  readonly onDragOffsetChanged: (offset: Offset) => void;
  readonly onSwipeDirectionChanged: (direction: SwipeDirection | undefined) => void;
  readonly onDoubleTap: () => void;
  readonly visibleCardCount: number;
  /** The app's shared ones unless a test hands its own. */
  readonly frames?: FrameScheduler | undefined;
  readonly sounds?: CardStackSounds | undefined;
  readonly identity?: { readonly id: string | undefined } | undefined;
}

/** Keyframes per card animation; between them the offset is near enough to a straight line. */
const KEYFRAME_STEPS = 24;

interface SheetState {
  readonly selectedText: string;
  readonly paper: Paper;
  readonly ownerId: string | undefined;
  readonly cardShowsTranslation: boolean;
}

function byTestId(root: ParentNode, id: string): HTMLElement | undefined {
  return root.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? undefined;
}

/** The top card, its feedback layers and the action row, animated together from one sampled offset. */
class WebCardAnimator implements CardAnimator {
  readonly #topCard: () => HTMLElement | null;

  constructor(topCard: () => HTMLElement | null) {
    this.#topCard = topCard;
  }

  run(spec: CardMotionSpec, done: () => void): RunningCardMotion {
    const samples = sampleOffsets(spec.from, spec.to, spec.curve, KEYFRAME_STEPS);
    const at = (i: number) => i / KEYFRAME_STEPS;
    const parts: Animation[] = [];
    const track = (element: HTMLElement | undefined, frame: (dx: number) => Record<string, string>) => {
      if (element === undefined) return;
      parts.push(createAnimation().addElement(element).keyframes(samples.map((dx, i) => ({ offset: at(i), ...frame(dx) }))));
    };
    const card = this.#topCard() ?? undefined;
    track(card, (dx) => ({ transform: topCardTransform(dx, 0) }));
    if (card !== undefined) {
      track(byTestId(card, 'card-swipe-tint'), (dx) => {
        const f = cardSwipeFeedback(dx);
        return { backgroundColor: f.color, opacity: String(f.tintOpacity) };
      });
      track(byTestId(card, 'card-swipe-border'), (dx) => {
        const f = cardSwipeFeedback(dx);
        return { borderColor: f.color, borderWidth: `${String(f.borderWidth)}px`, opacity: String(f.borderOpacity) };
      });
      track(byTestId(card, 'card-stamp-like'), (dx) => ({ opacity: String(cardSwipeFeedback(dx).likeOpacity) }));
      track(byTestId(card, 'card-stamp-nope'), (dx) => ({ opacity: String(cardSwipeFeedback(dx).nopeOpacity) }));
    }
    // The action row mirrors the card as it does during a drag.
    const side = spec.direction?.name;
    track(byTestId(document, 'action-skip'), (dx) => {
      const f = resolveActionButtonsFeedback(side, dx);
      return { transform: `scale(${String(f.leftScale)})`, border: actionButtonBorder(f.highlightLeft, NOPE_COLOR, f.leftGlow) };
    });
    track(byTestId(document, 'action-like'), (dx) => {
      const f = resolveActionButtonsFeedback(side, dx);
      return { transform: `scale(${String(f.rightScale)})`, border: actionButtonBorder(f.highlightRight, LIKE_COLOR, f.rightGlow) };
    });
    let over = false;
    const animation = createAnimation().duration(CARD_ANIMATION_MS).easing('linear').fill('both').addAnimation(parts);
    animation.onFinish(() => {
      if (over) return;
      over = true;
      // The final styles are written first, so that dropping the animation shows no jump.
      done();
      animation.destroy();
    });
    void animation.play();
    return {
      stop: () => {
        if (over) return;
        over = true;
        animation.stop();
        animation.destroy();
      },
    };
  }
}

interface StackCallbacks {
  readonly viewModel: CardStackViewModel;
  readonly onDragOffsetChanged: (offset: Offset) => void;
  readonly onSwipeDirectionChanged: (direction: SwipeDirection | undefined) => void;
  readonly onDoubleTap: () => void;
}

/** What one mounted stack keeps outside React: its top card's element, the latest callbacks and the controller. */
class StackHost {
  topCard: HTMLDivElement | null = null;
  callbacks: StackCallbacks;
  readonly offset = new DragOffset();
  readonly controller: CardStackController;
  /** The key of each card drawn last, under its paper's id then. */
  #keys = new Map<string, string>();

  constructor(callbacks: StackCallbacks, frames: FrameScheduler, sounds: CardStackSounds, rebuild: () => void) {
    this.callbacks = callbacks;
    this.controller = new CardStackController({
      viewModel: callbacks.viewModel,
      animator: new WebCardAnimator(() => this.topCard),
      frames,
      sounds,
      now: () => performance.now(),
      applyOffset: (dx, dy) => {
        const el = this.topCard;
        // A card that has just been swiped away keeps its place until the stack is drawn again;
        // one whose paper was only renamed is still the top card.
        const drawnId = el?.dataset.paperId;
        if (el !== null && drawnId !== undefined && this.controller.isTopPaper(drawnId)) el.style.transform = topCardTransform(dx, dy);
        else if (el !== null) el.style.visibility = 'hidden';
        this.offset.set(dx, dy);
      },
      onDragOffsetChanged: (dx, dy) => this.callbacks.onDragOffsetChanged({ dx, dy }),
      onSwipeDirectionChanged: (d) => this.callbacks.onSwipeDirectionChanged(d),
      rebuild,
    });
  }

  /**
   * React keys for the drawn papers. A card keeps the key it was first drawn with when its paper
   * is renamed (the server's id for a device id), so the renamed card stays the same element: a
   * drag under way keeps its gesture and its pointer, and the card shows no reload. A paper drawn
   * twice under one id is drawn once.
   */
  cardKeys(viewModel: CardStackViewModel, papers: readonly Paper[]): { readonly paper: Paper; readonly key: string }[] {
    const byCurrentId = new Map<string, string>();
    for (const [id, key] of this.#keys) {
      const current = viewModel.resolvedPaperId(id);
      if (!byCurrentId.has(current)) byCurrentId.set(current, key);
    }
    const cards: { paper: Paper; key: string }[] = [];
    const ids = new Set<string>();
    const keys = new Set<string>();
    for (const paper of papers) {
      if (ids.has(paper.id)) continue;
      ids.add(paper.id);
      let key = byCurrentId.get(paper.id) ?? paper.id;
      if (keys.has(key)) key = paper.id;
      if (keys.has(key)) key = `${paper.id}#${String(cards.length)}`;
      keys.add(key);
      cards.push({ paper, key });
    }
    this.#keys = new Map(cards.map(({ paper, key }) => [paper.id, key]));
    return cards;
  }

  follow(callbacks: StackCallbacks): void {
    this.callbacks = callbacks;
  }

  readonly setTopCard = (el: HTMLDivElement | null): void => {
    this.topCard = el;
  };
}

export function CardStackView({ viewModel, onDragOffsetChanged, onSwipeDirectionChanged, onDoubleTap, visibleCardCount, frames, sounds, identity }: CardStackViewProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [host] = useState(
    () => new StackHost({ viewModel, onDragOffsetChanged, onSwipeDirectionChanged, onDoubleTap }, frames ?? sharedFrameScheduler(), sounds ?? SoundService.shared, rebuild),
  );
  const { controller, offset } = host;
  const [openModal, modalHost] = useModalOpener();
  useEffect(() => {
    host.follow({ viewModel, onDragOffsetChanged, onSwipeDirectionChanged, onDoubleTap });
  });

  // Declared first so that, when the stack leaves, it still sees a request scheduled by the draw.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  useEffect(() => viewModel.addListener(rebuild), [viewModel]);

  useEffect(() => {
    controller.checkRequestedSwipe();
    return () => controller.cancelScheduledSwipe();
  });

  const cards = host.cardKeys(viewModel, viewModel.papers.slice(0, Math.max(visibleCardCount, 0)));
  const top = cards[0]?.paper;
  const selected = controller.topHoldsSelection;
  const deepShown = useDeepCardsShown(top !== undefined, frames);

  useGestures(host, cards[0]?.key, selected, frames);

  if (top === undefined) return null;

  const openSheet = (text: string) => {
    const sheet: SheetState = {
      selectedText: text,
      paper: top,
      ownerId: (identity ?? AccountIdentity.shared).id,
      cardShowsTranslation: viewModel.getDisplayState(top.id) === PaperDisplayState.translated,
    };
    void openModal((close) => (
      <Suspense fallback={null}>
        <WordTranslationSheet {...sheet} onClose={() => close()} />
      </Suspense>
    ), { testId: 'word-translation-modal' });
  };

  return (
    <div data-testid="card-stack" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {cards
        .map(({ paper, key }, depth) => ({ paper, key, depth }))
        .reverse()
        .map(({ paper, key, depth }) =>
          depth === 0 ? (
            <div
              key={key}
              ref={host.setTopCard}
              data-testid="discover.top_card"
              data-paper-id={paper.id}
              data-depth={0}
              style={{ position: 'absolute', inset: 0, transform: topCardTransform(controller.dx, controller.dy), transformOrigin: 'center', touchAction: 'pan-y' }}
            >
              <PaperCardView
                paper={paper}
                offsetListenable={offset}
                titleKey="discover.card_title"
                onTranslateSelection={openSheet}
                onSelectionActiveChanged={(active) => controller.selectionChanged(paper.id, active)}
              />
            </div>
          ) : (
            <div
              key={key}
              data-testid="stack-card"
              data-paper-id={paper.id}
              data-depth={depth}
              style={{ position: 'absolute', inset: 0, transform: deepCardTransform(depth), transformOrigin: 'center', pointerEvents: 'none' }}
            >
              <PaperCardView paper={paper} contentShown={deepShown} />
            </div>
          ),
        )}
      {modalHost}
    </div>
  );
}

/**
 * Whether the cards under the top one draw their text yet. The top card covers theirs, so the
 * first stack on screen lays out the top card's text only and theirs follows a frame later: on a
 * slow phone that is most of the first card's layout.
 */
function useDeepCardsShown(hasCards: boolean, frames: FrameScheduler | undefined): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown || !hasCards) return undefined;
    let live = true;
    (frames ?? sharedFrameScheduler()).runAfterNextFrame(() => {
      if (live) setShown(true);
    });
    return () => {
      live = false;
    };
  }, [shown, hasCards, frames]);
  return shown;
}

/** The gesture's code, fetched once the first stack is on screen: showing the first card needs none of it. */
let gestureModule: Promise<typeof import('./card-gesture.ts')> | undefined;

/** `topKey` is the top card's React key, which a renamed paper keeps: its gesture lives on. */
function useGestures(host: StackHost, topKey: string | undefined, selected: boolean, frames: FrameScheduler | undefined): void {
  const gestures = useRef<CardGesture | undefined>(undefined);

  useEffect(() => {
    const el = host.topCard;
    if (el === null || topKey === undefined) return;
    let gone = false;
    const attach = (): void => {
      if (gone) return;
      gestureModule ??= import('./card-gesture.ts');
      gestureModule.then(
        ({ CardGesture }) => {
          if (gone) return;
          const g = new CardGesture(el, host);
          g.enable(!host.controller.topHoldsSelection);
          gestures.current = g;
        },
        () => {
          // A fetch that failed (offline before the shell was cached) is tried again with the next card.
          gestureModule = undefined;
        },
      );
    };
    // The first time, once the first stack's frame is drawn: the module's script and styles
    // would otherwise arrive inside it.
    if (gestureModule === undefined) (frames ?? sharedFrameScheduler()).runAfterNextFrame(attach);
    else attach();
    return () => {
      gone = true;
      gestures.current?.destroy();
      gestures.current = undefined;
    };
  }, [host, topKey, frames]);

  useEffect(() => {
    gestures.current?.enable(!selected);
  }, [selected, topKey]);
}

// One library row: the paper's face over two buttons that a drag to the left uncovers (Share,
// and Delete for a liked paper or Like for a skipped one). A tap on an open row only closes it;
// on a closed row it opens the paper.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createGesture } from '@ionic/react';
import { close as closeIcon, heart, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { AppLog } from '../../lib/app-log.ts';
import type { Paper } from '../../models/paper.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { ScientificTextNormalizer } from '../../services/papers/scientific-text-normalizer.ts';
import { Glyph } from '../widgets/shared-components.tsx';
import { SWIPE_BUTTON_WIDTH, SWIPE_SLIDE_MS, swipeRow, type SwipeEvent } from './swipe-row.ts';
import { LIBRARY_COLORS } from './library-colors.ts';

export interface SwipeablePaperItemProps {
  readonly paper: Paper;
  /**
   * Used as the test id of the title element, not as its text.
   */
  readonly titleKey: string;
  readonly isLiked: boolean;
  readonly showStatusIcon: boolean;
  readonly showTranslation: boolean;
  readonly translatedTitle: string | undefined;
  readonly onTap: () => void;
  readonly onShare: () => void;
  /**
   * Delete for a liked paper, Like for a skipped one; the row only reports the press.
   */
  readonly onAction: () => void;
  readonly haptics: Haptics;
}

/**
 * Starts the feedback without waiting for it, so a failing haptics call ends in the log and does
 * not hold up the row.
 */
function feel(run: () => Promise<void>): void {
  run().catch((e: unknown) => {
    AppLog.error('Haptics', 'feedback failed', e);
  });
}

export function SwipeablePaperItem(props: SwipeablePaperItemProps) {
  const { paper, titleKey, isLiked, showStatusIcon, showTranslation, translatedTitle, onShare, onAction, haptics } = props;
  const [_dragOffset, setDragOffset] = useState(0);
  // The offset is held twice: this ref is what the next event builds on, the state is what gets
  // drawn. Two drags of -10 arriving before a render give -20 through the ref; from the rendered
  // state both would start at the same offset.
  const offset = useRef(0);
  const face = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  // The step callback and the gesture outlive a single render, so they reach the props through
  // this ref; closing over them would pin those of the first render.
  const latest = useRef(props);
  // No dependency list, so the ref is refreshed after every render.
  useEffect(() => {
    latest.current = props;
  });

  // The one place the offset changes, so ref and state stay equal. It plays the impact itself but
  // hands back the step, leaving openDetail to the tap handler. Its empty dependency list keeps it
  // stable; a new identity would tear down the gesture in the effect below, even during a drag.
  const step = useCallback((event: SwipeEvent) => {
    const next = swipeRow(offset.current, event);
    offset.current = next.offset;
    setDragOffset(next.offset);
    if (next.effect === 'openedImpact') feel(() => latest.current.haptics.impact('light'));
    return next;
  }, []);

  useEffect(() => {
    const el = face.current;
    if (el === null) return undefined;
    let lastDeltaX = 0;
    const gesture = createGesture({
      el,
      gestureName: 'library-row-swipe',
      direction: 'x',
      threshold: 10,
      onStart: () => {
        dragged.current = true;
        lastDeltaX = 0;
      },
      onMove: (detail) => {
        // The gesture reports the distance from its start, while the reducer adds dx to the
        // current offset, so only the difference is passed on. Reports of -12 and then -30 become
        // -12 and -18; passing the totals would move the row by -42.
        step({ kind: 'drag', dx: detail.deltaX - lastDeltaX });
        lastDeltaX = detail.deltaX;
      },
      onEnd: () => {
        step({ kind: 'release' });
      },
    });
    gesture.enable(true);
    // each press starts undragged; a drag during it makes its click no tap
    const onPointerDown = () => {
      dragged.current = false;
    };
    // Listening in the capture phase resets the flag before handlers further down can stop the
    // event. The removal must name the same capture flag, or the listener would stay.
    el.addEventListener('pointerdown', onPointerDown, { capture: true });
    return () => {
      el.removeEventListener('pointerdown', onPointerDown, { capture: true });
      gesture.destroy();
    };
  }, [step]);

  const tap = (byPointer: boolean) => {
    // the click that ends a drag is no tap
    if (byPointer && dragged.current) return;
    // The step closes an open row by itself, and only a row that was already closed yields
    // openDetail.
    if (step({ kind: 'tap' }).effect === 'openDetail') latest.current.onTap();
  };

  const share = () => {
    // The row slides shut before the callback runs, so it is not left open behind whatever the
    // callback shows.
    step({ kind: 'close' });
    onShare();
  };
  const act = () => {
    feel(() => haptics.impact('medium'));
    step({ kind: 'close' });
    onAction();
  };

  const shownTitle = ScientificTextNormalizer.normalize(showTranslation && translatedTitle !== undefined && translatedTitle !== '' ? translatedTitle : paper.title);
  const impact = paper.displayImpactFactor;
  const actionLabel = isLiked ? 'Delete' : 'Like';
  // True for a partly dragged row as well, for example at -5.
  const open = _dragOffset < 0;
  return (
    <div className="library-row" data-testid="liked-row" data-paper-id={paper.id} data-open={open}>
      <div className="library-row-actions">
        <button type="button" className="library-row-button" style={{ background: LIBRARY_COLORS.shareBlue, width: SWIPE_BUTTON_WIDTH }} onClick={share} data-testid="liked-row-share">
          <Glyph icon={shareSocialOutline} size={20} color="#ffffff" />
          <span>Share</span>
        </button>
        <button
          type="button"
          className="library-row-button"
          aria-label={actionLabel}
          style={{ background: isLiked ? LIBRARY_COLORS.red : LIBRARY_COLORS.green, width: SWIPE_BUTTON_WIDTH }}
          onClick={act}
          data-testid="liked-row-action"
        >
          <Glyph icon={isLiked ? trashOutline : heart} size={20} color="#ffffff" />
          <span aria-hidden="true">{actionLabel}</span>
        </button>
      </div>
      <div
        ref={face}
        className="library-row-face"
        role="button"
        tabIndex={0}
        style={{ transform: `translateX(${String(_dragOffset)}px)`, transition: `transform ${String(SWIPE_SLIDE_MS)}ms ease-out` }}
        onClick={() => tap(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps the space key from scrolling the list; a div with a button role gets no click
            // from the keyboard, so the tap is made here.
            e.preventDefault();
            tap(false);
          }
        }}
        data-testid="liked-row-face"
      >
        {showStatusIcon && (
          <span className="library-row-mark" data-testid={isLiked ? 'liked-mark-liked' : 'liked-mark-skipped'}>
            <Glyph icon={isLiked ? heart : closeIcon} size={16} color={isLiked ? LIBRARY_COLORS.green : LIBRARY_COLORS.red} />
          </span>
        )}
        <div className="library-row-text">
          <div className="library-row-title" data-testid={titleKey}>{shownTitle}</div>
          <div className="library-row-line">
            <span className="library-row-ellipsis">{paper.formattedAuthors}</span>
            <span className="library-row-date">{paper.formattedDate}</span>
          </div>
          <div className="library-row-line">
            <span className="library-row-ellipsis">{paper.displaySource}</span>
            {impact !== undefined && <span className="library-row-impact">IF {impact.toFixed(1)}</span>}
          </div>
        </div>
      </div>
    </div>
  );
}

// The row of five circular buttons under the card stack. Skip and like only ask the stack to
// swipe (the view model's `triggerSwipe`), so a press is animated and committed like a drag;
// while the top card is pulled to one side, that side's button grows and glows, written straight
// to its element from the drag offset so that a drag renders nothing.
import { useEffect, useRef } from 'react';
import { close, heart, hourglass, language, sparkles, stop } from 'ionicons/icons';
import { useAppStrings } from '../../l10n/use-app-strings.ts';
import { SwipeDirection } from '../../models/swipe-direction.ts';
import { resolveActionButtonsFeedback, type ActionButtonsSwipeDirection } from './action-buttons-feedback.ts';
import type { DragOffset } from './drag-offset.ts';
import { actionButtonBorder, ActionButton, GradientButton } from './shared-components.tsx';

/** What the row reads of the paper feed view model. */
export interface ActionButtonsViewModel {
  readonly papers: readonly { readonly title: string }[];
  readonly isLoading: boolean;
  readonly isSwipeAnimating: boolean;
  triggerSwipe: SwipeDirection | undefined;
}

export interface ActionButtonsViewProps {
  readonly viewModel: ActionButtonsViewModel;
  readonly dragOffset: DragOffset;
  readonly swipeDirection: SwipeDirection | undefined;
  readonly onRead: () => void;
  readonly onTranslate: () => void;
  readonly onSummarize: () => void;
  readonly isTranslating: boolean;
}

const SKIP_COLOR = '#ef4444';
const LIKE_COLOR = '#22c55e';
const TRANSLATE_COLOR = '#f97316';
const STOP_COLOR = '#ff1744';
const AI_GRADIENT = 'linear-gradient(135deg, #ff9800, #ec4899)';
const READ_GRADIENT = 'linear-gradient(135deg, #3b82f6, #8b5cf6)';

export function ActionButtonsView({ viewModel, dragOffset, swipeDirection, onRead, onTranslate, onSummarize, isTranslating }: ActionButtonsViewProps) {
  const { ui } = useAppStrings();
  const skip = useRef<HTMLButtonElement>(null);
  const like = useRef<HTMLButtonElement>(null);
  const side: ActionButtonsSwipeDirection | undefined = swipeDirection?.name;
  const direction = useRef<ActionButtonsSwipeDirection | undefined>(side);

  useEffect(() => {
    const apply = () => {
      const f = resolveActionButtonsFeedback(direction.current, dragOffset.dx);
      style(skip.current, f.leftScale, actionButtonBorder(f.highlightLeft, SKIP_COLOR, f.leftGlow));
      style(like.current, f.rightScale, actionButtonBorder(f.highlightRight, LIKE_COLOR, f.rightGlow));
    };
    direction.current = side;
    apply();
    return dragOffset.addListener(apply);
  }, [dragOffset, side]);

  const blocked = viewModel.isSwipeAnimating || viewModel.isLoading;
  const top = viewModel.papers[0];
  const showAi = top !== undefined && top.title !== '';
  const act = (action: () => void): (() => void) | undefined => (blocked ? undefined : action);
  return (
    <div data-testid="action-buttons" style={{ display: 'inline-flex', alignItems: 'center', gap: 16 }}>
      <ActionButton
        buttonRef={skip}
        testId="action-skip"
        label="Skip"
        icon={close}
        color={SKIP_COLOR}
        diameter={64}
        iconSize={28}
        onTap={act(() => requestSwipe(viewModel, SwipeDirection.left))}
      />
      {showAi ? (
        <GradientButton
          testId="action-ai"
          label="AI summary"
          icon={viewModel.isLoading ? hourglass : sparkles}
          diameter={56}
          gradient={AI_GRADIENT}
          busy={viewModel.isLoading}
          onTap={act(onSummarize)}
        />
      ) : (
        // With the row's 16 px gaps on either side, two gaps stand between skip and read.
        <span data-testid="action-ai-gap" aria-hidden="true" style={{ width: 0, flex: 'none' }} />
      )}
      <GradientButton testId="action-read" label={ui('Read')} text={ui('Read')} icon={sparkles} diameter={64} gradient={READ_GRADIENT} onTap={act(onRead)} />
      <ActionButton
        testId="action-translate"
        label={isTranslating ? 'Stop translation' : 'Translate'}
        icon={isTranslating ? stop : language}
        color={isTranslating ? STOP_COLOR : TRANSLATE_COLOR}
        diameter={44}
        iconSize={18}
        onTap={act(onTranslate)}
      />
      <ActionButton
        buttonRef={like}
        testId="action-like"
        label="Like"
        icon={heart}
        color={LIKE_COLOR}
        diameter={64}
        iconSize={28}
        onTap={act(() => requestSwipe(viewModel, SwipeDirection.right))}
      />
    </div>
  );
}

/** The card stack animates the request and clears it once the swipe is committed. */
function requestSwipe(viewModel: ActionButtonsViewModel, direction: SwipeDirection): void {
  viewModel.triggerSwipe = direction;
}

function style(button: HTMLButtonElement | null, scale: number, border: string): void {
  if (button === null) return;
  button.style.transform = scale === 1 ? '' : `scale(${String(scale)})`;
  button.style.border = border;
}

// The university welcome card over its own layer above the whole app: a black barrier at 54 %
// that closes it, a 400 ms entrance in which the card fades in and scales with an elastic
// overshoot, and the user's number counting up to its value once the card has settled in.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createAnimation, type Animation } from '@ionic/react';
import './university-welcome.css';

/** The route's entrance, and its exit. */
export const WELCOME_TRANSITION_MS = 400;
/** The count starts this long after the card is first drawn. */
export const COUNT_DELAY_MS = 300;
export const COUNT_MS = 1200;
/** How far below its value the count starts (never below 0). */
const COUNT_SPAN = 20;
/** Just above the overlays' own back-button handling. */
const BACK_BUTTON_PRIORITY = 101;

/** The number shown `elapsedMs` into the count: from max(rank - 20, 0) to rank along an ease-out cubic, rounded. */
export function welcomeCountAt(rank: number, elapsedMs: number): number {
  const from = Math.max(rank - COUNT_SPAN, 0);
  const t = Math.min(Math.max(elapsedMs / COUNT_MS, 0), 1);
  const eased = 1 - (1 - t) ** 3;
  return Math.round(from + (rank - from) * eased);
}

/** The elastic-out curve with a period of 0.4: overshoots past 1 and settles on it. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

const SCALE_STEPS = 24;

function scaleKeyframes(entering: boolean) {
  const frames = [];
  for (let i = 0; i <= SCALE_STEPS; i++) {
    const offset = i / SCALE_STEPS;
    const progress = entering ? offset : 1 - offset;
    frames.push({ offset, transform: `scale(${elasticOut(progress).toFixed(4)})`, opacity: String(progress) });
  }
  return frames;
}

function transition(card: HTMLElement, barrier: HTMLElement, entering: boolean): Animation {
  const cardMotion = createAnimation().addElement(card).keyframes(scaleKeyframes(entering)).easing('linear');
  const fade = createAnimation().addElement(barrier).fromTo('opacity', entering ? '0' : '1', entering ? '1' : '0').easing('linear');
  return createAnimation().duration(WELCOME_TRANSITION_MS).addAnimation([cardMotion, fade]);
}

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

export interface UniversityWelcomeProps {
  readonly rank: number;
  readonly universityName: string;
  /** Runs once, when a way out was taken. */
  readonly onClose: () => void;
}

/** The layer and its card; the count follows the frame ticker while the card is open. */
export function UniversityWelcome({ rank, universityName, onClose }: UniversityWelcomeProps) {
  const [count, setCount] = useState(() => welcomeCountAt(rank, 0));
  const closed = useRef(false);
  const card = useRef<HTMLDivElement | null>(null);
  const barrier = useRef<HTMLButtonElement | null>(null);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    if (card.current !== null && barrier.current !== null) playQuietly(transition(card.current, barrier.current, false));
    latestClose.current();
  }, []);
  useEffect(() => {
    if (card.current !== null && barrier.current !== null) playQuietly(transition(card.current, barrier.current, true));
    card.current?.focus();
  }, []);
  useEffect(() => {
    let frame: number | undefined;
    let startedAt: number | undefined;
    const tick = (now: number): void => {
      startedAt ??= now;
      const elapsed = now - startedAt;
      setCount(welcomeCountAt(rank, elapsed));
      frame = elapsed < COUNT_MS ? requestAnimationFrame(tick) : undefined;
    };
    const start = setTimeout(() => {
      if (!closed.current) frame = requestAnimationFrame(tick);
    }, COUNT_DELAY_MS);
    return () => {
      clearTimeout(start);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [rank]);
  // before the card is first drawn, so that a back pressed as soon as it shows closes it
  useLayoutEffect(() => {
    const onBackButton = (event: Event): void => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_BUTTON_PRIORITY, close);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
    };
  }, [close]);
  return (
    <div className="welcome-layer" data-testid="university-welcome">
      <button ref={barrier} type="button" className="welcome-barrier" aria-label="Dismiss" data-testid="university-welcome-barrier" onClick={close} />
      <div ref={card} className="welcome-dialog" role="dialog" aria-modal="true" aria-label="Welcome to Sivrel!" tabIndex={-1}>
        {/* the free space beside the circle closes, as the barrier does */}
        <div className="welcome-top">
          <div className="welcome-top-side" onClick={close} />
          <div className="welcome-circle" data-testid="university-welcome-circle"><span aria-hidden="true">🎓</span></div>
          <div className="welcome-top-side" onClick={close} />
        </div>
        <div className="welcome-card" data-testid="university-welcome-card">
          <div className="welcome-body">
            <div className="welcome-university" data-testid="university-welcome-name">{universityName.toUpperCase()}</div>
            <div className="welcome-count" data-testid="university-welcome-count">{`#${count}`}</div>
            <div className="welcome-joined">researcher joined</div>
          </div>
          <div className="welcome-band">Welcome to Sivrel!</div>
        </div>
      </div>
    </div>
  );
}

function playQuietly(animation: Animation): void {
  // a browser that cannot animate shows the card as it ends
  animation.play().catch(() => undefined);
}

/** Shows the card over the whole app; settles once it has closed and its exit has played. */
export function presentUniversityWelcome(rank: number, universityName: string): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'welcome-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onClose = (): void => {
      setTimeout(() => {
        root.unmount();
        host.remove();
        previousFocus?.focus();
        resolve();
      }, WELCOME_TRANSITION_MS);
    };
    root.render(<UniversityWelcome rank={rank} universityName={universityName} onClose={onClose} />);
  });
}

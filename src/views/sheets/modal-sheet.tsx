// The app's one modal host. Two forms: a bottom sheet with a transparent background (the sheet
// inside draws its own rounded surface and decides its height) and a centred dialog whose card
// scales in over a labelled barrier. Both dim the screen with the same barrier colour. Ionic's
// overlay takes the system back (Escape in a browser) like a tap on the barrier.
//
// Opening one, from any screen:
//
//   const [openModal, modalHost] = useModalOpener();   // render {modalHost} in the screen
//   const name = await openModal<string>((close) => <Dialog onDone={close} onCancel={() => close()} />,
//     { form: 'dialog', barrierLabel: 'Dismiss …', testId: '…' });
//
// `openModal(render, options)` shows the content `render(close)` gives and settles, once the
// modal has closed, with the value handed to `close(value)`, or undefined when it closed any
// other way (barrier, swipe, back, `close()` without a value, or the opening screen leaving).
// `close` always closes; `options.canDismiss` is asked only for the user's own ways out (barrier,
// swipe, back) and may wait, e.g. on a "discard changes?" question. Modals opened while one shows
// stack above it.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createAnimation, type Animation } from '@ionic/core/components';
import { useKeyboardInset } from '../widgets/use-keyboard-inset.ts';
import { LazyModal } from '../widgets/lazy-modal.tsx';
import './modal-sheet.css';

/** The dimming barrier: #171725 at 44 %. */
export const BARRIER_COLOUR = '#171725';
export const BARRIER_OPACITY = 0.44;

/** Role of a close asked for by the content; Ionic skips `canDismiss` for it. */
const CONTENT_ROLE = 'handler';

/** The dialog form's transition: a 180 ms fade (ease-out) while the card grows from 96 % (ease-out-cubic). */
export const DIALOG_TRANSITION_MS = 180;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

const barrierStyle = { '--ion-backdrop-color': BARRIER_COLOUR, '--backdrop-opacity': String(BARRIER_OPACITY) };
const sheetStyle = { ...barrierStyle, '--background': 'transparent', '--height': 'auto', '--max-height': '100%', '--box-shadow': 'none' } as CSSProperties;
const pageStyle = { '--width': '100%', '--height': '100%', '--border-radius': '0' } as CSSProperties;
const dialogStyle = { ...barrierStyle, '--background': 'transparent', '--width': '100%', '--height': '100%', '--box-shadow': 'none', '--border-radius': '0' } as CSSProperties;

function dialogAnimation(entering: boolean) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot ?? base;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop') ?? [])
      .fromTo('opacity', entering ? '0.01' : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : '0')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper') ?? [])
      .fromTo('opacity', entering ? '0' : '1', entering ? '1' : '0')
      .easing(EASE_OUT);
    const card = createAnimation()
      .addElement(base.querySelector('.modal-dialog-card') ?? [])
      .fromTo('transform', entering ? 'scale(0.96)' : 'scale(1)', entering ? 'scale(1)' : 'scale(0.96)')
      .easing(EASE_OUT_CUBIC);
    return createAnimation().addElement(base).duration(DIALOG_TRANSITION_MS).addAnimation([backdrop, wrapper, card]);
  };
}
const dialogEnter = dialogAnimation(true);
const dialogLeave = dialogAnimation(false);

/** 'page' covers the whole screen, as a pushed page; its content draws its own bar and back button. */
export type ModalForm = 'sheet' | 'dialog' | 'page';

/** Why the user's way out asks: 'backdrop' (barrier, Escape, system back) or 'gesture' (a swipe down). */
export type ModalDismissGuard = (role: string | undefined) => boolean | Promise<boolean>;

export interface ModalOptions {
  /** 'sheet' (the default), 'dialog' or 'page'. */
  readonly form?: ModalForm;
  readonly testId?: string;
  /** What assistive technology reads for the dialog form's barrier. */
  readonly barrierLabel?: string;
  /** Asked before the user's own ways out close the modal; a close from the content never asks. */
  readonly canDismiss?: ModalDismissGuard;
  /** Another barrier than the app's own: its colour and opacity. */
  readonly barrier?: { readonly colour: string; readonly opacity: number };
  /** The dialog form's barrier ignores taps when false; the system back still closes. */
  readonly barrierDismisses?: boolean;
}

/** Closes the modal; a value given here is what its opener's promise settles with. */
export type ModalClose<Result> = (result?: Result) => void;

export interface ModalSheetProps extends ModalOptions {
  /** Runs once however the modal closed, with the value a content close gave. */
  readonly onClosed: (result?: unknown) => void;
  /** The content, or a function of the close action that gives it. */
  readonly children?: ReactNode | ((close: ModalClose<unknown>) => ReactNode);
}

interface ClosedDetail {
  readonly data?: unknown;
  readonly role?: string;
}

export function ModalSheet({ onClosed, testId, form = 'sheet', barrierLabel, canDismiss, barrier, barrierDismisses = true, children }: ModalSheetProps) {
  const closed = useRef(false);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const presented = useRef(false);
  const latestOnClosed = useRef(onClosed);
  useEffect(() => {
    latestOnClosed.current = onClosed;
  }, [onClosed]);
  const finish = useCallback((result: unknown): void => {
    if (closed.current) return;
    closed.current = true;
    latestOnClosed.current(result);
  }, []);
  const close = useCallback<ModalClose<unknown>>((result) => {
    const element = modal.current;
    // Before the modal is on screen (its code still loading) there is nothing to animate away.
    if (element === null || !presented.current) {
      finish(result);
      return;
    }
    void element.dismiss(result, CONTENT_ROLE);
  }, [finish]);
  const guard = canDismiss === undefined ? undefined : async (_data: unknown, role?: string) => canDismiss(role);
  const content = typeof children === 'function' ? <RenderedContent render={children} close={close} /> : children;
  const shared = {
    ref: modal,
    isOpen: true,
    canDismiss: guard ?? true,
    onWillPresent: () => nameAfterHeading(modal.current),
    onDidPresent: () => {
      presented.current = true;
      // again: content whose heading came after the modal's first frame
      nameAfterHeading(modal.current);
    },
    onDidDismiss: (event: CustomEvent<ClosedDetail>) => {
      finish(event.detail.role === CONTENT_ROLE ? event.detail.data : undefined);
    },
    'data-testid': testId,
  };
  const ownBarrier = barrier === undefined ? {} : { '--ion-backdrop-color': barrier.colour, '--backdrop-opacity': String(barrier.opacity) };
  if (form === 'dialog') {
    const onBarrier = (): void => {
      if (barrierDismisses) void modal.current?.dismiss(undefined, 'backdrop');
    };
    return (
      <LazyModal {...shared} style={{ ...dialogStyle, ...ownBarrier }} className="modal-dialog" enterAnimation={dialogEnter} leaveAnimation={dialogLeave}>
        <DialogLayer barrierLabel={barrierLabel} onBarrier={onBarrier}>
          {content}
        </DialogLayer>
      </LazyModal>
    );
  }
  if (form === 'page') {
    return <LazyModal {...shared} style={pageStyle} className="modal-page">{content}</LazyModal>;
  }
  return (
    <LazyModal {...shared} handle={false} breakpoints={[0, 1]} initialBreakpoint={1} style={{ ...sheetStyle, ...ownBarrier }}>
      {content}
    </LazyModal>
  );
}

const awaitingHeading = new WeakSet<HTMLIonModalElement>();

/**
 * Ionic's dialog element (inside the modal's shadow root, out of reach of aria-labelledby) is
 * named by the first heading of the content, so assistive technology announces each sheet and
 * dialog by its own title.
 */
function nameAfterHeading(element: HTMLIonModalElement | null): void {
  if (element === null || nameFromHeading(element) || awaitingHeading.has(element)) return;
  awaitingHeading.add(element);
  // Content whose code is still loading (a lazy screen) brings its heading later: name the modal
  // once it arrives.
  const watch = new MutationObserver(() => {
    if (nameFromHeading(element)) stop();
  });
  const stop = (): void => {
    watch.disconnect();
    awaitingHeading.delete(element);
  };
  watch.observe(element, { childList: true, subtree: true });
  element.addEventListener('ionModalDidDismiss', stop, { once: true });
}

function nameFromHeading(element: HTMLIonModalElement): boolean {
  const wrapper = element.shadowRoot?.querySelector('.modal-wrapper');
  const title = element.querySelector('h1, h2, h3, [role="heading"]')?.textContent?.trim();
  if (wrapper === null || wrapper === undefined || title === undefined || title === '') return false;
  wrapper.setAttribute('aria-label', title);
  return true;
}

function RenderedContent({ render, close }: { readonly render: (close: ModalClose<unknown>) => ReactNode; readonly close: ModalClose<unknown> }) {
  return render(close);
}

/**
 * The dialog form's full-screen layer: a barrier button under the centred card, and 24 px kept
 * free on every side, below the card the on-screen keyboard's height besides.
 */
function DialogLayer({ barrierLabel, onBarrier, children }: { readonly barrierLabel: string | undefined; readonly onBarrier: () => void; readonly children: ReactNode }) {
  const keyboard = useKeyboardInset(true);
  return (
    <div className="modal-dialog-layer" style={{ paddingBottom: keyboard + 24 }}>
      <button type="button" className="modal-dialog-barrier" aria-label={barrierLabel} data-testid="modal-barrier" onClick={onBarrier} />
      <div className="modal-dialog-card">{children}</div>
    </div>
  );
}

interface OpenModal {
  readonly id: number;
  readonly render: (close: ModalClose<unknown>) => ReactNode;
  readonly options: ModalOptions;
  readonly settle: (result: unknown) => void;
}

export type OpenModalFunction = <Result>(render: (close: ModalClose<Result>) => ReactNode, options?: ModalOptions) => Promise<Result | undefined>;

/** What a full-screen page takes of the options: nothing shows around it, so no barrier. */
export type ModalPageOptions = Pick<ModalOptions, 'testId' | 'canDismiss'>;

/**
 * A full-screen page (a pushed route of the app), presented by a screen's opener like every
 * other modal, so the system back and the opener's promise behave the same:
 *
 *   void ModalPage.open(openModal, (close) => <SomePage onBack={() => close()} />, { testId: '…' });
 */
export const ModalPage = {
  open<Result>(openModal: OpenModalFunction, render: (close: ModalClose<Result>) => ReactNode, options: ModalPageOptions = {}): Promise<Result | undefined> {
    return openModal(render, { ...options, form: 'page' });
  },
};

/**
 * The opener of a screen and the host element it renders its modals into (render it once, in
 * the screen). The screen leaving closes what it opened, settling their promises with undefined.
 */
export function useModalOpener(): readonly [OpenModalFunction, ReactNode] {
  const [shown, setShown] = useState<readonly OpenModal[]>([]);
  const live = useRef(new Map<number, OpenModal>());
  const nextId = useRef(0);
  useEffect(() => {
    const open = live.current;
    return () => {
      for (const entry of open.values()) entry.settle(undefined);
      open.clear();
    };
  }, []);
  const openModal = useCallback<OpenModalFunction>(
    <Result,>(render: (close: ModalClose<Result>) => ReactNode, options: ModalOptions = {}) =>
      new Promise<Result | undefined>((resolve) => {
        const id = ++nextId.current;
        const entry: OpenModal = {
          id,
          render: render as (close: ModalClose<unknown>) => ReactNode,
          options,
          settle: (result) => {
            if (!live.current.delete(id)) return;
            setShown((current) => current.filter((e) => e.id !== id));
            resolve(result as Result | undefined);
          },
        };
        live.current.set(id, entry);
        setShown((current) => [...current, entry]);
      }),
    [],
  );
  const host = shown.map((entry) => (
    <ModalSheet key={entry.id} {...entry.options} onClosed={entry.settle}>
      {entry.render}
    </ModalSheet>
  ));
  return [openModal, host];
}

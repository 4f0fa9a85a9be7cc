// Ionic's modal, its element defined and @ionic/react's wrapper of it loaded the first time one
// opens, so that neither the modal's code nor @ionic/react (whose one module holds every wrapper
// and the elements they define) is on the first load (the build hands @ionic/react a define
// function for the modal that does nothing: see vite.config.ts). Until then, and while a closed
// one has never opened, nothing is rendered.
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import type { IonModal } from '@ionic/react';
import { AppLog } from '../../lib/app-log.ts';
import { defineOnFirstUse } from './define-on-first-use.ts';

type ModalComponent = typeof IonModal;

let loadedModal: ModalComponent | undefined;
const defineModal = defineOnFirstUse(async () => {
  const [element, { IonModal: wrapper }] = await Promise.all([import('@ionic/core/components/ion-modal.js'), import('./ionic-wrappers.ts')]);
  loadedModal = wrapper;
  return [element];
});

export function LazyModal({ ref, ...props }: ComponentProps<ModalComponent>) {
  const [Modal, setModal] = useState<ModalComponent | undefined>(() => loadedModal);
  const wanted = props.isOpen === true;
  // the element last drawn, kept past React's detaching of refs for the clean-up below
  const drawn = useRef<HTMLIonModalElement | null>(null);
  const setElement = useCallback(
    (element: HTMLIonModalElement | null) => {
      if (element !== null) drawn.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref !== null && ref !== undefined) ref.current = element;
    },
    [ref],
  );
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const element = drawn.current;
      if (element === null) return;
      // React's strict checks unmount and mount again at once: only a modal still gone goes
      queueMicrotask(() => {
        if (!mounted.current) dropWhenSettled(element);
      });
    };
  }, []);
  useEffect(() => {
    if (Modal !== undefined || !wanted) return;
    let live = true;
    defineModal().then(
      () => {
        if (live) setModal(() => loadedModal);
      },
      (error: unknown) => {
        AppLog.error('UI', 'modal code not loaded', error);
      },
    );
    return () => {
      live = false;
    };
  }, [Modal, wanted]);
  return Modal === undefined ? null : <Modal {...props} ref={setElement} />;
}

/**
 * Ionic takes a presented modal to the root of the page and, once it is dismissed, puts it back
 * where it stood, next to a marker it left there. React removes a modal it stops drawing, but a
 * present or dismiss still running then puts it back into the page for good (hidden, and found by
 * every later query of the page). Ionic runs a modal's present and dismiss one after the other, so
 * a dismiss asked for here settles after any of them still running; the element is removed then.
 */
function dropWhenSettled(element: HTMLIonModalElement): void {
  const drop = (): void => {
    element.remove();
  };
  // as a close from the content, which asks no "discard changes?" of a screen already gone
  element.dismiss(undefined, 'handler').then(drop, (error: unknown) => {
    AppLog.error('UI', 'closing a modal that left the screen failed', error);
    drop();
  });
}

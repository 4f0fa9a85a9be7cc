// Ionic's modal, its element defined and @ionic/react's wrapper of it loaded the first time one
// opens, so that neither the modal's code nor @ionic/react (whose one module holds every wrapper
// and the elements they define) is on the first load (the build hands @ionic/react a define
// function for the modal that does nothing: see vite.config.ts). Until then, and while a closed
// one has never opened, nothing is rendered.
import { useEffect, useState, type ComponentProps } from 'react';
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

export function LazyModal(props: ComponentProps<ModalComponent>) {
  const [Modal, setModal] = useState<ModalComponent | undefined>(() => loadedModal);
  const wanted = props.isOpen === true;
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
  return Modal === undefined ? null : <Modal {...props} />;
}

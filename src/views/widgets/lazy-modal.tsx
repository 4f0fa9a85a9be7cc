// Ionic's modal, its element defined the first time one opens so that the modal's code stays off
// the first load (the build hands @ionic/react a define function for it that does nothing: see
// vite.config.ts). Until then, and while a closed one has never opened, nothing is rendered.
import { useEffect, useState, type ComponentProps } from 'react';
import { IonModal } from '@ionic/react';
import { AppLog } from '../../lib/app-log.ts';
import { defineOnFirstUse } from './define-on-first-use.ts';

const defineModal = defineOnFirstUse(async () => [await import('@ionic/core/components/ion-modal.js')]);

const isDefined = (): boolean => customElements.get('ion-modal') !== undefined;

export function LazyModal(props: ComponentProps<typeof IonModal>) {
  const [ready, setReady] = useState(isDefined);
  const wanted = props.isOpen === true;
  useEffect(() => {
    if (ready || !wanted) return;
    let live = true;
    defineModal().then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => {
        AppLog.error('UI', 'modal code not loaded', error);
      },
    );
    return () => {
      live = false;
    };
  }, [ready, wanted]);
  return ready ? <IonModal {...props} /> : null;
}

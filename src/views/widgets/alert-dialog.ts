// A modal alert dialog, loaded the first time one is shown so that the alert's code stays off
// the first load. Only the app's own texts go in (the alert sanitises its message as markup).
import type { AlertButton } from '@ionic/core/components';
import './alert-dialog.css';

export interface AlertDialogButton {
  readonly text: string;
  /** What the dialog answers when this button closes it. */
  readonly role: string;
  readonly primary?: boolean;
  /** Drawn in the error colour: the button that deletes or throws something away. */
  readonly destructive?: boolean;
}

export interface AlertDialogOptions {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly AlertDialogButton[];
  /** A tap outside closes it (answering none); false keeps it open. */
  readonly backdropDismiss: boolean;
  /** The back button (or Escape) closes it, answering none, even when a tap outside does not. */
  readonly backButtonDismiss?: boolean;
  readonly testId?: string;
  /** Runs once the dialog is on screen. */
  readonly onPresented?: () => void;
}

/** Just above the overlays' own back-button handling. */
const BACK_BUTTON_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

/** Shows the dialog; the role of the button that closed it, or undefined when none did. */
export async function showAlertDialog(options: AlertDialogOptions): Promise<string | undefined> {
  const [{ defineCustomElement }, { alertController }] = await Promise.all([import('@ionic/core/components/ion-alert.js'), import('./ionic-alert-controller.ts')]);
  defineCustomElement();
  // Made through the controller, the alert is the overlay's own: it leaves the page once closed.
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    backdropDismiss: options.backdropDismiss,
    buttons: options.buttons.map((b): AlertButton => {
      const classes = [b.primary === true ? 'alert-button-primary' : '', b.destructive === true ? 'alert-button-destructive' : ''].filter((c) => c !== '');
      return { text: b.text, role: b.role, ...(classes.length > 0 ? { cssClass: classes.join(' ') } : {}) };
    }),
    ...(options.testId === undefined ? {} : { htmlAttributes: { 'data-testid': options.testId } }),
  });
  const back = (): void => {
    void alert.dismiss(undefined, 'back');
  };
  const onBackButton = (event: Event): void => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_BUTTON_PRIORITY, back);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') back();
  };
  if (options.backButtonDismiss === true) {
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
  }
  try {
    await alert.present();
    options.onPresented?.();
    const { role } = await alert.onDidDismiss();
    return options.buttons.some((b) => b.role === role) ? role : undefined;
  } finally {
    document.removeEventListener('ionBackButton', onBackButton);
    document.removeEventListener('keydown', onKey);
    alert.remove();
  }
}

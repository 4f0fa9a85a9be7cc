// A modal alert dialog, loaded the first time one is shown so that the alert's code stays off
// the first load. The texts are set as text, never as markup.
import type { AlertButton } from '@ionic/core/components';

export interface AlertDialogButton {
  readonly text: string;
  /** What the dialog answers when this button closes it. */
  readonly role: string;
  readonly primary?: boolean;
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
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const alert = document.createElement('ion-alert');
  alert.header = options.header;
  alert.message = options.message;
  alert.backdropDismiss = options.backdropDismiss;
  alert.buttons = options.buttons.map((b): AlertButton => ({
    text: b.text,
    role: b.role,
    ...(b.primary === true ? { cssClass: 'alert-button-primary' } : {}),
  }));
  if (options.testId !== undefined) alert.setAttribute('data-testid', options.testId);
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
  (document.querySelector('ion-app') ?? document.body).append(alert);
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

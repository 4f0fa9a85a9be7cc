// Ionic's app, spinner, button and progress bar elements for the first screens, used as the
// elements they are: @ionic/react's wrappers live in one module that imports every element any
// wrapper defines, all of which would then load before the first card. React sets an element's
// properties itself.
import { createElement, type MouseEventHandler, type ReactNode } from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/**
 * Ionic's set-up, as @ionic/react's own does it: the class that tells Ionic's styles its elements
 * are custom elements (which are never hydrated, so they must not wait to be), then the config.
 */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/** The app's root element, which Ionic's styles and overlays look for. */
export function IonicApp({ children }: { readonly children?: ReactNode }) {
  defineApp();
  return createElement('ion-app', null, children);
}

export interface IonicSpinnerProps {
  readonly name?: 'crescent';
  readonly className?: string;
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
}

export function IonicSpinner({ className, ...props }: IonicSpinnerProps) {
  defineSpinner();
  return createElement('ion-spinner', { ...props, className });
}

export interface IonicButtonProps {
  readonly fill?: 'clear' | 'outline' | 'solid' | 'default';
  readonly onClick?: MouseEventHandler<HTMLElement>;
  readonly children?: ReactNode;
}

export function IonicButton({ children, ...props }: IonicButtonProps) {
  defineButton();
  return createElement('ion-button', props, children);
}

/** Ionic's indeterminate progress bar (over the cards while a topic's papers are being found). */
export function IonicProgressBar() {
  defineProgressBar();
  return createElement('ion-progress-bar', { type: 'indeterminate' });
}

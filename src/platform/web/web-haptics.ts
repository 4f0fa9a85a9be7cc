// Haptic feedback in a browser: a short vibration where the browser offers one (Android
// Chrome), nothing elsewhere.
import type { Haptics, ImpactStrength } from '../haptics.ts';

/** The browser's vibration call, when it has one. */
export type Vibrate = (pattern: number) => boolean;

const IMPACT_MS: Readonly<Record<ImpactStrength, number>> = { light: 10, medium: 20, heavy: 35 };
const SELECTION_MS = 5;

function browserVibrate(): Vibrate | undefined {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate?.(pattern) ?? false : undefined;
}

export class WebHaptics implements Haptics {
  readonly #vibrate: Vibrate | undefined;

  constructor(vibrate: Vibrate | undefined = browserVibrate()) {
    this.#vibrate = vibrate;
  }

  impact(strength: ImpactStrength): Promise<void> {
    return this.#buzz(IMPACT_MS[strength]);
  }

  selectionClick(): Promise<void> {
    return this.#buzz(SELECTION_MS);
  }

  #buzz(ms: number): Promise<void> {
    try {
      this.#vibrate?.(ms);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

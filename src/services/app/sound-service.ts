// The card stack's feedback: a haptic for a like, a skip and a card returning to the centre.
// No sound is played. A haptic that fails must never fail the swipe it goes with.
import { AppLog } from '../../lib/app-log.ts';
import type { Haptics } from '../../platform/haptics.ts';

let sharedService: SoundService | undefined;

export class SoundService {
  readonly #haptics: Haptics;

  constructor(haptics: Haptics) {
    this.#haptics = haptics;
  }

  static get shared(): SoundService {
    if (!sharedService) throw new Error('SoundService is not configured');
    return sharedService;
  }

  static configureShared(service: SoundService): void {
    sharedService = service;
  }

  playLikeSound(): Promise<void> {
    return this.#feedback(() => this.#haptics.impact('medium'));
  }

  playDislikeSound(): Promise<void> {
    return this.#feedback(() => this.#haptics.impact('light'));
  }

  playTapFeedback(): Promise<void> {
    return this.#feedback(() => this.#haptics.selectionClick());
  }

  async #feedback(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      AppLog.error('Haptics', 'feedback failed', e);
    }
  }
}

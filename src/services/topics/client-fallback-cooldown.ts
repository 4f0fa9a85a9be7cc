// The pause between two device searches of one topic, kept across restarts: one integer
// preference per key, the time of the last successful claim. Claims of the whole process run
// one after another, so two sessions of a topic never both win the same pause.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { StateError } from '../../lib/errors.ts';
import { SerialChain } from '../../lib/serial-chain.ts';
import type { PreferenceStore } from '../../platform/preference-store.ts';

export interface ClientFallbackCooldownOptions {
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
}

let sharedCooldown: ClientFallbackCooldown | undefined;

export class ClientFallbackCooldown {
  readonly #preferences: PreferenceStore;
  readonly #clock: Clock;
  readonly #chain = new SerialChain();

  constructor(options: ClientFallbackCooldownOptions) {
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
  }

  static get shared(): ClientFallbackCooldown {
    if (!sharedCooldown) throw new Error('ClientFallbackCooldown is not configured');
    return sharedCooldown;
  }

  static configureShared(cooldown: ClientFallbackCooldown): void {
    sharedCooldown = cooldown;
  }

  /**
   * True, and the time recorded, when at least `seconds` have passed since the last successful
   * claim of `key` (or there was none). Failures of the store reach the caller.
   */
  claim(key: string, seconds: number): Promise<boolean> {
    return this.#chain.run(async () => {
      const last = await this.#preferences.getInt(key);
      const now = Math.floor(this.#clock.now());
      if (last !== undefined && now - last < seconds * 1000) return false;
      // A claim that was not recorded would let the next session search again at once.
      if (!(await this.#preferences.setInt(key, now))) throw new StateError('Could not record the search pause');
      return true;
    });
  }
}

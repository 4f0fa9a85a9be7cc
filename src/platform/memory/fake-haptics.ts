/*
 * A test double that logs haptic calls in order in one list and answers each with an already
 * settled promise.
 */
import type { Haptics, ImpactStrength } from '../haptics.ts';

export type HapticsCall = { readonly op: 'impact'; readonly strength: ImpactStrength } | { readonly op: 'selectionClick' };

/** Records every feedback; set `failWith` to make the calls throw. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticsCall[] = [];
  failWith: Error | undefined;

  impact(strength: ImpactStrength): Promise<void> {
    // Recorded before the outcome is chosen, so a call that rejects still appears in `calls`.
    this.calls.push({ op: 'impact', strength });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  selectionClick(): Promise<void> {
    this.calls.push({ op: 'selectionClick' });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

/*
 * Keeps applied appearances in call order, repeats included, holding the very objects passed in,
 * and resolves straight away.
 */
import type { StatusBarAppearance, StatusBarStyle } from '../status-bar-style.ts';

/** Records every appearance applied. */
export class FakeStatusBarStyle implements StatusBarStyle {
  readonly applied: StatusBarAppearance[] = [];

  apply(appearance: StatusBarAppearance): Promise<void> {
    this.applied.push(appearance);
    return Promise.resolve();
  }
}

import type { FrameScheduler } from '../frame-scheduler.ts';

/** Frames that a test draws: callbacks wait until `runFrame`, which runs those asked for before it. */
export class ManualFrameScheduler implements FrameScheduler {
  #waiting: (() => void)[] = [];

  runAfterNextFrame(callback: () => void): void {
    this.#waiting.push(callback);
  }

  /** Callbacks waiting for the next frame. */
  get pendingCount(): number {
    return this.#waiting.length;
  }

  /** Draws one frame: runs the callbacks asked for so far; those they ask for wait for the next one. */
  runFrame(): void {
    const due = this.#waiting;
    this.#waiting = [];
    for (const run of due) run();
  }
}

// Work that must wait until the screen has drawn what the current frame holds: a callback runs
// once, after the next drawn frame, so that state changed while a frame is being built reaches
// the listeners in one go afterwards.

export interface FrameScheduler {
  /** Runs the callback once, after the next frame has been drawn (never synchronously). */
  runAfterNextFrame(callback: () => void): void;
}

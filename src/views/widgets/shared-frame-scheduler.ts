// The one after-frame scheduler of the app in a browser; tests hand their own to each widget.
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { WebFrameScheduler } from '../../platform/web/web-frame-scheduler.ts';

let shared: FrameScheduler | undefined;

export function sharedFrameScheduler(): FrameScheduler {
  shared ??= new WebFrameScheduler();
  return shared;
}

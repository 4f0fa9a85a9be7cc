// After-frame callbacks in a browser. No browser call waits for the next frame without asking
// for one, so this asks (one animation frame per batch of callbacks) and, from inside the frame
// callback, posts a message task: that task runs after the frame has been painted. When nothing
// else is drawing, the frame asked for here is the one waited for, which costs nothing visible.
import { AppLog } from '../../lib/app-log.ts';
import type { FrameScheduler } from '../frame-scheduler.ts';

/** `requestAnimationFrame`, or a stand-in with its contract. */
export type RequestFrame = (callback: () => void) => void;
/** Queues a task behind the ones already waiting (a `MessageChannel` post). */
export type PostTask = (task: () => void) => void;

function browserRequestFrame(): RequestFrame {
  return (callback) => {
    globalThis.requestAnimationFrame(() => {
      callback();
    });
  };
}

// The channel is closed once no task waits, so an idle page (or a Node test) holds no open port.
function messageChannelPost(): PostTask {
  let channel: MessageChannel | undefined;
  const tasks: (() => void)[] = [];
  return (task) => {
    if (channel === undefined) {
      const opened = new MessageChannel();
      opened.port1.onmessage = () => {
        const next = tasks.shift();
        if (tasks.length === 0) {
          opened.port1.close();
          if (channel === opened) channel = undefined;
        }
        next?.();
      };
      channel = opened;
    }
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}

export class WebFrameScheduler implements FrameScheduler {
  readonly #requestFrame: RequestFrame;
  readonly #postTask: PostTask;
  #waiting: (() => void)[] = [];

  constructor(requestFrame: RequestFrame = browserRequestFrame(), postTask: PostTask = messageChannelPost()) {
    this.#requestFrame = requestFrame;
    this.#postTask = postTask;
  }

  runAfterNextFrame(callback: () => void): void {
    this.#waiting.push(callback);
    if (this.#waiting.length > 1) return;
    this.#requestFrame(() => {
      const due = this.#waiting;
      this.#waiting = [];
      this.#postTask(() => {
        for (const run of due) {
          try {
            run();
          } catch (e) {
            AppLog.error('FrameScheduler', 'after-frame callback failed', e);
          }
        }
      });
    });
  }
}

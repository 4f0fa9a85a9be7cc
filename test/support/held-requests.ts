// Requests a test holds at the server until it lets them go on to their normal answer: to
// change the world while a reply is on its way.
import type { RecordedRequest } from './test-server.ts';

export interface HeldRequest {
  /** Resolves with the request once it has reached the server. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets the request go on to its normal answer. */
  release(): void;
}

export class RequestHolds {
  readonly #holds = new Map<string, { gate: Promise<void>; arrive: (req: RecordedRequest) => void }[]>();

  /** Holds the next request of the route key ("METHOD /path"). */
  holdNext(key: string): HeldRequest {
    let release!: () => void;
    let arrive!: (req: RecordedRequest) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => {
      arrive = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.set(key, [...(this.#holds.get(key) ?? []), { gate, arrive }]);
    return { arrived, release };
  }

  /** Forgets every hold that no request has met yet. */
  clear(): void {
    this.#holds.clear();
  }

  /** Waits while the request is held; at once when it is not. */
  async pass(key: string, req: RecordedRequest): Promise<void> {
    const held = this.#holds.get(key)?.shift();
    if (!held) return;
    held.arrive(req);
    await held.gate;
  }
}

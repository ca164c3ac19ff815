/**
 * For tests that move a fake clock while a real server answers: the HTTP requests of every `HttpClient`
 * still out, each from the client's call until its whole answer or its failure, and a way to settle a flow
 * that moves fake time on only while none is out. Moved on while one is out, the request's own time limit
 * (a timer on the same fake clock) would run out before a loaded machine brought the real answer.
 */
import { HttpClient } from '../http/http_client';

export class HttpRequestsOut {
  private readonly out = new Set<Promise<unknown>>();
  private readonly send = HttpClient.prototype.request;

  /** Starts counting the requests of every client, until `restore`. */
  constructor() {
    const { out, send } = this;
    HttpClient.prototype.request = function (this: HttpClient, ...args: Parameters<HttpClient['request']>) {
      const request = send.apply(this, args);
      out.add(request);
      const done = (): void => void out.delete(request);
      request.then(done, done);
      return request;
    };
  }

  get size(): number {
    return this.out.size;
  }

  /** Resolves once every request out now has its answer or its failure. */
  answered(): Promise<unknown> {
    return Promise.allSettled([...this.out]);
  }

  restore(): void {
    HttpClient.prototype.request = this.send;
  }
}

export interface FakeClockSettling {
  /** Moves the fake clock on by `ms` and runs what falls due (the test runner's own call). */
  readonly advance: (ms: number) => Promise<unknown>;
  /** How far the clock moves at each turn that has no request out. */
  readonly stepMs: number;
  /** One turn of the event loop on a timer the test leaves real (Node's setImmediate). */
  readonly nextTurn: () => Promise<unknown>;
  /** What a turn with a request out waits for: by default the requests' real answers. */
  readonly whileOut?: () => Promise<unknown>;
}

/**
 * Waits for `promise`, one turn of the event loop at a time: the fake clock moves on by a step at each turn
 * that has no request out, and stands still while one is.
 */
export async function settleOnFakeClock<T>(
  promise: Promise<T>,
  requests: HttpRequestsOut,
  { advance, stepMs, nextTurn, whileOut = () => requests.answered() }: FakeClockSettling,
): Promise<T> {
  let done = false;
  const finished = (): void => void (done = true);
  promise.then(finished, finished);
  while (!done) {
    if (requests.size > 0) await whileOut();
    else await advance(stepMs);
    await nextTurn();
  }
  return promise;
}

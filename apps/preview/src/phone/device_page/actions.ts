/**
 * The device page's actions, on their way to the preview: in order, in batches, one request at a time, and
 * each taken once.
 *
 * A request may fail on its way (the connection breaks, the preview is busy or gone) or never be answered at
 * all; neither may hold up the input that follows, nor lose what it carried. So a request has a deadline, and
 * a batch that was not taken is sent again, after a pause that grows while the preview does not answer. Each
 * batch is numbered within this page (`?page=ID&batch=N`), so that the preview takes a batch that it
 * received twice (its first answer lost) only once. A batch that the preview refuses (a 4xx answer) is not
 * sent again: it would be refused again.
 */
import type { DeviceAction } from './device_state';

/** How long a batch may wait for its answer before it is sent again. */
export const ACTION_DEADLINE_MS = 3000;
/** The pauses before a batch is sent again: doubling from the first to the last. */
const FIRST_PAUSE_MS = 100;
const LAST_PAUSE_MS = 2000;
/** A batch's JSON stays well below the preview's limit (256 KiB), even in three-byte characters. */
const MAX_BATCH_CHARS = 64 * 1024;

/** Whether an answer took the batch (or refused it for good), rather than leaving it to be sent again. */
function settled(status: number): boolean {
  return status < 500 && status !== 408 && status !== 429;
}

/** A random name of this page among the preview's viewers. */
function pageName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ActionSender {
  private readonly queue: DeviceAction[] = [];
  private readonly page = pageName();
  private batches = 0;
  private sending = false;

  /** `address`: where the batches are POSTed. */
  constructor(private readonly address: string) {}

  send(action: DeviceAction): void {
    this.queue.push(action);
    if (!this.sending) void this.sendQueued();
  }

  /** Sends batches until the queue is empty; each one until it is taken or refused. */
  private async sendQueued(): Promise<void> {
    this.sending = true;
    while (this.queue.length > 0) {
      const batch = this.takeBatch();
      const address = `${this.address}?page=${this.page}&batch=${++this.batches}`;
      const body = JSON.stringify(batch);
      for (let pause = FIRST_PAUSE_MS; !(await this.post(address, body));) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(2 * pause, LAST_PAUSE_MS);
      }
    }
    this.sending = false;
  }

  /** The oldest actions, as many as fit into one batch (at least one). */
  private takeBatch(): DeviceAction[] {
    let chars = 2;
    let count = 0;
    for (const action of this.queue) {
      chars += JSON.stringify(action).length + 1;
      if (count > 0 && chars > MAX_BATCH_CHARS) break;
      count++;
    }
    return this.queue.splice(0, count);
  }

  /** One request for a batch: whether it was taken (or refused), not failed or unanswered. */
  private async post(address: string, body: string): Promise<boolean> {
    try {
      const answer = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(ACTION_DEADLINE_MS),
      });
      return settled(answer.status);
    } catch {
      return false;
    }
  }
}

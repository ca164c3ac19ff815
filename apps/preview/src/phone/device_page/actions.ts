/**
 * The device page's actions, on their way to the preview: in order, in batches, one request at a time.
 */
import type { DeviceAction } from './device_state';

export class ActionSender {
  private queue: DeviceAction[] = [];
  private sending = false;

  /** `address`: where the batches are POSTed. */
  constructor(private readonly address: string) {}

  send(action: DeviceAction): void {
    this.queue.push(action);
    if (!this.sending) this.flush();
  }

  private flush(): void {
    if (this.queue.length === 0) {
      this.sending = false;
      return;
    }
    this.sending = true;
    const batch = this.queue.splice(0, this.queue.length);
    fetch(this.address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batch),
    })
      .catch(() => {})
      .then(() => this.flush());
  }
}

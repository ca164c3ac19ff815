/**
 * What a run has opened, closed again on its way out. Each resource pushes its closer once it is open;
 * `closeAll` runs them last opened first, each exactly once, on whichever path the run ends (it ran its
 * course, failed, or was stopped). A closer that fails is reported and the others still run. A resource
 * opened while or after the closing runs is closed too: next in turn, or at once.
 */
export type Closer = () => Promise<void> | void;

export class Disposals {
  private readonly closers: Closer[] = [];
  private closing: Promise<void> | null = null;
  private finished = false;

  /** `report` gets each closer's failure. */
  constructor(private readonly report: (error: unknown) => void) {}

  push(close: Closer): void {
    if (this.finished) void this.closeOne(close);
    else this.closers.push(close);
  }

  /** Closes everything pushed so far, last first; a second call waits for the same closing. */
  closeAll(): Promise<void> {
    this.closing ??= this.closeInTurn();
    return this.closing;
  }

  private async closeInTurn(): Promise<void> {
    for (let close = this.closers.pop(); close !== undefined; close = this.closers.pop()) {
      await this.closeOne(close);
    }
    this.finished = true;
  }

  private async closeOne(close: Closer): Promise<void> {
    try {
      await close();
    } catch (e) {
      this.report(e);
    }
  }
}

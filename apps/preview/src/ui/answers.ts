/**
 * Answers to the native dialogs (picker, sign-in, update): the options' answers first, in order; then, in a
 * terminal, the user's; otherwise the fallback (cancel).
 */
export class AnswerQueue<T> {
  private readonly pending: T[];

  constructor(
    answers: readonly T[],
    private readonly ask: (() => Promise<T>) | null,
    private readonly fallback: T,
  ) {
    this.pending = [...answers];
  }

  next(): Promise<T> {
    if (this.pending.length > 0) return Promise.resolve(this.pending.shift() as T);
    return this.ask !== null ? this.ask() : Promise.resolve(this.fallback);
  }
}

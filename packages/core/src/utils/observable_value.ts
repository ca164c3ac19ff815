/** An observable value: it calls its listeners whenever its value changes to a different value. */
export class ObservableValue<T> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed) throw new Error('An observable value was used after it was disposed.');
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error('An observable value was used after it was disposed.');
    this.listeners.add(listener);
  }

  /** Removing is a no-op for an unknown listener and after disposal. */
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * A function that can run away from the UI event loop. Functions cannot cross into another thread, so a task
 * is known by name: each platform's worker finds the same function by that name on its side.
 */
export interface BackgroundTask<A, R> {
  readonly name: string;
  readonly run: (argument: A) => R;
}

export interface BackgroundWorker {
  /** Run the task on one argument off the UI event loop and yield its result. */
  compute<A, R>(task: BackgroundTask<A, R>, argument: A): Promise<R>;
}

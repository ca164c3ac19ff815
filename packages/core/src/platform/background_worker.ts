/**
 * A function that can run away from the UI event loop. Functions cannot cross into another thread, so a task
 * is known by name: each platform's worker finds the same function by that name on its side.
 */
export interface BackgroundTask<A, R> {
  readonly name: string;
  readonly run: (argument: A) => R;
}

export interface BackgroundRunOptions {
  /**
   * The caller hands the argument over and never uses it again, so a worker may move its memory to the
   * other thread instead of copying it (the caller's copy may then be left empty). Default: false.
   */
  readonly moveArgument?: boolean;
}

export interface BackgroundWorker {
  /** Run the task on one argument off the UI event loop and yield its result. */
  run<A, R>(task: BackgroundTask<A, R>, argument: A, options?: BackgroundRunOptions): Promise<R>;
}

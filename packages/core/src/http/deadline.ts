/**
 * The one timer primitive of the HTTP client: a wait raced against its own timer, so that a platform call
 * that ignores its abort signal cannot hang the caller.
 */

/**
 * `op`, or the failure that `failure` makes when `op` takes longer than `ms` (0 or less: no limit). When the
 * time is up, the wait fails first and `letGo` then releases what `op` still holds (aborts the request,
 * cancels a reader); `op` is not waited for after that.
 */
export function withinDeadline<T>(
  op: Promise<T>,
  ms: number,
  failure: () => unknown,
  letGo: () => void,
): Promise<T> {
  if (ms <= 0) return op;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(failure());
      letGo();
    }, ms);
    op.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

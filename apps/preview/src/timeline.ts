/**
 * Start-up steps as user-timing marks named "veltrano:<step>" (Node's `performance`), so that the launch
 * benchmark can show where the time to the first page goes. A mark costs a few microseconds; a run makes
 * a handful of them, at start-up only.
 */
export const STEP_PREFIX = 'veltrano:';

export function markStep(step: string): void {
  performance.mark(STEP_PREFIX + step);
}

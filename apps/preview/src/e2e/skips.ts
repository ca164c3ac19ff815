/**
 * Tests that need something this machine may not have. A group that cannot run here is skipped, and says
 * why in the test run's output (the runner's own report names skipped tests, but not the reason).
 */
import { spawnSync } from 'node:child_process';
import { describe } from 'vitest';

/** Whether `tool` is a command on PATH. */
export function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/**
 * `describe(name, body)`, unless `reason` says why it cannot run here: then the group is skipped and the
 * reason printed with its name.
 */
export function describeUnless(reason: string | null, name: string, body: () => void): void {
  if (reason === null) {
    describe(name, body);
    return;
  }
  console.warn(`skipped "${name}": ${reason}`);
  describe.skip(name, body);
}

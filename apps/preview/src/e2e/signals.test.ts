/**
 * Stopping the preview from a script: a signal to `npm start` alone (as a script or a service manager sends
 * it, not to the whole process group) ends every process of the preview, Chromium's included, with exit 0.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { describeUnless } from './skips';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** A process's parent and state, from /proc; null once it has gone. */
function processStat(pid: number): { ppid: number; state: string } | null {
  try {
    // "PID (COMMAND) STATE PPID …", the command possibly with spaces and parentheses of its own.
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state! };
  } catch {
    return null;
  }
}

/** Every process below `root`, by parent links (Chromium leads a process group of its own). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = processStat(Number(name));
    if (stat !== null) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    for (const child of children.get(frontier.pop()!) ?? []) {
      found.push(child);
      frontier.push(child);
    }
  }
  return found;
}

/** Whether the process runs still (one that has ended but is not yet reaped counts as gone). */
const running = (pid: number): boolean => {
  const stat = processStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
};

describeUnless(existsSync('/proc/self/stat') ? null : 'no /proc here', 'a signal to npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the preview and its Chromium, with exit 0',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'veltrano-signal-'));
      const npm = spawn('npm', ['start', '--', '--headless', '--data-dir', dataDir], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        npm.once('exit', (code, sig) => resolve({ code, signal: sig })),
      );
      let tree: number[] = [];
      try {
        await new Promise<void>((resolve) =>
          createInterface({ input: npm.stdout! }).on('line', (line) => {
            if (line.startsWith('[page shown]')) resolve();
          }),
        );
        tree = descendants(npm.pid!);
        expect(tree.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom'))).toBe(true);
        npm.kill(signal);
        expect(await exited).toEqual({ code: 0, signal: null });
        await expect.poll(() => tree.filter(running)).toEqual([]);
      } finally {
        // Should the test fail: what it started, by id.
        for (const pid of [npm.pid!, ...tree].filter(running)) process.kill(pid, 'SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

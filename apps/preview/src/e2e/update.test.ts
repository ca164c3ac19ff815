/**
 * The self-update, end to end: two seconds after start the dialog offers the devstack's newer version;
 * "Update Now" (the --update option) downloads it with its progress in the trace, closes the dialog and hands
 * the package to the installer channel. The back key closes the offer, which is not made again.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '@veltrano/devstack';
import { startPreview } from './harness';

let stack: Devstack;
let dataDir: string;
beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  stack.configApi.reset();
  stack.packages.reset();
  stack.configApi.androidVersion = '1.3.0';
  stack.packages.publish('1.3.0', 3_000_000);
  dataDir = await mkdtemp(join(tmpdir(), 'veltrano-update-'));
  return () => rm(dataDir, { recursive: true, force: true });
});

describe('update', () => {
  it('from the dialog to the installer call, with the progress in the trace', async () => {
    const preview = await startPreview(['--app-version', '1.2.9', '--update', 'now'], {
      devstack: stack,
      dataDir,
    });
    try {
      const opened = await preview.event('dialogOpened');
      expect(opened).toMatchObject({ currentVersion: '1.2.9', latestVersion: '1.3.0' });
      const installer = await preview.event('installer');
      expect(installer.answer).toBe(true);
      expect((await readFile(installer.path)).equals(stack.packages.bytesOf('1.3.0'))).toBe(true);

      const events = preview.trace.items.map((e) => e.event);
      const progress = preview.trace.items.flatMap((e) => (e.event === 'dialogProgress' ? [e.percent] : []));
      expect(progress.at(-1)).toBe(100);
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
      expect(events.indexOf('dialogClosed')).toBeGreaterThan(events.lastIndexOf('dialogProgress'));
      expect(events.indexOf('installer')).toBeGreaterThan(events.indexOf('dialogClosed'));
      expect(preview.trace.items.filter((e) => e.event === 'snackBar')).toEqual([
        expect.objectContaining({
          text: 'Download complete! Opening installer...',
          color: 'green',
          durationMs: 2000,
        }),
      ]);
      await preview.output.waitFor((l) => l === '✅ Installation prompt shown successfully');
      expect(preview.output.items).toContain('[dialog] Downloading 100%');
      // Without a terminal the progress is a line in each tenth of the download, not one at every percent.
      const printed = preview.output.items.flatMap(
        (l) => /^\[dialog\] Downloading (\d+)%$/.exec(l)?.[1] ?? [],
      );
      const tenths = printed.map((percent) => Math.floor(Number(percent) / 10));
      expect(new Set(tenths).size).toBe(tenths.length);
    } finally {
      await preview.close();
    }
  });

  it('an installer that answers false ends with the orange snack bar', async () => {
    const preview = await startPreview(
      ['--app-version', '1.2.9', '--update', 'now', '--installer-answer', 'false'],
      {
        devstack: stack,
        dataDir,
      },
    );
    try {
      const snack = await preview.event('snackBar', (e) => e.color === 'orange');
      expect(snack).toMatchObject({
        text: 'Installation failed. Please install the APK manually from your downloads.',
        durationMs: 5000,
      });
    } finally {
      await preview.close();
    }
  });

  it('the back key closes the offer, and the next start does not make it again', async () => {
    const first = await startPreview(['--app-version', '1.2.9', '--update', 'back'], {
      devstack: stack,
      dataDir,
    });
    try {
      await first.event('dialogClosed');
      expect(first.trace.items.some((e) => e.event === 'dialogProgress' || e.event === 'installer')).toBe(
        false,
      );
    } finally {
      await first.close();
    }
    const second = await startPreview(['--app-version', '1.2.9'], { devstack: stack, dataDir });
    try {
      await second.output.waitFor((l) => l === 'ℹ️ Update dialog already shown for version 1.3.0');
      expect(second.trace.items.some((e) => e.event === 'dialogOpened')).toBe(false);
    } finally {
      await second.close();
    }
  });
});

/**
 * The run's closers: last opened first, each once, past a failing one, and nothing opened late left open.
 */
import { describe, expect, it } from 'vitest';
import { Disposals } from './disposals';

describe('disposals', () => {
  it('closes last opened first, each once, and reports a failing closer without stopping the others', async () => {
    const closed: string[] = [];
    const reported: unknown[] = [];
    const disposals = new Disposals((e) => reported.push(e));
    disposals.push(() => void closed.push('lock'));
    disposals.push(async () => {
      await Promise.resolve();
      closed.push('browser');
    });
    disposals.push(() => {
      throw new Error('window gone');
    });
    disposals.push(() => void closed.push('worker'));

    await Promise.all([disposals.closeAll(), disposals.closeAll()]);
    await disposals.closeAll();
    expect(closed).toEqual(['worker', 'browser', 'lock']);
    expect(reported).toEqual([new Error('window gone')]);
  });

  it('closes what opens while the closing runs, and what opens after it at once', async () => {
    const closed: string[] = [];
    const disposals = new Disposals(() => {});
    let lateWindow: () => void = () => {};
    const windowOpened = new Promise<void>((resolve) => (lateWindow = resolve));
    disposals.push(() => void closed.push('lock'));
    disposals.push(async () => {
      // A window that opens while the browser closes.
      disposals.push(() => void closed.push('devtools window'));
      closed.push('browser');
      await Promise.resolve();
    });
    await disposals.closeAll();
    expect(closed).toEqual(['browser', 'devtools window', 'lock']);

    disposals.push(() => {
      closed.push('after');
      lateWindow();
    });
    await windowOpened;
    expect(closed).toEqual(['browser', 'devtools window', 'lock', 'after']);
  });
});

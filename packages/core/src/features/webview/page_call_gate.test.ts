import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { MAX_PAGE_CALLS_IN_FLIGHT, PageCallGate, PageCallRefusedError } from './page_call_gate';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

/** A handler that stays in flight until `finish` is called. */
function pending(): { finish: () => void; handler: () => Promise<string> } {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { finish, handler: () => done.then(() => 'done') };
}

describe('PageCallGate', () => {
  it('refuses calls beyond the bound per document, without running them, and frees places as calls end', async () => {
    const gate = new PageCallGate(2);
    const a = pending();
    const b = pending();
    const first = gate.run('doc-1', a.handler);
    const second = gate.run('doc-1', b.handler);
    let ran = false;
    await expect(gate.run('doc-1', () => (ran = true))).rejects.toBeInstanceOf(PageCallRefusedError);
    expect(ran).toBe(false);
    // Another document has places of its own.
    await expect(gate.run('doc-2', () => 'other')).resolves.toBe('other');

    a.finish();
    await expect(first).resolves.toBe('done');
    await expect(gate.run('doc-1', () => 'again')).resolves.toBe('again');
    b.finish();
    await second;
    expect(gate.count('doc-1')).toBe(0);
  });

  it('lets one more call start when one of the calls of a full page ends, not a whole bound more', async () => {
    const gate = new PageCallGate();
    const calls = Array.from({ length: MAX_PAGE_CALLS_IN_FLIGHT }, () => pending());
    const running = calls.map((call) => gate.run('doc', call.handler));
    await expect(gate.run('doc', () => 'over')).rejects.toBeInstanceOf(PageCallRefusedError);
    calls[0]!.finish();
    await running[0];
    const next = pending();
    const started = gate.run('doc', next.handler);
    await expect(gate.run('doc', () => 'over')).rejects.toBeInstanceOf(PageCallRefusedError);
    expect(gate.count('doc')).toBe(MAX_PAGE_CALLS_IN_FLIGHT);
    next.finish();
    for (const call of calls) call.finish();
    await Promise.all([started, ...running]);
    expect(gate.count('doc')).toBe(0);
  });

  it('frees the place of a handler that fails', async () => {
    const gate = new PageCallGate(1);
    await expect(
      gate.run('doc', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(gate.run('doc', () => 1)).resolves.toBe(1);
  });

  it('keeps the place of work handed to the slot after the handler has answered', async () => {
    const gate = new PageCallGate(1);
    const work = pending();
    await expect(
      gate.run('doc', (slot) => {
        slot.holdUntil(work.handler());
        return null;
      }),
    ).resolves.toBeNull();
    await expect(gate.run('doc', () => 'blocked')).rejects.toBeInstanceOf(PageCallRefusedError);
    work.finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(gate.run('doc', () => 'free')).resolves.toBe('free');
  });

  it('logs refusals at most once a second, each line counting those since the last', async () => {
    let now = 10_000;
    const gate = new PageCallGate(0, () => now);
    const refuse = () => gate.run('doc', () => null).catch(() => undefined);
    await refuse();
    for (let i = 0; i < 500; i++) await refuse();
    now += 999;
    await refuse();
    expect(platform.lines).toEqual([
      '⚠️ Refused 1 page handler call(s): more than 0 in flight from one page',
    ]);
    now += 1;
    await refuse();
    expect(platform.lines).toHaveLength(2);
    expect(platform.lines[1]).toBe(
      '⚠️ Refused 502 page handler call(s): more than 0 in flight from one page',
    );
  });
});

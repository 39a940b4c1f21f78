// The gathered read the live streams share: one at a time, a burst in one read, one asked during a
// read run after it, a failure logged.
import { describe, it, expect } from 'vitest';
import { gathered } from './sse.ts';

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function harness(body: () => Promise<void> = () => pause(30)) {
  const seen = { reads: 0, atOnce: 0, most: 0, warned: [] as string[] };
  const reads = gathered(
    async () => {
      seen.reads++;
      seen.most = Math.max(seen.most, ++seen.atOnce);
      try {
        await body();
      } finally {
        seen.atOnce--;
      }
    },
    {
      gatherMs: 10,
      wanted: () => true,
      log: { warn: (_: unknown, m: string) => seen.warned.push(m) } as never,
      failed: 'could not read',
    },
  );
  return { seen, reads };
}

describe('a gathered read', () => {
  it('reads a burst once, reads again for what was asked meanwhile, and never twice at once', async () => {
    const { seen, reads } = harness();
    for (let i = 0; i < 10; i++) reads.soon();
    await pause(20);
    expect(seen.reads).toBe(1);
    // Asked while the read runs: once more after it, however many times.
    for (let i = 0; i < 5; i++) {
      reads.soon();
      await pause(12);
    }
    await pause(120);
    expect(seen.most).toBe(1);
    expect(seen.reads).toBeGreaterThanOrEqual(2);
    expect(seen.reads).toBeLessThanOrEqual(4);
    reads.stop();
  });

  it('logs a failed read and reads again when asked', async () => {
    let fail = true;
    const { seen, reads } = harness(async () => {
      if (fail) throw new Error('down');
    });
    reads.soon();
    await pause(30);
    expect(seen.warned).toEqual(['could not read']);
    fail = false;
    reads.soon();
    await pause(30);
    expect(seen.reads).toBe(2);
    expect(seen.warned).toHaveLength(1);
  });
});

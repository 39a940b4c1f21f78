// Password hashing runs in a small pool of its own threads with a short queue: a flood of sign-ins
// gets quick refusals instead of starving the threads that read files and compress answers.
import { describe, it, expect, beforeAll } from 'vitest';
import { readFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hashPassword, checkPassword, closeHashing, admitSignIn, SHED_PAUSE_MS } from './passwords.ts';
import { loadConfig } from '../config.ts';

// The defaults: two hashing threads and sixteen waiting.
const WORKERS = 2;
const QUEUE = 16;

let stored: string;
beforeAll(async () => {
  stored = await hashPassword('senha-certa-1');
});

type Outcome = { at: number; ok: boolean; value?: unknown; status?: number; retryAfter?: number };

/** Starts every check at once and records the order in which each settles. */
async function settleOrder(checks: (() => Promise<unknown>)[]): Promise<Outcome[]> {
  let seq = 0;
  return Promise.all(
    checks.map((f) =>
      f().then(
        (value): Outcome => ({ at: seq++, ok: true, value }),
        (e: { statusCode?: number; retryAfter?: number }): Outcome => ({
          at: seq++,
          ok: false,
          status: e.statusCode,
          retryAfter: e.retryAfter,
        }),
      ),
    ),
  );
}

describe('password checks through the pool', () => {
  it.each([
    ['the right password', () => stored, 'senha-certa-1', true],
    ['a wrong password', () => stored, 'senha-errada', false],
    ['an unknown citizen', () => undefined, 'senha-certa-1', false],
    ['a damaged stored hash', () => '$argon2id$v=19$m=19456,t=2,p=1$bad', 'senha-certa-1', false],
  ])('answers %s correctly', async (_n, which, pw, expected) => {
    expect(await checkPassword(which(), pw)).toBe(expected);
  });

  it('stores argon2id hashes with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('x'), hashPassword('x')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
  });

  it('refuses what exceeds the pool and its queue at once, with 503 and Retry-After, and checks the rest', async () => {
    const n = WORKERS + QUEUE + 22;
    const out = await settleOrder(
      Array.from({ length: n }, (_, i) => () => checkPassword(stored, i % 2 ? 'senha-certa-1' : 'x')),
    );
    const refused = out.filter((o) => !o.ok);
    const done = out.filter((o) => o.ok);
    expect(refused).toHaveLength(n - WORKERS - QUEUE);
    for (const r of refused) expect(r).toMatchObject({ status: 503, retryAfter: 1 });
    // Refusals do not wait for a hash: every one settles before the first check finishes.
    expect(Math.max(...refused.map((r) => r.at))).toBeLessThan(Math.min(...done.map((d) => d.at)));
    // The ones taken were each checked for real.
    out.forEach((o, i) => o.ok && expect(o.value, `check ${i}`).toBe(i % 2 === 1));
    // Once the flood has passed the pool takes work again.
    expect(await checkPassword(stored, 'senha-certa-1')).toBe(true);
  });

  it('leaves the event loop and the file threads free while hashes run', async () => {
    let ticks = 0;
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      ticks++;
    }, 5);
    let finished = 0;
    const hashes = Array.from({ length: WORKERS + QUEUE }, () => checkPassword(stored, 'x').then(() => finished++));
    try {
      // A file read is not queued behind the hashes.
      await readFile(fileURLToPath(import.meta.url));
      expect(finished).toBeLessThan(hashes.length / 2);
      await Promise.all(hashes);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
    expect(longest).toBeLessThan(250);
  });

  it('refuses the checks in hand with 503 when closed, and starts again on the next one', async () => {
    const closing = settleOrder([
      () => checkPassword(stored, 'x'),
      () => checkPassword(stored, 'x'),
      () => checkPassword(stored, 'x'),
    ]);
    await closeHashing();
    for (const o of await closing) expect(o).toMatchObject({ ok: false, status: 503 });
    expect(await checkPassword(stored, 'senha-certa-1')).toBe(true);
  });

  it('does not keep a process alive once its hashing is done', () => {
    const url = new URL('./passwords.ts', import.meta.url).href;
    const r = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const p = await import(${JSON.stringify(url)}); console.log(await p.checkPassword(await p.hashPassword('a'), 'a'));`,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('true');
    expect(r.status).toBe(0);
  });
});

describe('hashing settings', () => {
  it('defaults to two threads and a queue of sixteen', () => {
    expect(loadConfig({})).toMatchObject({ hashWorkers: WORKERS, hashQueue: QUEUE });
  });

  it.each([
    ['HASH_WORKERS', '0'],
    ['HASH_WORKERS', '1.5'],
    ['HASH_WORKERS', '500'],
    ['HASH_QUEUE', 'lots'],
    ['HASH_QUEUE', '-2'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}: .*"${value.replace(/[.]/g, '\\$&')}"`));
  });
});

describe('sign-in admission', () => {
  it('admits as many sign-ins as threads and queue places, sheds the next after a pause, and admits again as one ends', async () => {
    const ends: (() => void)[] = [];
    const admit = () => admitSignIn(WORKERS + QUEUE, (done) => ends.push(done));
    await Promise.all(Array.from({ length: WORKERS + QUEUE }, admit));
    const t = Date.now();
    const shed = await admit().then(
      () => undefined,
      (e: { statusCode?: number; retryAfter?: number }) => e,
    );
    expect(shed).toMatchObject({ statusCode: 503, retryAfter: 1 });
    expect(Date.now() - t).toBeGreaterThanOrEqual(SHED_PAUSE_MS - 50);
    ends[0]();
    ends[0](); // a second close of the same answer frees nothing more
    await expect(admit()).resolves.toBeUndefined();
    await expect(admit()).rejects.toMatchObject({ statusCode: 503 });
    for (const end of ends) end();
  });
});

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startServer, newCitizen, freshDatabaseUrl, type TestServer } from '../test/harness.ts';
import { loadConfig } from '../config.ts';
import { storeOf } from '../domains.ts';
import { sweep, startSweep } from './sweep.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const NOW = new Date('2030-06-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
const tag = () => randomBytes(6).toString('hex');

describe('sweep', () => {
  it('deletes sessions and counters whose time has come, and only those', async () => {
    const c = await newCitizen(s);
    const cases = [
      { off: -60_000, gone: true },
      { off: 0, gone: true },
      { off: 1, gone: false },
      { off: 3_600_000, gone: false },
    ].map((k) => ({ ...k, id: tag() }));
    for (const k of cases) {
      await s.store.db
        .insertInto('sessions')
        .values({ token_hash: k.id, citizen_id: c.id, created_at: at(-1e9), last_used_at: at(-1), expires_at: at(k.off) })
        .execute();
      await s.store.db
        .insertInto('login_failures')
        .values({ key: k.id, n: 3, until: at(k.off) })
        .execute();
    }
    const n = await sweep(s.store.db, NOW);
    expect(n.sessions).toBeGreaterThanOrEqual(2);
    expect(n.failures).toBeGreaterThanOrEqual(2);
    const ids = cases.map((k) => k.id);
    const sessions = (await s.store.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ids).execute()).map(
      (r) => r.token_hash,
    );
    const failures = (await s.store.db.selectFrom('login_failures').select('key').where('key', 'in', ids).execute()).map(
      (r) => r.key,
    );
    for (const k of cases) {
      expect(sessions.includes(k.id), `session ${k.off}`).toBe(!k.gone);
      expect(failures.includes(k.id), `counter ${k.off}`).toBe(!k.gone);
    }
  });

  it('is safe to run from several processes at once', async () => {
    const c = await newCitizen(s);
    const ids = Array.from({ length: 20 }, tag);
    for (const id of ids)
      await s.store.db
        .insertInto('sessions')
        .values({ token_hash: id, citizen_id: c.id, created_at: at(-2), last_used_at: at(-2), expires_at: at(-1) })
        .execute();
    const runs = await Promise.all(Array.from({ length: 5 }, () => sweep(s.store.db, NOW)));
    expect(runs.reduce((a, r) => a + r.sessions, 0)).toBeGreaterThanOrEqual(ids.length);
    const left = await s.store.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ids).execute();
    expect(left).toEqual([]);
  });

  it('logs a failed pass instead of throwing, and stops', async () => {
    const { url, drop } = await freshDatabaseUrl();
    // Not migrated: the tables are missing, so the pass fails on either database.
    const store = storeOf(loadConfig({ PUBLIC_DIR: '/nonexistent', DATABASE_URL: url }));
    const warned: unknown[] = [];
    const sweeper = startSweep(store.db, { warn: (...a: unknown[]) => warned.push(a), debug: () => {} } as never, 60_000);
    await expect(sweeper.tick()).resolves.toBeUndefined();
    expect(warned).toHaveLength(1);
    expect(JSON.stringify(warned[0])).toContain('sweep failed');
    await sweeper.stop();
    await sweeper.tick();
    expect(warned).toHaveLength(1);
    await store.close();
    await drop();
  });
});

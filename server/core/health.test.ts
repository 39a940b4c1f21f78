// The start gate: what a process answers before it has migrated, and while it stops.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.ts';
import { storeOf, migrate } from '../domains.ts';
import type { Store } from '../db/tables.ts';
import { buildApp } from '../app.ts';
import { UNAVAILABLE } from './errors.ts';
import type { StartGate } from './health.ts';

describe('the start gate', () => {
  // Shared with the app and changed in place: the hook reads its fields on every request, so one
  // app serves all the rows.
  const gate: StartGate = { open: false };
  let app: FastifyInstance;
  let store: Store;

  beforeAll(async () => {
    const config = loadConfig({ PUBLIC_DIR: '/nonexistent', DATABASE_URL: ':memory:' });
    store = storeOf(config);
    // The schema is migrated once for all rows; the row named for the time before migration
    // differs only in the gate's flag.
    await migrate(store);
    app = await buildApp(config, store, { logger: false, gate });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // A 401 shows that the request passed the gate and was refused only for lack of a login.
  it.each<[string, StartGate, Record<string, number>]>([
    ['before the migration', { open: false }, { live: 200, ready: 503, api: 503 }],
    ['once migrated', { open: true }, { live: 200, ready: 200, api: 401 }],
    ['while stopping', { open: true, closing: true }, { live: 503, ready: 503, api: 503 }],
  ])('%s', async (_when, state, expected) => {
    // `closing` is cleared first because a row that omits it would otherwise inherit the value an
    // earlier row left.
    Object.assign(gate, { closing: false }, state);
    const seen: Record<string, number> = {};
    for (const [name, url] of [
      ['live', '/api/health/live'],
      ['ready', '/api/health/ready'],
      ['api', '/api/auth/whoami'],
    ]) {
      const r = await app.inject({ method: 'GET', url });
      seen[name] = r.statusCode;
      if (r.statusCode === 503) {
        expect(r.json()).toEqual({ error: expect.any(String) });
        // A missing header becomes NaN, which fails this comparison too.
        expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      if (name === 'api' && r.statusCode === 503) expect(r.json().error).toBe(UNAVAILABLE);
      // The hook tests `closing` before it exempts the live path, so even `live` gets the 503 and
      // the closed connection.
      if (state.closing) expect(r.headers.connection).toBe('close');
    }
    expect(seen).toEqual(expected);
  });
});

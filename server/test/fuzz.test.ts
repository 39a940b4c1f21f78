// Generated bodies, queries and paths thrown at every route, with and without a valid token and
// the desk's key: never a 500, never a crash, and a refused request stores nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as fc from 'fast-check';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { startServer, newCitizen, signIn, staffSession, OPERATOR_KEY, type TestServer } from './harness.ts';
import { ROLES } from '../staff/access.ts';
import { seedDemo } from '../demo.ts';

/**
 * One server and one set of tokens serve all routes, so data stored by an accepted request is
 * still there for the requests after it.
 */
let s: TestServer;
let token: string;
let staffToken: string;
beforeAll(async () => {
  s = await startServer();
  // Seeded rows give generated ids such as 1 something to hit, and give the fingerprint content
  // that a wrongful write could change.
  await seedDemo(s.store.db);
  const c = await newCitizen(s);
  token = await signIn(s, c.cpf, c.password);
  // Holding every role, this session is not stopped by a role check before it reaches a handler.
  staffToken = (await staffSession(s, [...ROLES])).token;
}, 120_000);
afterAll(async () => {
  await s.close();
});

// Tables whose rows a refused request may legitimately touch: the throttle counts failures, and a
// session's last use is touched by any authenticated request.
// The audit trail records refused desk and integration calls too, by design.
const VOLATILE = new Set(['login_failures', 'kysely_migration', 'kysely_migration_lock', 'audit_log']);

/**
 * Reduces the rows of all tables outside VOLATILE to one hash, so that two calls can be compared
 * to see whether anything changed. Tables and rows are sorted first, because a query without an
 * order may return the same rows in a different sequence.
 */
async function fingerprint(): Promise<string> {
  const tables = (await s.store.db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !VOLATILE.has(n))
    .sort();
  const h = createHash('sha256');
  for (const t of tables) {
    // A table name cannot be a bound parameter, so sql.table inserts it as a quoted identifier.
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(s.store.db);
    const clean = rows.rows
      .map((r) => {
        // Removed from the rows of whichever table has it, so the other columns of a session are
        // still compared.
        const { last_used_at: _ignored, ...rest } = r;
        return JSON.stringify(rest, (_k, v) => (v instanceof Uint8Array ? createHash('sha256').update(v).digest('hex') : v));
      })
      .sort();
    h.update(t).update(clean.join('\n'));
  }
  return h.digest('hex');
}

/**
 * Path values that tend to break handlers: 2147483648 is one more than a signed 32-bit integer
 * holds, and the percent forms are already encoded because fill inserts them unchanged.
 */
const segment = fc.oneof(
  fc.constantFrom(
    '1',
    '0',
    '-1',
    '2147483648',
    '999999999999999999999',
    'abc',
    '..',
    '%2e%2e',
    '%00',
    "1'--",
    '1;drop table citizens',
    '%F0%9F%98%80',
    'x'.repeat(300),
  ),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/),
);
/**
 * Mixes arbitrary JSON with objects that use field names such as cpf and date. The second kind
 * gets further into a handler, where odd values matter: a NUL character, which PostgreSQL text
 * cannot store, a date that does not exist, or a number too large for an integer column.
 */
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(
    fc.constantFrom(
      'cpf',
      'password',
      'reason',
      'date',
      'time',
      'unit_key',
      'text',
      'message',
      'tipo',
      'phone',
      'email',
      'id',
      'limit',
      'token',
      'platform',
      'title',
      'body',
      'citizen_id',
      'name',
      'description',
      'subject',
      'agentName',
      'guiche',
      'code',
      'data_transporte',
      'new_password',
    ),
    fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.boolean(),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.constantFrom(
        '<script>alert(1)</script>',
        'a\u0000b',
        '\u0000',
        2147483648,
        9007199254740991,
        -1,
        1e308,
        '2025-02-31',
        '25:61',
      ),
    ),
  ),
);
/**
 * At most three parameters, with known names but often impossible values, such as month 13 or 30
 * February.
 */
const query = fc.dictionary(
  fc.constantFrom('month', 'date', 'unit_key', 'limit', 'unread', '_', 'size', 'data', 'id'),
  fc.oneof(
    fc.string(),
    fc.constantFrom('2026-13', '2026-02-30', '-5', '1e9', 'NaN', '100000', 'true', '190x190', 'a\u0000b', '2147483648'),
  ),
  { maxKeys: 3 },
);

/**
 * Puts the parts into the route's parameters in order and starts over when they run out; a
 * wildcard takes the first. With the parts 1 and abc, /a/:x/b/:y becomes /a/1/b/abc. The list must
 * not be empty, which the generator's minimum length of 1 ensures.
 */
function fill(url: string, parts: string[]): string {
  let i = 0;
  return url.replace(/:[A-Za-z_]+/g, () => parts[i++ % parts.length]).replace(/\*/g, parts[0]);
}

describe('every route under generated input', () => {
  it('never answers 5xx and stores nothing when it refuses', async () => {
    const routes = s.app.routeList.filter(
      (r) =>
        r.method !== 'HEAD' &&
        r.method !== 'OPTIONS' &&
        (r.url.startsWith('/api/') || r.url.startsWith('/v1/')) &&
        // A stream never ends; its query and its refusals have their own tests.
        r.url !== '/api/desk/events',
    );
    // An empty route list would let the loop pass without sending a single request.
    expect(routes.length).toBeGreaterThan(0);
    for (const route of routes) {
      // Runs 25 generated cases for each route. When one fails, fast-check shrinks it to a smaller
      // input before reporting it.
      await fc.assert(
        fc.asyncProperty(
          jsonValue,
          query,
          fc.array(segment, { minLength: 1, maxLength: 3 }),
          fc.constantFrom('none', 'citizen', 'operator', 'bad', 'staff'),
          fc.constantFrom('json', 'text', 'none'),
          async (body, q, parts, who, enc) => {
            const headers: Record<string, string> = {};
            if (who === 'citizen') headers.authorization = `Bearer ${token}`;
            // A made-up token that belongs to no session, so the route has to refuse it.
            if (who === 'bad') headers.authorization = 'Bearer ' + 'A'.repeat(43);
            if (who === 'operator') headers['x-operator-key'] = OPERATOR_KEY;
            // Signing the one staff session out would leave the rest of the run without it.
            if (who === 'staff' && !route.url.endsWith('/auth/logout')) headers.authorization = `Bearer ${staffToken}`;
            // The query is percent-encoded here, unlike the path parts, so a NUL or any other
            // character arrives as a value.
            const qs = new URLSearchParams(q).toString();
            const url = s.base + fill(route.url, parts) + (qs ? `?${qs}` : '');
            let payload: string | undefined;
            // fetch does not allow a body on a GET request.
            if (route.method !== 'GET' && enc !== 'none') {
              // The text variant loses its first and last character, so {"id":1} is sent as
              // "id":1, which is no longer valid JSON.
              payload = enc === 'json' ? JSON.stringify(body) : JSON.stringify(body).slice(1, -1);
              headers['content-type'] = enc === 'json' ? 'application/json' : 'text/plain';
            }
            // Taken right before the request. The cases run one after another, so a difference
            // afterwards comes from this request.
            const before = await fingerprint();
            const res = await fetch(url, { method: route.method, headers, body: payload });
            const text = await res.text();
            expect(res.status, `${route.method} ${url} → ${res.status} ${text.slice(0, 200)}`).toBeLessThan(500);
            // A refusal must carry a JSON body with a text error and leave the data as it was.
            // Accepted requests may write, so their effect is not compared.
            if (res.status >= 400) {
              expect(JSON.parse(text).error, `${route.method} ${url}`).toEqual(expect.any(String));
              expect(await fingerprint(), `${route.method} ${url} changed data while refusing`).toBe(before);
            }
          },
        ),
        { numRuns: 25 },
      );
    }
  }, 600_000);
});

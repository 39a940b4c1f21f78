// Every desk list and search reads along an index in the order it answers: no query of theirs
// scans a table or sorts every row its filter matches, on either database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { startServer, staffSession, desk, type TestServer } from './harness.ts';
import { ROLES } from '../staff/access.ts';
import { dayPlus, localDay } from '../core/zone.ts';
import { seedMunicipality, RARE_ACTION, RARE_MEMBER, RARE_NAME, type Seeded } from './municipality.ts';

let s: TestServer;
let token = '';
let seeded: Seeded;
let recording: { sql: string; params: readonly unknown[] }[] | undefined;
const today = localDay();

beforeAll(async () => {
  s = await startServer({}, undefined, (q, params) => {
    recording?.push({ sql: q, params });
  });
  seeded = await seedMunicipality(s.store.db, s.kind, {
    citizens: 20_000,
    // A month of it: each day as full, against the table, as a year's is at ten times the size,
    // where walking the table backward to a day looks cheaper to a planner than reading the day.
    audit: 60_000,
    auditDays: 30,
    appointments: 20_000,
    tickets: 20_000,
    returns: 4000,
    exams: 8000,
    complaints: 6000,
  });
  ({ token } = await staffSession(s, [...ROLES]));
}, 120_000);
afterAll(async () => {
  await s.close();
});

/** The queries of one desk request, but those of the member's session and roles. */
async function queriesOf(path: string) {
  recording = [];
  const r = await desk(s, token, 'GET', path);
  const got = recording.filter(
    (q) => !/\b(from|update|into) "(staff_sessions|staff|staff_grants|audit_log)"\s*(\(|$|set|where)/i.test(q.sql),
  );
  recording = undefined;
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return got.filter((q) => /^\s*select/i.test(q.sql) && !/^select set_config/i.test(q.sql));
}

/** Rows a query may read and drop beside its page: more means it walks an index past its matches. */
const DROPPED = 200;

/** What is wrong with one query's plan: a table scanned, rows sorted, rows read and dropped. */
async function faults(q: { sql: string; params: readonly unknown[] }): Promise<string[]> {
  const bad: string[] = [];
  if (s.kind === 'sqlite') {
    const r = await s.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.params]));
    const lines = r.rows.map((x) => x.detail);
    // A whole table in its own order is read only as far as the page.
    if (/\bwhere\b/i.test(q.sql) && lines.some((l) => /^SCAN \w+(?: AS \w+)?$/.test(l))) bad.push('scan');
    // A sort only of ids read from an index, never of rows.
    const reads = lines.filter((l) => /^(SEARCH|SCAN) /.test(l));
    if (
      lines.some((l) => l.includes('USE TEMP B-TREE FOR ORDER BY')) &&
      !reads.every((l) => /USING (COVERING INDEX|INTEGER PRIMARY KEY)/.test(l))
    )
      bad.push('sort');
    return bad.length ? [...bad, ...lines] : [];
  }
  const lines = await s.store.db.transaction().execute(async (tx) => {
    // Scans only where no index would do, at any size.
    await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    await sql`SET LOCAL enable_bitmapscan = off`.execute(tx);
    const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, TIMING OFF) ${q.sql}`, [...q.params]),
    );
    return r.rows.map((x) => x['QUERY PLAN']);
  });
  const nodes = lines.filter((l) => /^\s*(->)?\s*[A-Z][\w ]+( {2}\(| on | using )/.test(l));
  if (lines.some((l) => l.includes('Seq Scan'))) bad.push('scan');
  nodes.forEach((l, i) => {
    if (/\bSort\b/.test(l) && !/Index Only Scan/.test(nodes[i + 1] ?? '')) bad.push('sort');
  });
  for (const l of lines) {
    const dropped = /Rows Removed by Filter: (\d+)/.exec(l);
    if (dropped && Number(dropped[1]) > DROPPED) bad.push(`walk: ${dropped[1]} rows dropped`);
  }
  return bad.length ? [...bad, ...lines] : [];
}

describe('desk lists and searches', () => {
  const unit = () => seeded.unitIds[3];
  const department = () => seeded.departmentIds[2];
  // Far back, so that a walk from the newest rows to it would pass most of the trail.
  const past = dayPlus(today, -25);
  const cases: [string, () => string][] = [
    ['citizens by a CPF prefix', () => '/api/desk/citizens?q=123&limit=20'],
    ['citizens by a name’s start', () => '/api/desk/citizens?q=maria%20silva&limit=20'],
    ['citizens by a first name', () => '/api/desk/citizens?q=jose&limit=20'],
    ['citizens by two letters', () => '/api/desk/citizens?q=an&limit=20'],
    ['citizens by a rare name', () => `/api/desk/citizens?q=${RARE_NAME}&limit=20`],
    ['the trail, newest first', () => '/api/desk/audit?limit=50'],
    ['the trail by member', () => `/api/desk/audit?staff_id=${RARE_MEMBER}&limit=50`],
    ['the trail by member and day', () => `/api/desk/audit?staff_id=${RARE_MEMBER}&day=${past}&limit=50`],
    ['the trail by day', () => `/api/desk/audit?day=${past}&limit=50`],
    ['the trail by a rare action', () => `/api/desk/audit?action=${encodeURIComponent(RARE_ACTION)}&limit=50`],
    ['the trail by action and day', () => `/api/desk/audit?action=${encodeURIComponent(RARE_ACTION)}&day=${past}&limit=50`],
    ['the trail by citizen', () => `/api/desk/audit?citizen_id=${seeded.citizen0 + 5}&limit=50`],
    ['the trail by a citizen’s name', () => `/api/desk/audit?citizen=${RARE_NAME}&limit=50`],
    ['the trail by member name', () => `/api/desk/audit?member=Membro&limit=50`],
    ['a unit’s day of appointments', () => `/api/desk/appointments?unit_id=${unit()}&day=${today}`],
    ['a unit’s day of appointments by status', () => `/api/desk/appointments?unit_id=${unit()}&day=${today}&status=active`],
    ['a unit’s day of slots and appointments', () => `/api/desk/slots?unit_key=unidade-4&date=${today}`],
    ['the day’s tickets', () => `/api/desk/senhas?day=${today}`],
    ['the day’s tickets of a department', () => `/api/desk/senhas?day=${today}&departamento_id=${department()}`],
    ['the day’s waiting tickets', () => `/api/desk/senhas?day=${today}&status=waiting`],
    ['the return queue', () => '/api/desk/retornos'],
    ['the return queue of a specialty', () => '/api/desk/retornos?especialidade=Cardiologia&status=aguardando'],
    ['the exams waiting for a result', () => '/api/desk/exames/pendentes'],
    ['the exams waiting for release at a unit', () => `/api/desk/exames/pendentes?situacao=a_liberar&unit_id=${unit()}`],
    ['manifestations, newest first', () => '/api/desk/complaints'],
    ['manifestations by status', () => '/api/desk/complaints?status=nova'],
    ['manifestations by deadline', () => '/api/desk/complaints?order=prazo&prazo=perto'],
    ['a department’s manifestations', () => `/api/desk/complaints/setor?departamento_id=${department()}`],
  ];
  it.each(cases)('%s: each query an index seek, nothing sorted', async (_name, path) => {
    const queries = await queriesOf(path());
    expect(queries.length).toBeGreaterThan(0);
    for (const q of queries) expect(await faults(q), q.sql).toEqual([]);
  });
});

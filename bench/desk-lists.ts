// Every desk list and search on a municipality's data (server/test/municipality.ts) at each size
// asked for (DESK_SCALES, default "1,10": 200,000 citizens and 500,000 rows of the trail, and ten
// times that), so that growth shows: each answered by the server, one request at a time.
import { openStore } from '../server/domains.ts';
import { createStaff } from '../server/staff/routes.ts';
import { ROLES } from '../server/staff/access.ts';
import { dayPlus, localDay } from '../server/core/zone.ts';
import { MUNICIPALITY, RARE_ACTION, RARE_NAME, scaled, seedMunicipality, type Seeded } from '../server/test/municipality.ts';
import { startBenchServer, tempSqlite, type Row } from './server.ts';
import { nf } from './goals.ts';
import { freePort, startCluster } from '../scripts/pg-cluster.mjs';

const GOAL_MS = 10;
const PASSWORD = 'senha-da-equipe-bench';

/** The lists, each a path on the seeded data. */
function lists(seeded: Seeded): [string, string][] {
  const today = localDay();
  const past = dayPlus(today, -100);
  // A whole day of tickets, whatever the hour the bench runs at.
  const yesterday = dayPlus(today, -1);
  const unit = seeded.unitIds[3];
  const department = seeded.departmentIds[2];
  const action = encodeURIComponent(RARE_ACTION);
  return [
    // What every answer costs beside its own read: the session, the answer; no row of the trail.
    ['the floor: the member’s own session', '/api/desk/auth/me'],
    ['citizens by a 3-digit CPF prefix', '/api/desk/citizens?q=123&limit=20'],
    ['citizens by a name’s start', '/api/desk/citizens?q=maria%20silva&limit=20'],
    ['citizens by a first name', '/api/desk/citizens?q=jose&limit=20'],
    ['citizens by two letters', '/api/desk/citizens?q=an&limit=20'],
    ['citizens by a rare name', `/api/desk/citizens?q=${RARE_NAME}&limit=20`],
    ['trail, newest first', '/api/desk/audit?limit=50'],
    ['trail by member and day', `/api/desk/audit?staff_id=10&day=${past}&limit=50`],
    ['trail by day', `/api/desk/audit?day=${past}&limit=50`],
    ['trail by a rare action', `/api/desk/audit?action=${action}&limit=50`],
    ['trail by a rare action and day', `/api/desk/audit?action=${action}&day=${past}&limit=50`],
    ['trail by citizen', `/api/desk/audit?citizen_id=${seeded.citizen0 + 5}&limit=50`],
    ['a unit’s day of appointments', `/api/desk/appointments?unit_id=${unit}&day=${today}`],
    ['a unit’s day of slots and appointments', `/api/desk/slots?unit_key=unidade-4&date=${today}`],
    ['a day’s tickets', `/api/desk/senhas?day=${yesterday}`],
    ['a day’s tickets of a department', `/api/desk/senhas?day=${yesterday}&departamento_id=${department}`],
    ['the return queue', '/api/desk/retornos'],
    ['the return queue of a specialty', '/api/desk/retornos?especialidade=Cardiologia&status=aguardando'],
    ['exams waiting for a result', '/api/desk/exames/pendentes'],
    ['exams waiting for release at a unit', `/api/desk/exames/pendentes?situacao=a_liberar&unit_id=${unit}`],
    ['manifestations, newest first', '/api/desk/complaints'],
    ['manifestations near their deadline', '/api/desk/complaints?order=prazo&prazo=perto'],
    ['a department’s manifestations', `/api/desk/complaints/setor?departamento_id=${department}`],
  ];
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const ms = (n: number) => (n < 10 ? n.toFixed(1) : String(Math.round(n)));

/** p50 and p99 of `n` requests one after another, after a few to warm up. */
async function timed(base: string, token: string, path: string, n: number): Promise<{ p50: number; p99: number }> {
  const once = async () => {
    const t = performance.now();
    const r = await fetch(base + path, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    return performance.now() - t;
  };
  for (let i = 0; i < 10; i++) await once();
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await once());
  return { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) };
}

/** Each list's figures on one fresh database of `scale` times the municipality. */
async function atScale(db: 'sqlite' | 'postgres', url: string, scale: number, n: number) {
  const { base, proc } = await startBenchServer(url, await freePort(), {}, false);
  try {
    // Each of the seed's few statements writes millions of rows at the larger sizes.
    const store = openStore(url, { statementTimeoutMs: 0 });
    const t = Date.now();
    let seeded: Seeded;
    const cpf = '80000000000';
    try {
      seeded = await seedMunicipality(store.db, db, scaled(MUNICIPALITY, scale));
      await createStaff(store.db, { cpf, name: 'Membro Bench', roles: [...ROLES], password: PASSWORD, mustChange: false });
    } finally {
      await store.close();
    }
    const sizes = scaled(MUNICIPALITY, scale);
    console.warn(
      `${db} ×${scale}: ${nf(sizes.citizens)} citizens, ${nf(sizes.audit)} trail rows, ${nf(sizes.appointments)} appointments… seeded in ${Math.round((Date.now() - t) / 1000)} s`,
    );
    const r = await fetch(base + '/api/desk/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cpf, password: PASSWORD }),
    });
    if (r.status !== 200) throw new Error(`staff sign-in: ${r.status} ${await r.text()}`);
    const { token } = (await r.json()) as { token: string };
    const out = new Map<string, { p50: number; p99: number }>();
    for (const [name, path] of lists(seeded)) {
      const f = await timed(base, token, path, n);
      out.set(name, f);
      console.warn(`${db} ×${scale} ${name}: p50 ${ms(f.p50)} / p99 ${ms(f.p99)} ms`);
    }
    return out;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** The lists on SQLite and on a durable PostgreSQL, at each scale, one row per list and database. */
export async function benchDeskLists(n = 200): Promise<Row[]> {
  const scales = (process.env.DESK_SCALES || '1,10').split(',').map(Number);
  const rows: Row[] = [];
  for (const db of ['sqlite', 'postgres'] as const) {
    const figures: Map<string, { p50: number; p99: number }>[] = [];
    for (const scale of scales) {
      if (db === 'sqlite') {
        const lite = tempSqlite();
        try {
          figures.push(await atScale(db, lite.url, scale, n));
        } finally {
          lite.drop();
        }
        continue;
      }
      const pg = await startCluster({ durable: true });
      if (!pg) {
        console.warn('PostgreSQL not found: the desk lists on PostgreSQL skipped.');
        return rows;
      }
      try {
        figures.push(await atScale(db, pg.url, scale, n));
      } finally {
        await new Promise((r) => setTimeout(r, 500));
        pg.stop();
      }
    }
    for (const name of figures[0].keys()) {
      const row: Row = { db, list: name };
      let met = true;
      scales.forEach((scale, i) => {
        const f = figures[i].get(name)!;
        row[`×${scale} p50 / p99 ms`] = `${ms(f.p50)} / ${ms(f.p99)}`;
        met &&= f.p99 <= GOAL_MS;
      });
      rows.push({ ...row, goal: `p99 ≤ ${GOAL_MS} ms`, met: met ? 'yes' : 'NO' });
    }
  }
  return rows;
}

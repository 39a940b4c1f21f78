// npm run bench: prints every figure as a table, the goals beside their figures. Nothing here is asserted.
import {
  benchSignIn,
  benchBooking,
  benchHistory,
  hashCost,
  startBenchServer,
  tempSqlite,
  OPERATOR_KEY,
  type Row,
} from './server.ts';
import { benchHot, benchSignInCost, benchScale } from './goals.ts';
import { benchCluster } from './cluster.ts';
import { benchDesk, benchInbox } from './desk.ts';
import { benchDeskLists } from './desk-lists.ts';
import { findHaproxy } from '../scripts/cluster.mjs';
import { benchClient } from './client.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchSerialise } from './serialise.ts';
import { benchSignInFlood, benchQrFlood, benchChatFlood } from './flood.ts';
import { startCluster, freePort } from '../scripts/pg-cluster.mjs';
import { cpfCheckDigits } from '../app/core/cpf.ts';
import { startAnchors } from './anchors.ts';

const seconds = Number(process.env.BENCH_SECONDS || 5);

// `npm run bench -- cluster`: the balancer's figures alone.
if (process.argv.includes('cluster')) {
  console.table(await benchCluster(seconds));
  process.exit(0);
}

/** The desk's goals on SQLite and on a durable PostgreSQL of their own; `only` the inbox's. */
async function deskGoals(only = false): Promise<Row[]> {
  const bench = only ? benchInbox : benchDesk;
  const rows: Row[] = [];
  const lite = tempSqlite();
  try {
    rows.push(...(await bench('sqlite', lite.url, seconds)));
  } finally {
    lite.drop();
  }
  const pg = await startCluster({ durable: true });
  if (!pg) {
    console.warn('PostgreSQL not found: the desk figures on PostgreSQL skipped.');
    return rows;
  }
  try {
    rows.push(...(await bench('postgres', pg.url, seconds)));
  } finally {
    await new Promise((r) => setTimeout(r, 500));
    pg.stop();
  }
  return rows;
}

// `npm run bench -- desk lists`: every desk list and search at 1× and 10× the municipality (DESK_SCALES).
if (process.argv.includes('desk') && process.argv.includes('lists')) {
  console.table(await benchDeskLists());
  process.exit(0);
}
// `npm run bench -- desk`: the consoles' stream, the citizen search and the inbox alone;
// `npm run bench -- desk inbox`: the inbox alone.
if (process.argv.includes('desk')) {
  console.table(await deskGoals(process.argv.includes('inbox')));
  process.exit(0);
}
// The anchors, in a process of their own for the whole run, over a SQLite file of their own.
const anchorDb = tempSqlite();
const anchors = await startAnchors(await freePort(), anchorDb.url);
process.on('exit', () => {
  anchors.proc.kill('SIGTERM');
  anchorDb.drop();
});

/** The hot polls and what sign-ins cost them, on one database. */
async function pollGoals(db: 'sqlite' | 'postgres', url: string): Promise<Row[]> {
  const { base, proc } = await startBenchServer(url, await freePort());
  try {
    return [...(await benchHot(db, base, url, seconds, anchors.base)), ...(await benchSignInCost(db, base, url, seconds))];
  } finally {
    proc.kill('SIGTERM');
  }
}

// `npm run bench -- goals [sqlite] [postgres] [scale]`: the server's goals alone (all three by default).
if (process.argv.includes('goals')) {
  const only = ['sqlite', 'postgres', 'scale'].filter((w) => process.argv.includes(w));
  const want = (w: string) => !only.length || only.includes(w);
  const rows: Row[] = [];
  if (want('sqlite')) {
    const db = tempSqlite();
    try {
      rows.push(...(await pollGoals('sqlite', db.url)));
      console.table(rows);
    } finally {
      db.drop();
    }
  }
  for (const w of ['postgres', 'scale'].filter(want)) {
    const pg = await startCluster({ durable: true });
    if (!pg) {
      console.warn('PostgreSQL not found: its goals skipped.');
      break;
    }
    try {
      rows.push(...(w === 'scale' ? await benchScale(pg.url, seconds) : await pollGoals('postgres', pg.url)));
      console.table(rows);
    } finally {
      await new Promise((r) => setTimeout(r, 500));
      pg.stop();
    }
  }
  process.exit(0);
}

const all: Row[] = [];
const goals: Row[] = [];
let client: Row[];

const label = (db: string, rows: Row[]): Row[] => rows.map((r) => ({ db, ...r }));

/** A new citizen's session, made through the desk's key. */
async function citizenToken(base: string, tag: string): Promise<string> {
  const nine = `7${String(Date.now()).slice(-8)}`;
  const cpf = nine + cpfCheckDigits(nine);
  await fetch(base + '/api/operator/citizens', {
    method: 'POST',
    headers: { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ cpf, name: `Pessoa ${tag}`, password: 'senha-bench-1' }),
  });
  const r = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf, password: 'senha-bench-1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

async function demoToken(base: string): Promise<string> {
  const r = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf: '52998224725', password: 'demo1234' }),
  });
  return ((await r.json()) as { token: string }).token;
}

all.push(...(await benchSerialise(seconds)));

const lite = tempSqlite();
{
  const { base, proc } = await startBenchServer(lite.url, await freePort());
  try {
    client = await benchClient(base);
    try {
      client.push(...(await benchLighthouse(base)));
    } catch (e) {
      console.warn(`Lighthouse skipped: ${(e as Error).message}`);
    }
    goals.push(...(await benchHot('sqlite', base, lite.url, seconds, anchors.base)));
    goals.push(...(await benchSignInCost('sqlite', base, lite.url, seconds)));
    all.push(await benchSignIn('sqlite', base, seconds));
    all.push(await benchBooking('sqlite', base));
    all.push(...(await benchHistory('sqlite', base, seconds)));
    all.push(...label('sqlite', await benchSignInFlood(base, await demoToken(base), seconds)));
    all.push(...label('sqlite', await benchQrFlood(base, seconds)));
  } finally {
    proc.kill('SIGTERM');
    lite.drop();
  }
}

// The chat limits at their defaults, which the fixtures above must exceed to fill long histories.
const chatLite = tempSqlite();
{
  const { base, proc } = await startBenchServer(chatLite.url, await freePort(), {
    CHAT_MESSAGES_PER_MINUTE: '20',
    CHAT_FILES_PER_DAY: '50',
  });
  try {
    all.push(...label('sqlite', await benchChatFlood(base, await citizenToken(base, 'flood'), await demoToken(base), seconds)));
  } finally {
    proc.kill('SIGTERM');
    chatLite.drop();
  }
}

// Durable, as production runs: fsync and synchronous commits on.
const cluster = await startCluster({ durable: true });
if (cluster) {
  try {
    const { base, proc } = await startBenchServer(cluster.url, await freePort());
    try {
      goals.push(...(await benchHot('postgres', base, cluster.url, seconds, anchors.base)));
      goals.push(...(await benchSignInCost('postgres', base, cluster.url, seconds)));
      all.push(await benchSignIn('postgres', base, seconds));
      all.push(await benchBooking('postgres', base));
      all.push(...(await benchHistory('postgres', base, seconds)));
      // Last: a flood leaves sign-in counters behind that the fixtures above would trip on.
      all.push(...label('postgres', await benchSignInFlood(base, await demoToken(base), seconds)));
    } finally {
      proc.kill('SIGTERM');
    }
  } finally {
    await new Promise((r) => setTimeout(r, 500));
    cluster.stop();
  }
  // A database of its own: 80,000 sessions would weigh on the figures above.
  const big = await startCluster({ durable: true });
  if (big) {
    try {
      goals.push(...(await benchScale(big.url, seconds)));
    } finally {
      await new Promise((r) => setTimeout(r, 500));
      big.stop();
    }
  }
  // The deployment: HAProxy with TLS in front of 1, then 3, app processes (`npm run bench -- cluster` runs it alone).
  if (findHaproxy()) goals.push(...(await benchCluster(seconds)));
  else console.warn('HAProxy not found: cluster figures skipped.');
} else {
  console.warn('PostgreSQL not found: PostgreSQL figures skipped.');
}

// The desk on 200,000 citizens, on databases of their own.
goals.push(...(await deskGoals()));
const deskLists = await benchDeskLists();

console.log('\nClient (Chromium)');
console.table(client);
console.log('\nServer (autocannon, loopback)');
console.table(all);
console.log('\nGoals');
console.table([...goals, ...client.filter((r) => 'goal' in r).map((r) => ({ db: 'client', ...r }))]);
console.log('\nDesk lists and searches, by size of the municipality');
console.table(deskLists);
console.log(`argon2id hash cost: ${await hashCost()} ms (median of 9)`);

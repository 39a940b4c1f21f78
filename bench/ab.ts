// One poll on this tree and on another checkout side by side (`node bench/ab.ts <tree> [poll…]`):
// both servers up at once on databases of their own, driven in turn, three rounds, medians; what
// a change gains, measured as the commits say.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { seedCitizens, send, tagOf, openSlots, dayAhead, slotTimes, median } from './goals.ts';
import { OPERATOR_KEY, tempSqlite } from './server.ts';
import { freePort } from '../scripts/pg-cluster.mjs';

/**
 * Length of one load run. Each poll takes three rounds on two trees, so the default of 3 gives
 * about 18 seconds per poll.
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);
const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };

/**
 * Starts the server found in `tree`, waits until it is ready, fills its database, then builds the
 * polls, some of which need the seeded citizen's token, tag and day. The caller must call stop to
 * end the process and drop the database.
 */
async function up(tree: string) {
  const db = tempSqlite();
  const port = await freePort();
  // The script path is relative, so cwd decides which checkout's code runs. The settings after
  // process.env win over the caller's, which keeps both servers alike.
  const proc = spawn(process.execPath, ['server/main.ts', '--demo'], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: db.url,
      OPERATOR_KEY,
      LOG_LEVEL: 'info',
      CHAT_MESSAGES_PER_MINUTE: '1000000',
      CONNECTIONS_PER_ADDRESS: '0',
      TRUST_PROXY: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // A refused connection throws and is retried every 100 ms; past 200 tries, about 20 seconds, the
  // start is given up.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/api/health/ready')).ok) break;
    } catch {
      if (i > 200) throw new Error(`${tree} did not start`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const [c] = await seedCitizens(db.url, 1, '8');
  await send(base, c, 10);
  const day = dayAhead(3);
  await openSlots(base, day, slotTimes(24), 5);
  await fetch(base + '/api/operator/senhas', {
    method: 'POST',
    headers: op,
    body: JSON.stringify({ citizen_id: c.id, tipo: 'Clínico geral' }),
  });
  for (let i = 0; i < 20; i++)
    await fetch(base + '/api/operator/notifications', {
      method: 'POST',
      headers: op,
      body: JSON.stringify({ citizen_id: c.id, title: `Aviso ${i}` }),
    });
  const polls: Record<string, { path: string; headers: Record<string, string> }> = {
    trivial: { path: '/api/health/live', headers: {} },
    chat304: { path: '/api/cidadao/chat/messages', headers: { 'if-none-match': await tagOf(base, c) } },
    tickets: { path: '/api/cidadao/senhas', headers: {} },
    count: { path: '/api/notifications?unread=1&limit=1', headers: {} },
    slots: { path: `/api/appointments/slots?date=${day}&unit_key=regulacao`, headers: {} },
  };
  // The poll's own headers are spread last, so chat304 keeps its if-none-match beside the shared
  // ones.
  for (const p of Object.values(polls))
    p.headers = { 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${c.token}`, ...p.headers };
  return { base, polls, stop: () => (proc.kill('SIGTERM'), db.drop()) };
}

const other = process.argv[2];
const names = process.argv.slice(3);
const [a, b] = [await up('.'), await up(other)];
try {
  // With no names given, the polls of this tree are all run, and each name is looked up in both
  // trees.
  for (const name of names.length ? names : Object.keys(a.polls)) {
    const got: Record<'a' | 'b', number[]> = { a: [], b: [] };
    // The trees alternate within each round, so a slow drift of the machine falls on both and not
    // on one.
    for (let round = 0; round < 3; round++)
      for (const [k, s] of [
        ['b', b],
        ['a', a],
      ] as const) {
        const p = s.polls[name];
        const r = await autocannon({ url: s.base + p.path, connections: 100, duration: seconds, headers: p.headers });
        got[k].push(r.requests.average);
      }
    const [ma, mb] = [median(got.a), median(got.b)];
    // Above 1 this tree answers more: 1200 against 1000 req/s prints 1.20×.
    console.log(`${name}: this tree ${Math.round(ma)} req/s, ${other} ${Math.round(mb)} req/s: ${(ma / mb).toFixed(2)}×`);
  }
} finally {
  a.stop();
  b.stop();
}

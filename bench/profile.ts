// A CPU profile of the server under one poll: `node bench/profile.ts <path> [unchanged]` starts the
// app on a fresh SQLite with --cpu-prof, drives the poll with autocannon, and prints the self time
// by function and by file.
import autocannon from 'autocannon';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchServer, tempSqlite } from './server.ts';
import { seedCitizens, send, tagOf, openSlots, dayAhead, slotTimes } from './goals.ts';
import { freePort } from '../scripts/pg-cluster.mjs';
import { OPERATOR_KEY } from './server.ts';

/**
 * Run as a script, it starts the server with V8's CPU profiler on, fills a fresh database, loads
 * one path and prints where the processor time went. The order matters: the clock is read just
 * before and after the load, and the server must have exited before its profile can be read.
 * `selfTime` then folds the samples of that window under whatever key it is given, once for the
 * total and once for each table.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node that was running and the
 * microseconds since the sample before it.
 */
interface Profile {
  startTime: number;
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time in ms by key between `from` and `to` (µs of the monotonic clock), the largest first. */
export function selfTime(p: Profile, key: (n: Node) => string, from = 0, to = Infinity): [string, number][] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  let t = p.startTime;
  p.samples.forEach((id, i) => {
    // The clock advances for skipped samples too, or later ones would be placed too early. With a
    // start of 1,000 and deltas of 200 and 300, the samples fall at 1,200 and 1,500; from = 1,300
    // keeps only the second, as 0.3 ms.
    t += p.timeDeltas[i] ?? 0;
    if (t < from || t > to) return;
    const k = key(byId.get(id)!);
    out.set(k, (out.get(k) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return [...out].sort((a, b) => b[1] - a[1]);
}

const short = (url: string) => url.replace(/^file:\/\/.*?\/node_modules\//, '').replace(/^file:\/\/.*?\/main\//, '');

if (process.argv[1]?.endsWith('profile.ts')) {
  const path = process.argv[2] ?? '/api/cidadao/chat/messages';
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const db = tempSqlite();
  const dir = mkdtempSync(join(tmpdir(), 'solvara-prof-'));
  const { base, proc } = await startBenchServer(db.url, await freePort(), {
    NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${dir}`,
  });
  const [c] = await seedCitizens(db.url, 1, '9');
  await send(base, c, 10);
  const day = dayAhead(3);
  await openSlots(base, day, slotTimes(24), 5);
  const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };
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
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${c.token}` };
  if (process.argv.includes('unchanged')) headers['if-none-match'] = await tagOf(base, c);
  // Microseconds on the monotonic clock, the one the profile's times use, so start-up and fixtures
  // fall outside the window.
  const from = Number(process.hrtime.bigint() / 1000n);
  const r = await autocannon({ url: base + path.replace('DAY', day), connections: 100, duration: seconds, headers });
  const to = Number(process.hrtime.bigint() / 1000n);
  console.log(`${path}: ${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms, non2xx ${r.non2xx}`);
  proc.kill('SIGTERM');
  // Node writes the profile as the process exits, so looking for the file any earlier could find
  // nothing.
  await new Promise((res) => proc.on('exit', res));
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('no profile written');
  const p = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
  // One constant key gathers all samples into a single entry, whose value is the total. Idle time
  // is part of it, so the percentages are shares of the whole window.
  const total = selfTime(p, () => '', from, to)[0][1];
  const pct = (ms: number) => `${((ms / total) * 100).toFixed(1)} %`;
  console.log('\nby function');
  for (const [k, ms] of selfTime(
    p,
    (n) => `${n.callFrame.functionName || '(anon)'} ${short(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`,
    from,
    to,
  ).slice(0, 40))
    console.log(pct(ms).padStart(8), k);
  console.log('\nby file');
  // Frames without a URL, such as idle time or garbage collection, are listed under their function
  // name.
  for (const [k, ms] of selfTime(p, (n) => short(n.callFrame.url) || n.callFrame.functionName, from, to).slice(0, 30))
    console.log(pct(ms).padStart(8), k);
  console.log(`profile: ${join(dir, file)}`);
  db.drop();
}

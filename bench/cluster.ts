// Throughput through the balancer: the deployment of deploy/ (HAProxy with TLS in front of the
// app processes over one PostgreSQL), with one app process and then three, on the mixed load of
// the citizens' polls. The load comes from three generator processes against the balancer.
import { startAppCluster } from '../scripts/cluster.mjs';
import { OPERATOR_KEY, type Row } from './server.ts';
import type { Citizen, LoadPlan } from './load.ts';
import { seedCitizens, send, tagOf, openSlots, drive, dayAhead, slotTimes, goal, nf, ratio } from './goals.ts';

const CONNECTIONS = 100;
const GENERATORS = 3;

async function measure(processes: number, seconds: number) {
  const c = await startAppCluster({ processes, env: { OPERATOR_KEY, LOG_LEVEL: 'warn' } });
  try {
    const direct = `http://127.0.0.1:${c.apps[0].port}`;
    const citizens = await seedCitizens(c.databaseUrl, 200, '6');
    const day = dayAhead(25);
    const times = slotTimes(20);
    for (const x of citizens.slice(0, 50)) await send(direct, x, 3);
    const pollers: (Citizen & { tag: string })[] = [];
    for (const x of citizens) pollers.push({ cpf: x.cpf, token: x.token, tag: await tagOf(direct, x) });
    await openSlots(direct, day, times, 1_000);
    const plans = Array.from({ length: GENERATORS }, (): LoadPlan => ({
      base: c.base,
      ca: c.ca,
      connections: CONNECTIONS,
      seconds,
      kind: 'mixed',
      pollers,
      bookers: [],
      slotDay: day,
      slotTimes: times,
    }));
    const got = await drive(plans);
    return {
      rps: got.reduce((a, r) => a + r.rps, 0),
      p99: Math.max(...got.map((r) => r.p99)),
      failed: got.reduce((a, r) => a + r.errors + r.non2xx - (r.statuses['304'] ?? 0), 0),
    };
  } finally {
    await c.stop();
  }
}

export async function benchCluster(seconds: number): Promise<Row[]> {
  const one = await measure(1, seconds);
  const three = await measure(3, seconds);
  const gain = three.rps / one.rps;
  const failed = one.failed + three.failed;
  return [
    goal(
      'cluster',
      'through HAProxy with TLS, 3 processes against 1: mixed polls of 200 citizens',
      `${nf(one.rps)} (p99 ${one.p99} ms) → ${nf(three.rps)} req/s (p99 ${three.p99} ms): ${ratio(gain)}×` +
        (failed ? `, ${failed} failed` : ''),
      '≥ 2.7×',
      gain >= 2.7,
    ),
  ];
}

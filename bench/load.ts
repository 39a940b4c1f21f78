// One load generator in its own process, so that several app processes can be driven at once
// without the generator being the ceiling: `node bench/load.ts <plan.json>` prints one JSON line.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface Citizen {
  cpf: string;
  token: string;
}

export interface LoadPlan {
  base: string;
  connections: number;
  seconds: number;
  /** mixed: the four polls of random citizens; write: chat sends and bookings, half each. */
  kind: 'mixed' | 'write';
  /** The polling citizens, each with the tag of its conversation as its phone holds it. */
  pollers: (Citizen & { tag: string })[];
  /** Citizens who have not booked yet: each books once. */
  bookers: Citizen[];
  slotDay: string;
  slotTimes: string[];
  /** The certificate authority of an HTTPS base (the cluster's self-signed balancer). */
  ca?: string;
}

export interface LoadResult {
  rps: number;
  /** Of the write load: chat sends and bookings answered 201 in the run. */
  sent: number;
  booked: number;
  seconds: number;
  p99: number;
  non2xx: number;
  errors: number;
  statuses: Record<string, number>;
}

const browser = { 'accept-encoding': 'gzip, deflate, br' };

const done = { sent: 0, booked: 0 };

function requests(plan: LoadPlan): autocannon.Request[] {
  const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];
  let booker = 0;
  const polls = [
    '/api/cidadao/senhas',
    '/api/cidadao/chat/messages',
    '/api/notifications?unread=1&limit=1',
    `/api/appointments/slots?date=${plan.slotDay}&unit_key=regulacao`,
  ];
  if (plan.kind === 'mixed') {
    return [
      {
        method: 'GET',
        setupRequest: (req) => {
          const c = pick(plan.pollers);
          const path = pick(polls);
          const headers: Record<string, string> = { ...browser, authorization: `Bearer ${c.token}` };
          if (path === '/api/cidadao/chat/messages') headers['if-none-match'] = c.tag;
          return { ...req, path, headers };
        },
      },
    ];
  }
  // Each connection is one citizen, who sends in turn with booking.
  let next = 0;
  return [
    {
      method: 'POST',
      setupRequest: (req, context: { citizen?: Citizen }) => {
        const c = (context.citizen ??= plan.pollers[next++ % plan.pollers.length]);
        return {
          ...req,
          path: '/api/cidadao/chat/send',
          headers: { ...browser, authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ text: 'Bom dia, alguma novidade sobre o meu retorno?', phone: '(21) 98765-4321' }),
        };
      },
      onResponse: (status) => {
        if (status === 201) done.sent++;
      },
    },
    {
      method: 'POST',
      setupRequest: (req) => {
        const c = plan.bookers[booker++ % plan.bookers.length];
        return {
          ...req,
          path: '/api/appointments',
          headers: { ...browser, authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ date: plan.slotDay, time: pick(plan.slotTimes), cpf: c.cpf, unit_key: 'regulacao' }),
        };
      },
      onResponse: (status) => {
        if (status === 201) done.booked++;
      },
    },
  ];
}

export async function runPlan(plan: LoadPlan): Promise<LoadResult> {
  const r = await autocannon({
    url: plan.base,
    connections: plan.connections,
    duration: plan.seconds,
    requests: requests(plan),
    ...(plan.ca ? { tlsOptions: { ca: plan.ca } } : {}),
  });
  const statuses: Record<string, number> = {};
  for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = (s as { count: number }).count;
  return {
    rps: r.requests.average,
    sent: done.sent,
    booked: done.booked,
    seconds: plan.seconds,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    statuses,
  };
}

if (process.argv[1]?.endsWith('load.ts') && process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
  process.stdout.write(JSON.stringify(await runPlan(plan)) + '\n');
}

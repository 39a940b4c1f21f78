// What a flood costs everyone else: the style sheet and the chat poll beside a sign-in flood with
// unknown CPFs, and the health check beside many QR image requests. Each figure is taken unloaded
// and under the flood, with autocannon on loopback. The server under test needs TRUST_PROXY=1 (so
// the sign-ins' made-up X-Forwarded-For addresses count) and CONNECTIONS_PER_ADDRESS=0 (loopback
// is one address holding every connection).
import autocannon from 'autocannon';
import type { Row } from './server.ts';

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, res) => (err ? reject(err) : resolve(res)));
  });
}

const count = (r: autocannon.Result, status: number): number => r.statusCodeStats?.[`${status}`]?.count ?? 0;

const row = (what: string, r: autocannon.Result): Row => ({
  what,
  'req/s': Math.round(r.requests.average),
  'p99 ms': r.latency.p99,
  non2xx: r.non2xx,
  errors: r.errors + r.timeouts,
});

const floodRow = (what: string, r: autocannon.Result): Row => ({
  ...row(what, r),
  'as 429': count(r, 429),
  'as 503': count(r, 503),
});

const rand = (n: number): string => String(Math.floor(Math.random() * n));

/** A CPF-shaped number no citizen has (check digits are not enforced) from a made-up address. */
const unknownSignIn = (req: autocannon.Request): autocannon.Request => ({
  ...req,
  headers: {
    ...req.headers,
    'content-type': 'application/json',
    // Counts as another address only where the server trusts a proxy (TRUST_PROXY=1).
    'x-forwarded-for': `10.${rand(256)}.${rand(256)}.${rand(256)}`,
  },
  body: JSON.stringify({ cpf: '9' + rand(1e10).padStart(10, '0'), password: 'senha-qualquer-1' }),
});

/**
 * The style sheet and the chat poll, p99 unloaded and under a sign-in flood of unknown CPFs from
 * rotating addresses; `token` is a citizen's session for the poll.
 */
export async function benchSignInFlood(base: string, token: string, seconds = 5, connections = 512): Promise<Row[]> {
  const probes: [string, autocannon.Options][] = [
    ['style sheet', { url: base + '/styles.css', headers: { 'accept-encoding': 'br, gzip' } }],
    ['chat poll', { url: base + '/api/cidadao/chat/messages', headers: { authorization: `Bearer ${token}` } }],
  ];
  const rows: Row[] = [];
  for (const [what, opts] of probes)
    rows.push(row(`${what}, unloaded`, await cannon({ ...opts, connections: 4, duration: seconds })));
  const flood = cannon({
    url: base + '/api/auth/login',
    method: 'POST',
    connections,
    duration: seconds * probes.length + 2,
    requests: [{ method: 'POST', setupRequest: unknownSignIn }],
  });
  // Let the flood fill the server's queues before measuring beside it.
  await new Promise((r) => setTimeout(r, 1000));
  for (const [what, opts] of probes)
    rows.push(row(`${what}, under sign-in flood`, await cannon({ ...opts, connections: 4, duration: seconds })));
  rows.push(floodRow(`sign-in flood, ${connections} connections, unknown CPFs`, await flood));
  return rows;
}

/** The trivial health check's p99 unloaded and while many connections ask for QR images (429s allowed). */
export async function benchQrFlood(base: string, seconds = 5, connections = 32): Promise<Row[]> {
  const live = { url: base + '/api/health/live', connections: 4, duration: seconds };
  const rows: Row[] = [row('health check, unloaded', await cannon(live))];
  const flood = cannon({
    url: base + '/v1/create-qr-code/',
    connections,
    duration: seconds + 2,
    // Each a new text at the largest size, so no answer comes from the image cache.
    requests: [{ setupRequest: (req) => ({ ...req, path: `/v1/create-qr-code/?size=400x400&data=bench-${rand(1e9)}` }) }],
  });
  await new Promise((r) => setTimeout(r, 1000));
  rows.push(row('health check, under QR flood', await cannon(live)));
  rows.push(floodRow(`QR images, ${connections} connections`, await flood));
  return rows;
}

/**
 * One citizen sending chat messages as fast as 32 connections allow: the chat limits answer 429
 * past the per-minute budget; another citizen's chat poll is measured unloaded and beside it.
 */
export async function benchChatFlood(
  base: string,
  flooder: string,
  poller: string,
  seconds = 5,
  connections = 32,
): Promise<Row[]> {
  const poll = {
    url: base + '/api/cidadao/chat/messages',
    headers: { authorization: `Bearer ${poller}` },
    connections: 4,
    duration: seconds,
  };
  const rows: Row[] = [row('chat poll, unloaded', await cannon(poll))];
  const flood = cannon({
    url: base + '/api/cidadao/chat/send',
    method: 'POST',
    connections,
    duration: seconds + 2,
    headers: { authorization: `Bearer ${flooder}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'Olá, alguma novidade sobre a minha consulta?' }),
  });
  await new Promise((r) => setTimeout(r, 1000));
  rows.push(row('chat poll, beside one citizen flooding the chat', await cannon(poll)));
  rows.push(floodRow(`chat sends by one citizen, ${connections} connections`, await flood));
  return rows;
}

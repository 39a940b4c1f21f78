// What the response schemas buy: the same 300-message conversation answered by one route with its
// schema (Fastify compiles a serialiser from it) and by one without (JSON.stringify), in process.
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { ChatConversation } from '../server/chat/schemas.ts';
import type { Row } from './server.ts';

/**
 * Built once and returned by both routes, so neither run pays for making the data. `i % 3` is 0
 * for 0, 3, … 297: 100 messages come from the agent and carry `agentName`, while the other 200
 * omit the key.
 */
const conversation = {
  messages: Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    fromType: i % 3 ? 'contact' : 'agent',
    text: `Bom dia, a consulta de retorno foi marcada? (${i})`,
    timestamp: new Date(1_790_000_000_000 + i * 60_000).toISOString(),
    ...(i % 3 ? {} : { agentName: 'Central de Regulação' }),
  })),
  ticket: {
    id: 1,
    protocol: 'CHAT2026000001',
    status: 'open',
    agentName: null,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    closed_at: null,
  },
};

export async function benchSerialise(seconds: number): Promise<Row[]> {
  const app = Fastify({ logger: false });
  app.get('/with-schema', { schema: { response: { 200: ChatConversation } } }, async () => conversation);
  app.get('/without', async () => conversation);
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const rows: Row[] = [];
  try {
    for (const [what, path] of [
      ['300-message answer, response schema', '/with-schema'],
      ['300-message answer, JSON.stringify', '/without'],
    ]) {
      // The load shares this process's event loop with the server, so compare the two rows with
      // each other; the runs go one after the other.
      const r = await autocannon({ url: base + path, connections: 32, duration: seconds });
      rows.push({ db: '-', what, 'req/s': Math.round(r.requests.average), 'p99 ms': r.latency.p99, non2xx: r.non2xx });
    }
  } finally {
    // Also runs when a load run throws, since an open listener would keep the process alive.
    await app.close();
  }
  return rows;
}

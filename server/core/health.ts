// Health checks for the load balancer: `live` answers without touching anything, `ready` also
// reaches the database. Until the start-up has migrated, only `live` and the shell answer.
import type { FastifyInstance } from 'fastify';
import { refuse } from './context.ts';
import { UNAVAILABLE, UNAVAILABLE_RETRY_AFTER } from './errors.ts';
import { Type, errors, type Routes } from './schemas.ts';

const LIVE_PATH = '/api/health/live';

/**
 * Whether the start-up has migrated (until then only `live` and the shell answer), and whether the
 * process is stopping (then no API request is taken, `live` included).
 */
export interface StartGate {
  open: boolean;
  closing?: boolean;
}

/**
 * Holds every API request but `live` at 503 until the gate opens: a process that starts while the
 * database is down listens at once, so the balancer sees it alive and not ready.
 */
export function installStartGate(app: FastifyInstance, gate: StartGate): void {
  // A callback hook: every request pays for it, and it costs less than an async one.
  app.addHook('onRequest', (req, reply, done) => {
    if (gate.closing && req.url.startsWith('/api/')) reply.header('Connection', 'close');
    else if (gate.open || !req.url.startsWith('/api/') || req.url.split('?')[0] === LIVE_PATH) return done();
    reply
      .code(503)
      .header('Retry-After', String(UNAVAILABLE_RETRY_AFTER))
      .header('Cache-Control', 'no-store')
      .send({ error: UNAVAILABLE });
  });
}

/** Well under the load balancer's usual check interval, and independent of the statement time-out. */
export const READY_TIMEOUT_MS = 800;

const Status = Type.Object({ status: Type.Literal('ok') });

export const healthRoutes: Routes = async (app) => {
  app.get(
    LIVE_PATH,
    { schema: { summary: 'Diz se o processo está no ar', tags: ['saúde do serviço'], response: { 200: Status } } },
    async () => ({
      status: 'ok' as const,
    }),
  );
  app.get(
    '/api/health/ready',
    {
      schema: {
        summary: 'Diz se o serviço está pronto para atender',
        tags: ['saúde do serviço'],
        response: { 200: Status, ...errors(503) },
      },
    },
    async () => {
      try {
        await app.store.ping(READY_TIMEOUT_MS);
      } catch {
        throw refuse(503, 'Banco de dados indisponível.', { retryAfter: UNAVAILABLE_RETRY_AFTER });
      }
      return { status: 'ok' as const };
    },
  );
};

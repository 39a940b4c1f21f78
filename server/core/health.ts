// Health checks for the load balancer: `live` answers without touching anything, `ready` also
// reaches the database.
import { refuse } from './context.ts';
import { UNAVAILABLE_RETRY_AFTER } from './errors.ts';
import { Type, errors, type Routes } from './schemas.ts';

/** Well under the load balancer's usual check interval, and independent of the statement time-out. */
export const READY_TIMEOUT_MS = 800;

const Status = Type.Object({ status: Type.Literal('ok') });

export const healthRoutes: Routes = async (app) => {
  app.get('/api/health/live', { schema: { tags: ['saúde do serviço'], response: { 200: Status } } }, async () => ({
    status: 'ok' as const,
  }));
  app.get(
    '/api/health/ready',
    { schema: { tags: ['saúde do serviço'], response: { 200: Status, ...errors(503) } } },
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

// Health checks for the load balancer: `live` answers without touching anything, `ready` also
// reaches the database.
import { sql } from 'kysely';
import { refuse } from './context.ts';
import { Type, errors, type Routes } from './schemas.ts';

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
        await sql`select 1`.execute(app.store.db);
      } catch {
        throw refuse(503, 'Banco de dados indisponível.');
      }
      return { status: 'ok' as const };
    },
  );
};

// Health checks for the load balancer: `live` answers without touching anything, `ready` also
// reaches the database.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { refuse } from './context.ts';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health/live', async () => ({ status: 'ok' }));
  app.get('/api/health/ready', async () => {
    try {
      await sql`select 1`.execute(app.store.db);
    } catch {
      throw refuse(503, 'Banco de dados indisponível.');
    }
    return { status: 'ok' };
  });
};

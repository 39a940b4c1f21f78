// The appointments domain: routes, tables, migration steps and demo data.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes, deskRecord } from './routes.ts';
import { earlierRoutes } from './earlier-routes.ts';

export const domain: Domain = {
  name: 'appointments',
  schemas,
  routes: [routes, earlierRoutes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

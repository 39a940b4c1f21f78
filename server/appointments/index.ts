// The appointments domain: routes, tables, migration steps and demo data.
import type { Domain } from '../core/domain.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { earlierRoutes } from './earlier-routes.ts';

export type { AppointmentsTables } from './tables.ts';

export const domain: Domain = {
  name: 'appointments',
  routes: [routes, earlierRoutes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};

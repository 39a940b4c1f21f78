// The queue-tickets domain: the tickets (senhas) of citizens and walk-ins for the desk's counters,
// and the units' guichês and departments.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { deskRecord } from './operator.ts';
import { callRoutes } from './calls.ts';
import { counterRoutes } from './counters.ts';

export const domain: Domain = {
  name: 'queue-tickets',
  schemas,
  routes: [routes, callRoutes, counterRoutes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

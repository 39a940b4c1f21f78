// The staff domain: accounts, roles, their sessions, and the guard of every desk route.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { staffRoutes } from './routes.ts';

export const domain: Domain = {
  name: 'staff',
  schemas,
  routes: [staffRoutes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};

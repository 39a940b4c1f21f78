// The auth domain: citizens, sessions, sign-in and the contact and password changes.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { authSteps } from './tables.ts';
import { authRoutes } from './routes.ts';
import { contactRoutes } from './contact.ts';
import { citizenAccountRoutes } from './desk.ts';
import { actingGuard } from './guard.ts';

export const domain: Domain = {
  name: 'auth',
  schemas,
  // The guard first: it checks every citizen route registered after it.
  routes: [actingGuard, authRoutes, contactRoutes, citizenAccountRoutes],
  steps: authSteps,
  demo: async () => (await import('./demo.ts')).seed,
};

// The links domain: who may act for whom (a parent for a child, a relative for a consenting adult,
// a legal representative), granted and ended by the desk, seen and ended by the citizens.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { deskLinkRoutes, deskRecord } from './desk.ts';

export const domain: Domain = {
  name: 'links',
  schemas,
  routes: [routes, deskLinkRoutes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

// The chat domain: routes, tables, migration steps and demo data.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { chatRoutes, deskRecord } from './routes.ts';

export const domain: Domain = {
  name: 'chat',
  schemas,
  routes: [chatRoutes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

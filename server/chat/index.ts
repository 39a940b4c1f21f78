// The chat domain: routes, tables, migration steps and demo data.
import type { Domain } from '../core/domain.ts';
import { steps } from './tables.ts';
import { chatRoutes } from './routes.ts';

export type { ChatTables } from './tables.ts';

export const domain: Domain = {
  name: 'chat',
  routes: [chatRoutes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};

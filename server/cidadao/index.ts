// The cidadao domain: the citizen's queue tickets, return queue, vaccines and exams.
import type { Domain } from '../core/domain.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';

export type { CidadaoTables } from './tables.ts';

export const domain: Domain = {
  name: 'cidadao',
  routes: [routes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};

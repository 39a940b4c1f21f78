// The queue-tickets domain: the citizen's tickets (senhas) for the desk's counters.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { deskRecord } from './operator.ts';

export const domain: Domain = {
  name: 'queue-tickets',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

// The return-queue domain: the citizen's places in the return-consultation queue (retornos).
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { deskRecord } from './operator.ts';

export const domain: Domain = {
  name: 'return-queue',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [deskRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

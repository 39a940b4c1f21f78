// The health-records domain: the citizen's link to the patient record, vaccines and exams.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { routes } from './routes.ts';
import { examsRecord, vaccinesRecord } from './operator.ts';

export const domain: Domain = {
  name: 'health-records',
  schemas,
  routes: [routes],
  steps,
  deskRecord: [vaccinesRecord, examsRecord],
  demo: async () => (await import('./demo.ts')).seed,
};

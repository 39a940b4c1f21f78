// The audit trail: who at the municipality touched which citizen's data, for the admins and for
// the citizen.
import type { Domain } from '../core/domain.ts';
import { steps } from './tables.ts';
import { auditRoutes } from './routes.ts';

export const domain: Domain = { name: 'audit', routes: [auditRoutes], steps };

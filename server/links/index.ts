// The links domain: who may act for whom (a parent for a child, a relative for a consenting adult,
// a legal representative), granted and ended by the desk, seen and ended by the citizens.
import type { Domain } from '../core/domain.ts';
import { steps } from './tables.ts';

export const domain: Domain = {
  name: 'links',
  routes: [],
  steps,
};

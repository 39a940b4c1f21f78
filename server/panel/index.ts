// The call-panel domain: the reception TV's live list of calls, opened by a key per unit that
// admins make and revoke.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { keyRoutes } from './keys.ts';
import { streamRoutes } from './stream.ts';

export const domain: Domain = {
  name: 'panel',
  schemas,
  routes: [keyRoutes, streamRoutes],
  steps,
};

// Installed at the root, before any domain's routes: every route guarded by requireCitizen must be
// in CITIZEN_ROUTES or the start fails, and every action for another person goes on the trail.
import type { Routes } from '../core/schemas.ts';
import { requireCitizen } from './sessions.ts';
import { CITIZEN_ROUTES, citizenRouteKey, recordActing } from './acting.ts';

const actingGuard: Routes = async (app) => {
  app.decorateRequest('actorCitizenId', null);
  app.addHook('onRoute', (r) => {
    if (![r.onRequest ?? []].flat().includes(requireCitizen)) return;
    for (const m of [r.method].flat()) {
      const key = citizenRouteKey(String(m), r.url);
      if (!CITIZEN_ROUTES[key]) throw new Error(`${key}: not in the citizen routes' table (server/auth/acting.ts)`);
    }
  });
  app.addHook('onSend', recordActing);
};

// Not encapsulated: its hooks reach the routes every later domain registers.
(actingGuard as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export { actingGuard };

// The desk domain: the consoles' live stream and the citizens as the desk finds and reads them.
import type { Domain } from '../core/domain.ts';
import type { Routes } from '../core/schemas.ts';
import { steps } from './tables.ts';
import { streamRoutes } from './stream.ts';
import { citizenRoutes } from './citizens.ts';

export type { DeskTables } from './tables.ts';

const routes: Routes = async (app) => {
  await app.register(streamRoutes(app));
  await app.register(citizenRoutes);
};

export const domain: Domain = { name: 'desk', routes: [routes], steps };

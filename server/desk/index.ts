// The desk domain: the consoles' live stream and the citizens as the desk finds and reads them.
// The record's sections are handed in by the list of domains, each from the domain it reads.
import type { Domain, RecordSection } from '../core/domain.ts';
import type { Routes } from '../core/schemas.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import { streamRoutes } from './stream.ts';
import { citizenRoutes } from './citizens.ts';
import { countRoutes } from './counts.ts';

export const deskDomain = (sections: RecordSection[]): Domain => {
  const routes: Routes = async (app) => {
    await app.register(streamRoutes(app));
    await app.register(citizenRoutes(sections));
    await app.register(countRoutes());
  };
  return { name: 'desk', routes: [routes], steps, schemas };
};

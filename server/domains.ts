// The one list of the server's domains, in start-up order: their routes, migration steps, parts
// of the desk's citizen record and demo data are wired here, as the client's main.ts wires its
// features. Their tables each declare into server/db/tables.ts.
import { readFileSync } from 'node:fs';
import type { Config } from './config.ts';
import * as db from './db/index.ts';
import { migrate as migrateSteps } from './db/migrate.ts';
import type { Store, Tables } from './db/tables.ts';
import type { Step } from './db/schema.ts';
import type { Domain } from './core/domain.ts';
import { domain as auth } from './auth/index.ts';
import { domain as appointments } from './appointments/index.ts';
import { domain as queueTickets } from './queue-tickets/index.ts';
import { domain as returnQueue } from './return-queue/index.ts';
import { domain as healthRecords } from './health-records/index.ts';
import { domain as transport } from './transport/index.ts';
import { domain as complaints } from './complaints/index.ts';
import { domain as qr } from './qr/index.ts';
import { domain as whatsapp } from './whatsapp/index.ts';
import { domain as chat } from './chat/index.ts';
import { domain as notifications } from './notifications/index.ts';
import { domain as push } from './push/index.ts';
import { domain as staff } from './staff/index.ts';
import { domain as audit } from './audit/index.ts';
import { domain as panel } from './panel/index.ts';
import { domain as links } from './links/index.ts';
import { deskDomain } from './desk/index.ts';

// Whatsapp before complaints: the desk's record holds their sections in this order.
const served: Domain[] = [
  auth,
  links,
  appointments,
  queueTickets,
  returnQueue,
  healthRecords,
  transport,
  whatsapp,
  complaints,
  qr,
  chat,
  notifications,
  push,
  staff,
  audit,
  panel,
];

/** Every domain; the desk last, with the sections of the citizen record that the others hand in. */
export const domains: Domain[] = [...served, deskDomain(served.flatMap((d) => d.deskRecord ?? []))];

/**
 * Flattens the domains' step maps into one, keyed by names such as `070_notifications`. Names must
 * be unique across domains: Object.fromEntries keeps the last entry for a repeated key and drops
 * the earlier step without an error.
 */
export const steps: Record<string, Step> = Object.fromEntries(domains.flatMap((d) => Object.entries(d.steps)));

export const openStore = (url: string, opts?: db.StoreOptions): Store => db.openStore<Tables>(url, opts);

/** The store of the settings' database, with their pool size and time-outs. */
export const storeOf = (config: Config, onQuery?: db.QueryListener): Store =>
  openStore(config.databaseUrl, {
    onQuery,
    pgPoolMax: config.pgPoolMax,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
  });
/** This release as package.json names it: recorded with each step it applies, named when another refuses it. */
export const RELEASE = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

/** Migrates with every domain's steps; answers the later releases' steps it runs beside. */
export const migrate = (store: Store): Promise<string[]> => migrateSteps(store, steps, RELEASE);

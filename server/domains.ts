// The one list of the server's domains, in start-up order: their routes, tables, migration
// steps and demo data are wired here, as app/main.ts wires the client's features.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import * as db from './db/index.ts';
import type { Step } from './db/schema.ts';
import type { Domain } from './core/domain.ts';
import { domain as auth, type AuthTables } from './auth/index.ts';
import { domain as appointments, type AppointmentsTables } from './appointments/index.ts';
import { domain as cidadao, type CidadaoTables } from './cidadao/index.ts';
import { domain as transport, type TransportTables } from './transport/index.ts';
import { domain as complaints, type ComplaintsTables } from './complaints/index.ts';
import { domain as qr } from './qr/index.ts';
import { domain as whatsapp, type WhatsappTables } from './whatsapp/index.ts';
import { domain as chat, type ChatTables } from './chat/index.ts';
import { domain as notifications, type NotificationsTables } from './notifications/index.ts';
import { domain as push, type PushTables } from './push/index.ts';
import { domain as staff, type StaffTables } from './staff/index.ts';
import { domain as audit, type AuditTables } from './audit/index.ts';
import { domain as desk, type DeskTables } from './desk/index.ts';

export const domains: Domain[] = [
  auth,
  appointments,
  cidadao,
  transport,
  complaints,
  qr,
  whatsapp,
  chat,
  notifications,
  push,
  staff,
  audit,
  desk,
];

export interface Tables
  extends
    AuthTables,
    AppointmentsTables,
    CidadaoTables,
    TransportTables,
    ComplaintsTables,
    WhatsappTables,
    ChatTables,
    NotificationsTables,
    PushTables,
    StaffTables,
    AuditTables,
    DeskTables {}

export type DB = Kysely<Tables>;
export type Store = db.Store<Tables>;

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
export const migrate = (store: Store): Promise<string[]> => db.migrate(store, steps, RELEASE);

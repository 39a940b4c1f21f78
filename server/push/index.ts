// The push domain: the devices registered for pushes, and handing a citizen's pushes to the sender.
import type { Domain } from '../core/domain.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Generated } from 'kysely';
import { withId, nowIso, type Step } from '../db/schema.ts';
import type { Store } from '../domains.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { senderFor, tokenTag, type PushPayload } from './sender.ts';
import { errors, type Routes } from '../core/schemas.ts';
import { DeviceRegistered, DeviceRegistration } from './schemas.ts';

export { senderFor, setSender, recordingSender, tokenTag, type PushSender, type PushPayload } from './sender.ts';

export interface PushTables {
  push_devices: {
    id: Generated<number>;
    token: string;
    citizen_id: number;
    platform: string;
    created_at: string;
    updated_at: string;
  };
}

export const steps: Record<string, Step> = {
  '080_push': async (db, kind) => {
    await withId(db.schema.createTable('push_devices'), kind)
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_citizen').on('push_devices').column('citizen_id').execute();
  },
};

/** Devices kept per citizen; reinstalls leave old tokens behind, the oldest go first. */
const MAX_DEVICES = 10;

/** Sends in flight per server, so tests (and a graceful stop) can wait for them. */
const inflight = new WeakMap<Store, Set<Promise<void>>>();

/** Waits until every push handed over so far has been tried. */
export async function drainPushes(store: Store): Promise<void> {
  const set = inflight.get(store);
  while (set && set.size) await Promise.allSettled([...set]);
}

/**
 * Hands the payload to the sender for each of the citizen's devices, in the background: a push
 * never delays or fails the request that caused it. Answers how many devices it was handed to.
 */
export async function pushToCitizen(store: Store, log: FastifyBaseLogger, citizenId: number, msg: PushPayload): Promise<number> {
  let devices: { id: number; token: string; platform: string }[];
  try {
    devices = await store.db
      .selectFrom('push_devices')
      .select(['id', 'token', 'platform'])
      .where('citizen_id', '=', citizenId)
      .execute();
  } catch (e) {
    log.error({ err: { message: (e as Error).message }, citizenId }, 'push: could not read devices');
    return 0;
  }
  if (!devices.length) return 0;
  // The routes made it at start-up from the settings; a store without them only records.
  const sender = senderFor(store, undefined, log);
  const job = (async () => {
    for (const d of devices) {
      const tag = tokenTag(d.token);
      try {
        const r = await sender.send(d.token, d.platform, msg);
        if (r.ok) {
          log.info({ device: tag, citizenId, sender: sender.name }, 'push sent');
        } else {
          log.warn({ device: tag, citizenId, sender: sender.name, reason: r.error }, 'push refused');
          if (r.gone) await store.db.deleteFrom('push_devices').where('id', '=', d.id).where('token', '=', d.token).execute();
        }
      } catch (e) {
        log.warn({ device: tag, citizenId, sender: sender.name, reason: (e as Error).message }, 'push failed');
      }
    }
  })();
  let set = inflight.get(store);
  if (!set) inflight.set(store, (set = new Set()));
  const tracked: Promise<void> = job.catch(() => {}).finally(() => set.delete(tracked));
  set.add(tracked);
  return devices.length;
}

export const routes: Routes = async (app) => {
  senderFor(app.store, app.config.push, app.log);

  app.post(
    '/api/push/register-device',
    {
      onRequest: requireCitizen,
      bodyLimit: 8 * 1024,
      schema: {
        tags: ['notificações push'],
        security: [{ cidadao: [] }],
        body: DeviceRegistration,
        response: { 200: DeviceRegistered, ...errors(401) },
      },
    },
    async (req) => {
      const { db } = app.store;
      const now = nowIso();
      const platform = req.body.platform ?? 'android';
      // One row per token: a phone handed to another citizen now belongs to whoever registered last.
      await db
        .insertInto('push_devices')
        .values({ token: req.body.token, citizen_id: req.citizenId, platform, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ citizen_id: req.citizenId, platform, updated_at: now }))
        .execute();
      const stale = await db
        .selectFrom('push_devices')
        .select('id')
        .where('citizen_id', '=', req.citizenId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_DEVICES)
        .limit(1000)
        .execute();
      if (stale.length)
        await db
          .deleteFrom('push_devices')
          .where(
            'id',
            'in',
            stale.map((r) => r.id),
          )
          .execute();
      req.log.info({ device: tokenTag(req.body.token), citizenId: req.citizenId }, 'push device registered');
      return { ok: true as const };
    },
  );
};

export const domain: Domain = {
  name: 'push',
  routes: [routes],
  steps,
};

// The push domain: the devices registered for pushes, and handing a citizen's pushes to the sender.
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import type { FastifyBaseLogger } from 'fastify';
import { nowIso } from '../db/schema.ts';
import type { Store } from '../db/tables.ts';
import { requireCitizen, bearerOf, tokenHash } from '../auth/sessions.ts';
import { senderFor, tokenTag, type PushPayload } from './sender.ts';
import { errors, type Routes } from '../core/schemas.ts';
import { DeviceRegistered, DeviceRegistration } from './schemas.ts';

export { senderFor, setSender, recordingSender, tokenTag, type PushSender, type PushPayload } from './sender.ts';

/** What a lock screen shows: the notification's own title and text stay inside the app. */
export const LOCK_SCREEN = { title: 'Solvara', body: 'Você tem uma nova notificação no Solvara' } as const;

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
 * Hands the push to the sender for each device of the citizen's live sessions, in the background:
 * a push never delays or fails the request that caused it. Only the data travels with the lock
 * screen's neutral text. Answers how many devices it was handed to.
 */
export async function pushToCitizen(store: Store, log: FastifyBaseLogger, citizenId: number, msg: PushPayload): Promise<number> {
  let devices: { id: number; token: string; platform: string }[];
  const now = nowIso();
  try {
    // An ended session took its devices along; an expired one still has its row until now.
    await store.db
      .deleteFrom('push_devices')
      .where('citizen_id', '=', citizenId)
      .where('session_hash', 'in', (eb) =>
        eb.selectFrom('sessions').select('token_hash').where('citizen_id', '=', citizenId).where('expires_at', '<=', now),
      )
      .execute();
    devices = await store.db
      .selectFrom('push_devices')
      .innerJoin('sessions', 'sessions.token_hash', 'push_devices.session_hash')
      .select(['push_devices.id', 'push_devices.token', 'push_devices.platform'])
      .where('push_devices.citizen_id', '=', citizenId)
      .where('sessions.citizen_id', '=', citizenId)
      .where('sessions.expires_at', '>', now)
      .execute();
  } catch (e) {
    log.error({ err: { message: (e as Error).message }, citizenId }, 'push: could not read devices');
    return 0;
  }
  if (!devices.length) return 0;
  const payload: PushPayload = { ...LOCK_SCREEN, ...(msg.data ? { data: msg.data } : {}) };
  // The routes made it at start-up from the settings; a store without them only records.
  const sender = senderFor(store, undefined, log);
  const job = (async () => {
    for (const d of devices) {
      const tag = tokenTag(d.token);
      try {
        const r = await sender.send(d.token, d.platform, payload);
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
        summary: 'Registra o aparelho para receber notificações push',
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
      // requireCitizen let the request in, so its bearer names a live session.
      const session_hash = tokenHash(bearerOf(req)!);
      // One row per token: a phone handed to another citizen now belongs to whoever registered last.
      await db
        .insertInto('push_devices')
        .values({ token: req.body.token, citizen_id: req.citizenId, session_hash, platform, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet({ citizen_id: req.citizenId, session_hash, platform, updated_at: now }),
        )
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
  schemas,
  routes: [routes],
  steps,
};

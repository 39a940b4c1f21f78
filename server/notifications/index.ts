// The notification history behind the bell: listing, the unread count, marking read, and the
// desk posting a notification (which also goes out as a push to the citizen's devices).
import type { Domain } from '../core/domain.ts';
import * as schemas from './schemas.ts';
import { steps } from './tables.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { prepared } from '../db/prepared.ts';
import { nowIso } from '../db/schema.ts';
import type { DB, Store, Tables } from '../db/tables.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { holdersFor } from '../auth/acting.ts';
import type { LinkScope } from '../links/store.ts';
import { auditCitizens, deskRoutes } from '../staff/desk.ts';
import { refuse } from '../core/context.ts';
import { pushToCitizen } from '../push/index.ts';
import { errors, type Routes } from '../core/schemas.ts';
import {
  MarkRead,
  MarkedRead,
  NewNotification,
  NotificationList,
  NotificationPosted,
  NotificationsQuery,
  type Category,
} from './schemas.ts';

export { CATEGORIES, type Category } from './schemas.ts';

/** Stores a notification for a citizen; other domains call this too. */
export async function addNotification(
  db: DB,
  citizenId: number,
  n: { category: Category; title: string; message?: string; created_at?: string },
): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      citizen_id: citizenId,
      category: n.category,
      title: n.title,
      message: n.message ?? '',
      created_at: n.created_at ?? nowIso(),
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The link scope a notice is about, by its category; 'geral' names its own or stays the citizen's alone. */
const SCOPE_OF: Record<Category, LinkScope | undefined> = {
  chat: 'chat',
  transporte: 'transporte',
  exame: 'registros',
  vacina: 'registros',
  geral: undefined,
};

/** A notice of the citizen's: `scope` when a 'geral' one is about a link's scope (agenda, ouvidoria). */
export interface Notice {
  category: Category;
  title: string;
  message?: string;
  scope?: LinkScope;
}

/**
 * Stores a notification and pushes it to the citizen's devices; for domains that notify on events.
 * Holders of a live link to the citizen with the notice's scope get their own copy, marked with
 * the citizen's first name, and its push; a copy that fails is logged and leaves the citizen's own.
 */
export async function notifyCitizen(
  store: Store,
  log: FastifyBaseLogger,
  citizenId: number,
  n: Notice,
): Promise<{ id: number; devices: number }> {
  const id = await addNotification(store.db, citizenId, n);
  const devices = await pushToCitizen(store, log, citizenId, {
    title: n.title,
    body: n.message ?? '',
    data: { category: n.category, notification_id: String(id) },
  });
  const scope = n.scope ?? SCOPE_OF[n.category];
  if (scope) {
    try {
      const { holders, name } = await holdersFor(store.db, citizenId, scope);
      for (const h of holders) {
        const copy = await addNotification(store.db, h, { ...n, title: `Para ${name}: ${n.title}` });
        await pushToCitizen(store, log, h, {
          title: n.title,
          body: '',
          data: { category: n.category, notification_id: String(copy) },
        });
      }
    } catch (e) {
      log.error({ err: { message: (e as Error).message }, citizenId }, 'notifications: could not tell the linked holders');
    }
  }
  return { id, devices };
}

/**
 * notifyCitizen for a change that has already committed: a bell that could not be stored is
 * logged, not answered as a failure, since the change stands and a retry would only be refused.
 */
export async function notifyAfterCommit(store: Store, log: FastifyBaseLogger, citizenId: number, n: Notice): Promise<void> {
  try {
    await notifyCitizen(store, log, citizenId, n);
  } catch (e) {
    log.error({ err: { message: (e as Error).message }, citizenId }, 'notifications: could not notify');
  }
}

const unreadOf = (eb: ExpressionBuilder<Tables, 'notifications'>, citizenId: number) =>
  eb
    .selectFrom('notifications as u')
    .select((u) => u.fn.countAll<number>().as('n'))
    .where('u.citizen_id', '=', citizenId)
    .where('u.read_at', 'is', null)
    .as('unread');

// One read per page: each row carries the unread count. With no row, nothing (or, for the unread
// page, nothing unread) exists, so the count is 0.
const page = (onlyUnread: boolean) =>
  prepared((db: DB, citizenId: number, limit: number) => {
    let q = db
      .selectFrom('notifications')
      .select((eb) => ['id', 'category', 'title', 'message', 'created_at', 'read_at', unreadOf(eb, citizenId)])
      .where('citizen_id', '=', citizenId);
    if (onlyUnread) q = q.where('read_at', 'is', null);
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit);
  });
const pages = { all: page(false), unread: page(true) };

// The desk posts a notification to one citizen, named by CPF or id; it is also pushed.
const deskNotifications = deskRoutes({
  both: (scope, side) => {
    const { store } = scope;
    scope.post(
      side.path('/notifications'),
      {
        bodyLimit: 16 * 1024,
        schema: {
          summary: 'Envia uma notificação ao cidadão',
          ...side.doc(['notificações']),
          body: NewNotification,
          response: { 201: NotificationPosted, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const { cpf, citizen_id, category = 'geral', message = '' } = req.body;
        const title = req.body.title.trim();
        if (!title) throw refuse(400, 'Informe o título da notificação.');
        if (cpf === undefined && citizen_id === undefined) throw refuse(400, 'Informe o CPF ou o id do cidadão.');
        let q = store.db.selectFrom('citizens').select('id');
        if (cpf !== undefined) q = q.where('cpf', '=', cpf);
        if (citizen_id !== undefined) q = q.where('id', '=', citizen_id);
        const citizen = await q.executeTakeFirst();
        if (!citizen) throw refuse(404, 'Cidadão não encontrado.');
        auditCitizens(req, citizen.id);
        const { id, devices } = await notifyCitizen(store, req.log, citizen.id, { category, title, message });
        return reply.code(201).send({ id, citizen_id: citizen.id, devices });
      },
    );
  },
});

const citizen = { tags: ['notificações'], security: [{ cidadao: [] }] };

export const routes: Routes = async (app) => {
  app.get(
    '/api/notifications',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Notificações do cidadão',
        ...citizen,
        querystring: NotificationsQuery,
        response: { 200: NotificationList, ...errors(401) },
      },
    },
    async (req) => {
      const onlyUnread = req.query.unread === '1' || req.query.unread === 'true';
      const found = await pages[onlyUnread ? 'unread' : 'all'].all(app.store.db, req.citizenId, req.query.limit);
      const rows = found.map(({ unread: _, ...row }) => row);
      return { rows, unread_count: Number(found[0]?.unread ?? 0) };
    },
  );

  app.post(
    '/api/notifications/read',
    {
      onRequest: requireCitizen,
      bodyLimit: 1024,
      schema: {
        summary: 'Marca notificações como lidas',
        ...citizen,
        body: MarkRead,
        response: { 200: MarkedRead, ...errors(401) },
      },
    },
    async (req) => {
      const ids = req.body.ids;
      if (!ids.length) return { ok: true as const, marked: 0 };
      const r = await app.store.db
        .updateTable('notifications')
        .set({ read_at: nowIso() })
        .where('citizen_id', '=', req.citizenId)
        .where('id', 'in', ids)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return { ok: true as const, marked: Number(r.numUpdatedRows ?? 0) };
    },
  );

  await app.register(deskNotifications);
};

export const domain: Domain = {
  name: 'notifications',
  schemas,
  routes: [routes],
  steps,
  demo: async () => (await import('./demo.ts')).seed,
};

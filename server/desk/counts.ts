// The console's home: what waits for the member's roles, in one answer. Each counter is one entry
// of COUNTERS, with the permission that shows it; a domain adds its own as one more entry, with a
// reader of its own tables (the desk reads none). Readers go along an index and count in the
// database, so the answer costs a few index ranges however long the lists; and one read serves
// every console of the process that has seen no later event, so a storm heard by a hundred consoles
// costs a read per counter, not a hundred.
import type { DB } from '../db/tables.ts';
import type { Perm } from '../staff/access.ts';
import { refuse } from '../core/context.ts';
import { IdParams, Type, errors } from '../core/schemas.ts';
import { auditCitizens, deskRoutes, staffOf } from '../staff/desk.ts';
import { waitingConversations, heldTickets, messageNotice } from '../chat/counts.ts';
import { waitingTickets } from '../queue-tickets/counts.ts';
import { nearDeadline } from '../complaints/counts.ts';
import { DeskCounts, MessageNotice, type DeskCount } from './schemas.ts';

export interface Counter {
  key: string;
  /** Only members whose roles hold it see the counter; the console links it to that permission's section. */
  perm: Perm;
  label: string;
  read: (db: DB) => Promise<Pick<DeskCount, 'count' | 'since'> & Partial<Pick<DeskCount, 'groups'>>>;
}

/** The home's counters, in the order it shows them. Add one here for a new count. */
export const COUNTERS: Counter[] = [
  { key: 'conversas', perm: 'chat', label: 'Conversas sem atendente', read: waitingConversations },
  { key: 'senhas', perm: 'senhas', label: 'Senhas aguardando hoje', read: waitingTickets },
  { key: 'manifestacoes', perm: 'ouvidoria', label: 'Manifestações perto do prazo', read: nearDeadline },
];

export const CountsQuery = Type.Object(
  {
    /** The newest event the console has heard: a read that knows it may be shared; without it, a read of its own. */
    seen: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  },
  { additionalProperties: false },
);

/** A shared read serves this long at most: what moves with the clock (the day, a deadline) has no event. */
export const SHARED_MS = 3000;

type Read = Awaited<ReturnType<Counter['read']>>;
/** A counter's read, and the newest event when it began: every change up to that event is in it. */
interface Shared {
  at: number;
  upTo: Promise<number>;
  value: Promise<Read>;
}

export const countRoutes = (counters: Counter[] = COUNTERS) =>
  deskRoutes({
    desk: (scope, side) => {
      const { db } = scope.store;
      const shared = new Map<string, Shared>();
      // Events are written under one lock to the commit: every change of an event up to this id is committed.
      const newestEvent = () =>
        db
          .selectFrom('desk_events')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
          .then((r) => Number(r?.id ?? 0));

      const readOf = async (c: Counter, seen: number | undefined, upTo: () => Promise<number>): Promise<Read> => {
        for (let tries = 0; seen !== undefined && tries < 2; tries++) {
          const m = shared.get(c.key);
          if (!m || Date.now() - m.at >= SHARED_MS) break;
          if ((await m.upTo.catch(() => -1)) >= seen) return m.value;
          // Another request may have begun a later read meanwhile.
          if (shared.get(c.key) === m) break;
        }
        const started = upTo();
        const entry: Shared = { at: Date.now(), upTo: started, value: started.then(() => c.read(db)) };
        shared.set(c.key, entry);
        entry.value.catch(() => {
          if (shared.get(c.key) === entry) shared.delete(c.key);
        });
        return entry.value;
      };

      scope.get(
        side.path('/inicio'),
        {
          schema: {
            summary: 'O que aguarda os perfis do membro: as contagens do início do console',
            ...side.doc(['balcão']),
            querystring: CountsQuery,
            response: { 200: DeskCounts, ...errors(400, 401, 403) },
          },
        },
        async (req) => {
          const me = staffOf(req);
          const mine = counters.filter((c) => me.perms.has(c.perm));
          let upTo: Promise<number> | undefined;
          const once = () => (upTo ??= newestEvent());
          const [read, chat] = await Promise.all([
            Promise.all(
              mine.map(async (c) => ({
                key: c.key,
                perm: c.perm,
                label: c.label,
                groups: [],
                ...(await readOf(c, req.query.seen, once)),
              })),
            ),
            me.perms.has('chat') ? heldTickets(db, me.id) : undefined,
          ]);
          return chat ? { counters: read, chat } : { counters: read };
        },
      );

      scope.get(
        side.path('/avisos/:id'),
        {
          schema: {
            summary: 'Quem escreveu uma mensagem do chat e o seu começo, para o aviso do navegador',
            ...side.doc(['balcão']),
            params: IdParams,
            response: { 200: MessageNotice, ...errors(401, 403, 404) },
          },
        },
        async (req) => {
          const m = await messageNotice(db, req.params.id);
          if (!m) throw refuse(404, 'Mensagem não encontrada.');
          auditCitizens(req, m.citizenId);
          return { name: m.name, text: m.text };
        },
      );
    },
  });

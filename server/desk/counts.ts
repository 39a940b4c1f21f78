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
import { sharedReads } from './events.ts';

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

export const countRoutes = (counters: Counter[] = COUNTERS) =>
  deskRoutes({
    desk: (scope, side) => {
      const { db } = scope.store;
      const shared = sharedReads(scope.store);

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
          const [read, chat] = await Promise.all([
            Promise.all(
              mine.map(async (c) => ({
                key: c.key,
                perm: c.perm,
                label: c.label,
                groups: [],
                ...(await shared(c.key, req.query.seen, () => c.read(db))),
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

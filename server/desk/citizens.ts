// The desk's citizens: search by CPF or name, and a citizen's whole record, each section only for
// the roles that work with it. The sections come from their domains (server/domains.ts hands
// them in), so the desk reads no other domain's tables.
import { Type, IdParams, errors } from '../core/schemas.ts';
import { refuse } from '../core/context.ts';
import type { RecordSection } from '../core/domain.ts';
import { contactOf } from '../auth/citizens.ts';
import { search, searchOf } from './search.ts';
import { CitizenSearch, CitizensFound, DeskContact } from './schemas.ts';
import { auditCitizens, auditNow, deskRoutes, staffOf } from '../staff/desk.ts';

/** The record's schema: the contact, and each section present only when the member's roles may read it. */
const recordOf = (sections: RecordSection[]) =>
  Type.Object({ contact: DeskContact, ...Object.fromEntries(sections.map((p) => [p.key, Type.Optional(p.schema)])) });

export const citizenRoutes = (sections: RecordSection[]) =>
  deskRoutes({
    desk: (scope, side) => {
      const { db, kind } = scope.store;
      const CitizenRecord = recordOf(sections);
      scope.get(
        side.path('/citizens'),
        {
          schema: {
            summary: 'Pesquisa cidadãos por CPF ou nome',
            ...side.doc(['cidadão']),
            querystring: CitizenSearch,
            response: { 200: CitizensFound, ...errors(400, 401, 403, 422) },
          },
        },
        async (req) => {
          const asked = searchOf(db, kind, req.query.q, req.query.limit);
          const citizens = await search(db, kind, asked);
          // What was looked for goes beside whom it found: a search that finds nobody is on the trail too.
          await auditNow(req, db, [{ detail: asked.what, citizens: citizens.map((c) => c.id) }]);
          return { citizens };
        },
      );

      scope.get(
        side.path('/citizens/:id'),
        {
          schema: {
            summary: 'Ficha do cidadão',
            ...side.doc(['cidadão']),
            params: IdParams,
            response: { 200: CitizenRecord, ...errors(401, 403, 404) },
          },
        },
        async (req) => {
          const me = staffOf(req);
          const contact = await contactOf(db, req.params.id);
          if (!contact) throw refuse(404, 'Cidadão não encontrado.');
          auditCitizens(req, contact.id);
          const mine = sections.filter((p) => me.perms.has(p.perm));
          const read = await Promise.all(mine.map(async (p) => [p.key, await p.read(db, contact.id)] as const));
          return { contact, ...Object.fromEntries(read) };
        },
      );
    },
  });
